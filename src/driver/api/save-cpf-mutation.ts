import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { userMessage } from '../../lib/error-funnel';
import type { MutationCallbacks } from '../../lib/mutation';
import { paymentKeys } from './keys';

export async function saveCpf(driverId: string, digits: string): Promise<void> {
  const { error } = await backend.from('motoristas').update({ cpf: digits }).eq('id', driverId);
  if (error) handleError(error);
}

export interface SaveCpfVariables {
  driverId: string;
  digits: string;
}

/**
 * The driver's record is read again before the save counts as done: the payment screen waits on it.
 * The caller hears first, from the hook itself, since the form is gone once the record has its CPF.
 */
export function useSaveCpfMutation(callbacks: MutationCallbacks<void, SaveCpfVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ driverId, digits }: SaveCpfVariables) => saveCpf(driverId, digits),
    onSuccess: (data, variables) => {
      callbacks.onSuccess?.(data, variables);
      return queryClient.invalidateQueries({ queryKey: paymentKeys.drivers() });
    },
    onError: (error, variables) => callbacks.onError?.(userMessage(error), error, variables),
  });
}
