/*
 * Loads error messages with their occurrence and affected-user counts, and polls every 30 seconds
 * so new errors appear without a reload.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface ErrorGroup {
  mensagem: string;
  ocorrencias: number;
  usuarios_afetados: number;
  ultima_ocorrencia: string;
}

export type ErrorGroupsData = ErrorGroup[];

/** The devices' errors grouped by message, most frequent first as the backend's view orders them. */
export async function fetchErrorGroups(signal: AbortSignal): Promise<ErrorGroupsData> {
  // No order is asked for here, so which 50 groups survive the limit rests on the view's own
  // ordering.
  const { data, error } = await backend
    .from('vw_erros_agrupados')
    .select('mensagem, ocorrencias, usuarios_afetados, ultima_ocorrencia')
    .limit(50)
    .abortSignal(signal);
  if (error) handleError(error);
  return (data ?? []) as ErrorGroup[];
}

/**
 * One cached list serves every component that uses the hook, whose text in mensagem can then be
 * passed to the detail query.
 */
export const errorGroupsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.errorGroups(),
    queryFn: ({ signal }) => fetchErrorGroups(signal),
    refetchInterval: 30_000,
  });

export function useErrorGroups() {
  return useQuery(errorGroupsQueryOptions());
}
