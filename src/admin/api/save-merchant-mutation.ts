import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { driverKeys } from '../../backend/keys/driver';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface SaveMerchantVariables {
  /** null creates a merchant. */
  id: string | null;
  /** Only the columns to write; an edit with none writes nothing. */
  campos: Record<string, unknown>;
}

export async function saveMerchant({ id, campos }: SaveMerchantVariables): Promise<void> {
  if (id !== null && Object.keys(campos).length === 0) return;
  const { error } =
    id === null
      ? await backend.from('lojistas').insert(campos)
      : await backend.from('lojistas').update(campos).eq('id', id);
  if (error) handleError(error);
}

/** A merchant shows in two lists: the operators' and the drivers' map; both read again. */
export function useSaveMerchantMutation(callbacks: MutationCallbacks<void, SaveMerchantVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: saveMerchant,
    ...afterWrite(queryClient, () => [adminKeys.merchants(), driverKeys.mapMerchants()], callbacks),
  });
}
