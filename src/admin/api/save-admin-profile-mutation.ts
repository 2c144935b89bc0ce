/*
 * Stores the admin's name and phone on the signed-in account itself rather than in a table, then
 * hands the cached user's key to afterWrite together with the caller's callbacks.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface SaveAdminProfileVariables {
  nome: string;
  telefone: string | null;
}

export async function saveAdminProfile(data: SaveAdminProfileVariables): Promise<void> {
  // updateUser acts on the current session's user, so no id is passed and a session is required.
  const { error } = await backend.auth.updateUser({ data });
  if (error) handleError(error);
}

export function useSaveAdminProfileMutation(callbacks: MutationCallbacks<void, SaveAdminProfileVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: saveAdminProfile, ...afterWrite(queryClient, () => [adminKeys.user()], callbacks) });
}
