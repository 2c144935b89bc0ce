import { useMutation, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { partnerKeys } from './keys';

export interface AddSpacesVariables {
  lotId: string;
  quantity: number;
  tipo: string;
  andar: string | null;
}

export interface AddSpacesData {
  quantidade: number;
  primeiro: string;
  ultimo: string;
}

/** New spaces, numbered by the backend after the lot's largest number, with their type's price if new. */
export async function addSpaces({ lotId, quantity, tipo, andar }: AddSpacesVariables): Promise<AddSpacesData> {
  const { data, error } = await backend.rpc('adicionar_vagas', {
    p_estacionamento_id: lotId,
    p_quantidade: quantity,
    p_tipo: tipo,
    p_andar: andar,
  });
  if (error) handleError(error);
  return data as AddSpacesData;
}

export function useAddSpaces() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: addSpaces,
    // The spaces themselves arrive through the change feed; a new type's price is read again.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: partnerKeys.spaceTypesAll() }),
  });
}
