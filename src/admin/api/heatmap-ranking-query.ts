import { queryOptions, useQuery } from '@tanstack/react-query';
import type { RankedLot } from '../insights-figures';
import { heatmapRows } from './heatmap-grid-query';
import { adminKeys } from './keys';

export type HeatmapRankingData = RankedLot[];

/** Lots by paid reservations; like the grid, an unreadable ranking shows as no movement. */
export const fetchHeatmapRanking = (signal: AbortSignal) => heatmapRows<RankedLot>('heatmap_ranking', {}, signal);

export const heatmapRankingQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.heatmapRanking(),
    queryFn: ({ signal }) => fetchHeatmapRanking(signal),
    refetchInterval: 60_000,
  });

export function useHeatmapRanking() {
  return useQuery(heatmapRankingQueryOptions());
}
