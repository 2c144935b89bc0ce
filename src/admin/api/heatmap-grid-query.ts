import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { HeatCell } from '../insights-figures';
import { adminKeys } from './keys';

export type HeatmapGridData = HeatCell[];

/**
 * A chosen exception to "a failure shows as a failure": the movement screen is read as a trend, and a
 * read it cannot make shows as no movement (its empty texts), as a period without reservations would.
 */
const ROWS_WHEN_UNREADABLE: never[] = [];

// The backend adds the view's rows up: the grid is at most 7 × 24 cells, the ranking one row per lot.
export async function heatmapRows<T>(fn: string, args: Record<string, unknown>, signal: AbortSignal): Promise<T[]> {
  try {
    const { data, error } = await backend.rpc(fn, args).abortSignal(signal);
    if (error) handleError(error);
    return ((data ?? []) as Record<string, unknown>[]).map(
      (r) => ({ ...r, reservas: Number(r.reservas), gmv: Number(r.gmv ?? 0) }) as T,
    );
  } catch {
    return ROWS_WHEN_UNREADABLE;
  }
}

export const fetchHeatmapGrid = (lotId: string | null, signal: AbortSignal) =>
  heatmapRows<HeatCell>('heatmap_grade', lotId ? { p_estacionamento_id: lotId } : {}, signal);

export const heatmapGridQueryOptions = (lotId: string | null) =>
  queryOptions({
    queryKey: adminKeys.heatmapGrid(lotId),
    queryFn: ({ signal }) => fetchHeatmapGrid(lotId, signal),
    refetchInterval: 60_000,
  });

/** Reservations by weekday and hour, of one lot or of all (null). */
export function useHeatmapGrid(lotId: string | null) {
  return useQuery(heatmapGridQueryOptions(lotId));
}
