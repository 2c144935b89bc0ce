/*
 * Writes a price rule and hands the rules key to afterWrite. One function covers both creating and
 * editing; the presence of an id decides which.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface SavePriceRuleVariables {
  /** Absent for a new rule. */
  id?: string;
  campos: Record<string, unknown>;
}

export async function savePriceRule({ id, campos }: SavePriceRuleVariables): Promise<void> {
  // An absent or empty id inserts. With an id, only the columns in campos change: { ativa: false }
  // leaves the rule's other columns as they were.
  const { error } = id
    ? await backend.from('regras_preco').update(campos).eq('id', id)
    : await backend.from('regras_preco').insert(campos);
  if (error) handleError(error);
}

export function useSavePriceRuleMutation(callbacks: MutationCallbacks<void, SavePriceRuleVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: savePriceRule, ...afterWrite(queryClient, () => [adminKeys.rules()], callbacks) });
}
