import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { merchantKeys } from './keys';
import type { StatementLine } from '../types';

export const STATEMENT_LIMIT = 100;

/**
 * The newest movements, in the order they were written: the line on top carries the balance. Their
 * times cannot order them (two movements of one transaction share one).
 */
export async function fetchStatement(merchantId: string, signal?: AbortSignal): Promise<StatementLine[]> {
  let query = backend
    .from('lojistas_extrato')
    .select('*')
    .eq('lojista_id', merchantId)
    .order('sequencia', { ascending: false })
    .limit(STATEMENT_LIMIT);
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  return ((data ?? []) as StatementLine[]).map((l) => ({
    ...l,
    valor: Number(l.valor),
    saldo_apos: Number(l.saldo_apos),
  }));
}

export const statementQueryOptions = (merchantId: string) =>
  queryOptions({
    queryKey: merchantKeys.statement(merchantId),
    queryFn: ({ signal }) => fetchStatement(merchantId, signal),
  });

export function useStatement(merchantId: string | undefined) {
  return useQuery({ ...statementQueryOptions(merchantId ?? ''), enabled: merchantId !== undefined });
}
