/*
 * Reads the price rules, highest prioridade first, and turns their numeric columns into real
 * numbers before they are cached. It sets no refetch interval, so the list is not polled.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { PriceRule } from '../insights-figures';
import { adminKeys } from './keys';

export type PriceRulesData = PriceRule[];

const RULE_COLUMNS =
  'id, nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio, ' +
  'data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima, created_at';

export async function fetchPriceRules(signal: AbortSignal): Promise<PriceRulesData> {
  const { data, error } = await backend
    .from('regras_preco')
    .select(RULE_COLUMNS)
    .order('prioridade', { ascending: false })
    .abortSignal(signal);
  if (error) handleError(error);
  // A numeric column may arrive as text, so "10.50" becomes 10.5. A null ocupacao_minima is kept
  // apart because Number(null) is 0, which would turn a rule without a minimum into one with a
  // minimum of zero.
  return ((data ?? []) as unknown as PriceRule[]).map((r) => ({
    ...r,
    valor_ajuste: Number(r.valor_ajuste),
    ocupacao_minima: r.ocupacao_minima === null ? null : Number(r.ocupacao_minima),
  }));
}

export const priceRulesQueryOptions = () =>
  queryOptions({ queryKey: adminKeys.rules(), queryFn: ({ signal }) => fetchPriceRules(signal) });

export function usePriceRules() {
  return useQuery(priceRulesQueryOptions());
}
