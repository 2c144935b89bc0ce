/*
 * Holds the two reads behind the pricing screens: the stored rules by falling priority, and a
 * trial price for an unsaved rule. Both run through React Query under keys from `insightKeys`, so
 * a write elsewhere can refresh the list by invalidating its key.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../backend/client';
import type { PriceRule } from './insights-figures';
import { insightKeys } from './insights-keys';

const RULE_COLUMNS =
  'id, nome, descricao, ativa, prioridade, estacionamento_id, dias_semana, hora_inicio, hora_fim, data_inicio, ' +
  'data_fim, tipo_ajuste, valor_ajuste, ocupacao_minima, created_at';

export function useRules() {
  return useQuery({
    queryKey: insightKeys.rules(),
    queryFn: async (): Promise<PriceRule[]> => {
      const { data, error } = await backend
        .from('regras_preco')
        .select(RULE_COLUMNS)
        .order('prioridade', { ascending: false });
      if (error) handleError(error);
      // Numeric fields are converted in case they arrive as text. A null threshold is kept apart,
      // because `Number(null)` is 0 and would turn "no threshold" into a real one.
      return ((data ?? []) as unknown as PriceRule[]).map((r) => ({
        ...r,
        valor_ajuste: Number(r.valor_ajuste),
        ocupacao_minima: r.ocupacao_minima === null ? null : Number(r.ocupacao_minima),
      }));
    },
  });
}

export interface PreviewArgs {
  regra: Record<string, unknown>;
  lotId: string;
  /** São Paulo local date-time, "2026-12-25T14:40". */
  quando: string;
  /** Per cent, or null for the lot's current occupancy. */
  ocupacao: number | null;
}

export interface PreviewAnswer {
  preco_vigente: number;
  preco_base: number;
  ocupacao: number;
  regra_aplicada: { nome: string; candidata: boolean } | null;
}

/** The engine's answer for the working copy; nothing is written. */
export function useRulePreview(args: PreviewArgs | null) {
  return useQuery({
    queryKey: insightKeys.rulePreview(args),
    enabled: args !== null,
    retry: false,
    staleTime: 0,
    placeholderData: keepPreviousData,
    // Passing the signal on lets React Query abort a request that newer arguments have replaced.
    queryFn: async ({ signal }): Promise<PreviewAnswer> => {
      // `enabled` holds the query back while the arguments are null, which the assertion relies
      // on.
      const a = args!;
      const { data, error } = await backend
        .rpc('previa_regra_preco', {
          p_regra: a.regra,
          p_estacionamento_id: a.lotId,
          p_tipo: 'comum',
          p_quando: a.quando,
          p_ocupacao: a.ocupacao,
        })
        .abortSignal(signal);
      if (error) handleError(error);
      return data as PreviewAnswer;
    },
  });
}
