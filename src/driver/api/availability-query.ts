import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { reservationKeys } from './keys';
import type { SpaceType } from './space-types-query';

export interface TypeAvailability {
  tipo: string;
  total: number;
  livres: number;
}

export function availabilityQuery(lotId: string | undefined) {
  return queryOptions({
    queryKey: reservationKeys.availability(lotId ?? ''),
    enabled: Boolean(lotId),
    queryFn: async ({ signal }): Promise<TypeAvailability[]> => {
      const { data, error } = await backend.rpc('vagas_por_tipo', { p_estacionamento_id: lotId! }).abortSignal(signal);
      if (error) handleError(error);
      return ((data ?? []) as TypeAvailability[]).map((r) => ({
        tipo: r.tipo,
        total: Number(r.total),
        livres: Number(r.livres),
      }));
    },
  });
}

/**
 * The types a driver is offered: the lot's active types that have spaces behind them. A lot with no
 * type rows books "comum" at its own price, so that is offered (with the lot's price) instead.
 */
export function offeredTypes(
  lotId: string,
  lotPrice: number,
  types: SpaceType[],
  availability: TypeAvailability[],
): SpaceType[] {
  const withSpaces = new Set(availability.filter((a) => a.total > 0).map((a) => a.tipo));
  if (types.length === 0) {
    return withSpaces.has('comum') || availability.length === 0
      ? [{ id: `lote-${lotId}`, tipo: 'comum', preco_hora: lotPrice, preco_diaria: null }]
      : [];
  }
  return types.filter((t) => withSpaces.has(t.tipo));
}
