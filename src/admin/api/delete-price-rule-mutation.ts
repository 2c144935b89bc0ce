/*
 * Deletes one price rule by id straight from its table, then names the rules list as the cached
 * data affected.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export async function deletePriceRule(id: string): Promise<void> {
  // The id filter is what confines the delete; without it the request would target the whole
  // table.
  const { error } = await backend.from('regras_preco').delete().eq('id', id);
  if (error) handleError(error);
}

export function useDeletePriceRuleMutation(callbacks: MutationCallbacks<void, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: deletePriceRule, ...afterWrite(queryClient, () => [adminKeys.rules()], callbacks) });
}
