import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { FinanceSummary } from '../finance';
import { partnerKeys } from './keys';

const REFRESH_MS = 15_000;

/** The period's count, gross and commission over every paid reservation of the lot, counted by the backend. */
export async function fetchFinanceSummary(lotId: string, since: string, signal?: AbortSignal): Promise<FinanceSummary> {
  let call = backend.rpc('resumo_financeiro_parceiro', { p_estacionamento_id: lotId, p_desde: since });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  const s = (data ?? {}) as Partial<Record<keyof FinanceSummary, unknown>>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return {
    quantidade: num(s.quantidade),
    bruto: num(s.bruto),
    comissao: num(s.comissao),
    devolvido: num(s.devolvido),
  };
}

export const financeSummaryQueryOptions = (lotId: string, since: string) =>
  queryOptions({
    queryKey: partnerKeys.financeSummary(lotId, since),
    queryFn: ({ signal }) => fetchFinanceSummary(lotId, since, signal),
    refetchInterval: REFRESH_MS,
  });

const NOTHING: FinanceSummary = { quantidade: 0, bruto: 0, comissao: 0, devolvido: 0 };

/**
 * The figures of the period; undefined until the first answer. A failed refresh keeps the last figures;
 * a read that never succeeded shows zeros rather than loading forever.
 */
export function useFinanceSummary(lotId: string, since: Date): FinanceSummary | undefined {
  const query = useQuery(financeSummaryQueryOptions(lotId, since.toISOString()));
  return query.data ?? (query.isError ? NOTHING : undefined);
}
