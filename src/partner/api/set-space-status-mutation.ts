import { useMutation } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { Space } from '../types';

export interface SetSpaceStatusVariables {
  spaceId: string;
  status: Space['status'];
}

export async function setSpaceStatus({ spaceId, status }: SetSpaceStatusVariables): Promise<void> {
  const { error } = await backend.from('vagas').update({ status }).eq('id', spaceId);
  if (error) handleError(error);
}

/** Blocks or frees a space; nothing is read again: the change feed brings the row back. */
export function useSetSpaceStatusMutation() {
  return useMutation({ mutationFn: setSpaceStatus });
}
