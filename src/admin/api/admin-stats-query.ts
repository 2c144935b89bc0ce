import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { EMPTY_STATS, readStats, type AdminStats } from '../figures';
import { adminKeys } from './keys';

export type AdminStatsData = AdminStats;

export async function fetchAdminStats(signal: AbortSignal): Promise<AdminStatsData> {
  const { data, error } = await backend.rpc('admin_stats').abortSignal(signal);
  if (error) handleError(error);
  return readStats(data);
}

/**
 * The overview's figures. A chosen exception to "a failure shows as a failure": the overview is the
 * admin's landing screen and reads as zeros when its figures cannot be read (each count the backend
 * cannot take is a zero in its own answer too), rather than turning the whole panel into an error.
 */
export const STATS_WHEN_UNREADABLE: AdminStatsData = EMPTY_STATS;

export const adminStatsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.stats(),
    queryFn: ({ signal }) => fetchAdminStats(signal).catch(() => STATS_WHEN_UNREADABLE),
    refetchInterval: 30_000,
  });

export function useAdminStats() {
  return useQuery(adminStatsQueryOptions());
}
