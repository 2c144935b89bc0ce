/*
 * Schedules a push notification through a backend procedure. Immediate and later sends take the
 * same path and differ only in the date given, and the push list is named as affected afterwards.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface CreatePushVariables {
  titulo: string;
  corpo: string;
  audiencia: string;
  /** Already due for "send now": the backend's job picks it up on its next turn. */
  agendarPara: Date;
  url: string | null;
  telefones: string[] | null;
}

export async function createPush(v: CreatePushVariables): Promise<void> {
  // The date is sent in UTC, so 09:00 at UTC-3 goes out as 12:00Z. An invalid Date makes
  // toISOString throw before any request is made.
  const { error } = await backend.rpc('criar_push_agendado', {
    p_titulo: v.titulo,
    p_corpo: v.corpo,
    p_audiencia: v.audiencia,
    p_agendar_para: v.agendarPara.toISOString(),
    p_url: v.url,
    p_audiencia_telefones: v.telefones,
  });
  if (error) handleError(error);
}

export function useCreatePushMutation(callbacks: MutationCallbacks<void, CreatePushVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: createPush, ...afterWrite(queryClient, () => [adminKeys.pushes()], callbacks) });
}
