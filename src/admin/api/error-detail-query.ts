/*
 * Loads the latest occurrences of one error message, for looking into a group from the grouped
 * error list. Each message has its own cache entry.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { ErrorRow } from '../insights-figures';
import { adminKeys } from './keys';

export type ErrorDetailData = ErrorRow[];

/** The latest five occurrences of one message. */
export async function fetchErrorDetail(mensagem: string, signal: AbortSignal): Promise<ErrorDetailData> {
  // The message is matched exactly, so texts differing by a single character count as separate
  // errors.
  const { data, error } = await backend
    .from('erros_front')
    .select('id, created_at, rota, mensagem, stack, url, user_agent, user_id')
    .eq('mensagem', mensagem)
    .order('created_at', { ascending: false })
    .limit(5)
    .abortSignal(signal);
  if (error) handleError(error);
  return (data ?? []) as ErrorRow[];
}

/**
 * The message is part of the key; otherwise one error's occurrences would be shown under another.
 */
export const errorDetailQueryOptions = (mensagem: string) =>
  queryOptions({
    queryKey: adminKeys.errorDetail(mensagem),
    queryFn: ({ signal }) => fetchErrorDetail(mensagem, signal),
  });

export function useErrorDetail(mensagem: string) {
  return useQuery(errorDetailQueryOptions(mensagem));
}
