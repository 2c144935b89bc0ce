/*
 * Asks the backend what price a rule would give while it is still being edited. The variables are
 * part of the query key, so each change of rule, lot, time or occupancy is a query of its own, and
 * null variables switch the query off.
 */
import { keepPreviousData, queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface RulePreviewVariables {
  regra: Record<string, unknown>;
  lotId: string;
  /** São Paulo local date-time, "2026-12-25T14:40". */
  quando: string;
  /** Per cent, or null for the lot's current occupancy. */
  ocupacao: number | null;
}

export interface RulePreviewData {
  preco_vigente: number;
  preco_base: number;
  ocupacao: number;
  regra_aplicada: { nome: string; candidata: boolean } | null;
}

/** The engine's answer for the working copy; nothing is written. */
export async function fetchRulePreview(v: RulePreviewVariables, signal: AbortSignal): Promise<RulePreviewData> {
  // p_tipo is fixed, so the preview prices the 'comum' kind whatever the rule says.
  const { data, error } = await backend
    .rpc('previa_regra_preco', {
      p_regra: v.regra,
      p_estacionamento_id: v.lotId,
      p_tipo: 'comum',
      p_quando: v.quando,
      p_ocupacao: v.ocupacao,
    })
    .abortSignal(signal);
  if (error) handleError(error);
  return data as RulePreviewData;
}

export const rulePreviewQueryOptions = (v: RulePreviewVariables | null) =>
  queryOptions({
    queryKey: adminKeys.rulePreview(v),
    // The assertion holds because enabled is false while v is null. A manual refetch() ignores
    // enabled, so it must not be called in that state.
    queryFn: ({ signal }) => fetchRulePreview(v!, signal),
    enabled: v !== null,
    retry: false,
    staleTime: 0,
    placeholderData: keepPreviousData,
  });

export function useRulePreview(v: RulePreviewVariables | null) {
  return useQuery(rulePreviewQueryOptions(v));
}
