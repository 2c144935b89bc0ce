import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { afterWrite, type MutationCallbacks } from '../../lib/mutation';
import { adminKeys } from './keys';

export interface SaveLotVariables {
  /** null creates a lot. */
  id: string | null;
  /** Only the columns to write; an edit with none writes nothing. */
  campos: Record<string, unknown>;
}

/** Creates or edits a lot; the backend checks every value as typed and writes only the keys given. */
export async function saveLot({ id, campos }: SaveLotVariables): Promise<void> {
  if (id !== null && Object.keys(campos).length === 0) return;
  const { error } = await backend.rpc('admin_salvar_estacionamento', { p_id: id, p_campos: campos });
  if (error) handleError(error);
}

export function useSaveLotMutation(callbacks: MutationCallbacks<void, SaveLotVariables> = {}) {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: saveLot, ...afterWrite(queryClient, () => [adminKeys.lots()], callbacks) });
}
