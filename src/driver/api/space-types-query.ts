import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { reservationKeys } from './keys';

export interface SpaceType {
  id: string;
  tipo: string;
  preco_hora: number;
  preco_diaria: number | null;
}

export function spaceTypesQuery(lotId: string | undefined) {
  return queryOptions({
    queryKey: reservationKeys.spaceTypes(lotId ?? ''),
    enabled: Boolean(lotId),
    queryFn: async ({ signal }): Promise<SpaceType[]> => {
      const { data, error } = await backend
        .from('tipos_vaga')
        .select('id, tipo, preco_hora, preco_diaria')
        .eq('estacionamento_id', lotId!)
        .eq('ativo', true)
        .order('tipo')
        .abortSignal(signal);
      if (error) handleError(error);
      return (data ?? []) as SpaceType[];
    },
  });
}

/** Spaces of one type at a lot: how many there are and how many are free now. */
