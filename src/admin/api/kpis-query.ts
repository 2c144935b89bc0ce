/*
 * Reads the admin KPI view as a single record and polls it every 60 seconds. The query's abort
 * signal reaches the request, so a cancelled query also cancels its fetch.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

/** The indicators the backend computes, by column of its KPI view. */
export type KpisData = Record<string, unknown>;

export async function fetchKpis(signal: AbortSignal): Promise<KpisData> {
  // single() makes zero rows, or more than one, an error, so the view has to yield exactly one
  // row.
  const { data, error } = await backend.from('vw_kpis_admin').select('*').abortSignal(signal).single();
  if (error) handleError(error);
  return data as KpisData;
}

export const kpisQueryOptions = () =>
  queryOptions({ queryKey: adminKeys.kpis(), queryFn: ({ signal }) => fetchKpis(signal), refetchInterval: 60_000 });

export function useKpis() {
  return useQuery(kpisQueryOptions());
}
