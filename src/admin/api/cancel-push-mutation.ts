/*
 * Cancels a scheduled push by its id through a backend procedure, then names the push list as the
 * cached data affected.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export async function cancelPush(id: string): Promise<void> {
  const { error } = await backend.rpc('cancelar_push_agendado', { p_id: id });
  if (error) handleError(error);
}

/**
 * The mutation's variable is the bare id, so callers pass a string rather than an object.
 */
export function useCancelPushMutation(callbacks: MutationCallbacks<void, string> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: cancelPush, ...afterWrite(queryClient, () => [adminKeys.pushes()], callbacks) });
}
