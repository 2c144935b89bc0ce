/*
 * Creates a space type or changes an existing one, then has the cached types marked for another
 * read through the key that matches every lot.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { partnerKeys } from './keys';

export interface SaveSpaceTypeVariables {
  /** The type's record when its prices change; absent for a new type of `lotId`. */
  id?: string;
  lotId: string;
  fields: Record<string, unknown>;
}

export async function saveSpaceType({ id, lotId, fields }: SaveSpaceTypeVariables): Promise<void> {
  // The id decides: with one, `lotId` is ignored. On insert `lotId` is spread last, so it wins
  // over an `estacionamento_id` inside `fields`.
  const { error } = id
    ? await backend.from('tipos_vaga').update(fields).eq('id', id)
    : await backend.from('tipos_vaga').insert({ ...fields, estacionamento_id: lotId });
  if (error) handleError(error);
}

export function useSaveSpaceTypeMutation(callbacks: MutationCallbacks<void, SaveSpaceTypeVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: saveSpaceType,
    ...afterWrite(queryClient, () => [partnerKeys.spaceTypesAll()], callbacks),
  });
}
