import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend } from '../../backend/client';
import { BackendError, handleError } from '../../backend/backend-error';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { merchantKeys } from './keys';

export interface ProfileFields {
  nome_fantasia: string;
  telefone: string | null;
  email: string | null;
  endereco: string | null;
}

export interface SaveProfileVariables {
  merchantId: string;
  fields: ProfileFields;
}

/**
 * Saves the contact profile and asks for the row back: an update that reaches no row (refused by the
 * access rules, or the record gone) is an error, not a success.
 */
export async function saveProfile(merchantId: string, fields: ProfileFields): Promise<void> {
  const { data, error } = await backend.from('lojistas').update(fields).eq('id', merchantId).select('id');
  if (error) handleError(error);
  if (!Array.isArray(data) || data.length === 0) throw new BackendError('nenhum registro foi alterado');
}

export function useSaveProfileMutation(callbacks: MutationCallbacks<void, SaveProfileVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ merchantId, fields }: SaveProfileVariables) => saveProfile(merchantId, fields),
    ...afterWrite(queryClient, () => [merchantKeys.ownAll()], callbacks),
  });
}
