import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { NearbyLot } from '../map/types';

/** A lot near a full one with a free space of the type wanted, and that type's price now. */
export interface LotWithSpace extends NearbyLot {
  tipo: string;
  preco_vigente: number | null;
}

export interface NearbyWithSpaceArgs {
  lat: number;
  lng: number;
  tipo: string;
  /** The full lot, left out of the answer. */
  exclude: string;
}

export const nearbyWithSpaceKeys = {
  all: () => ['lotes-proximos-com-vaga'] as const,
  one: (a: NearbyWithSpaceArgs) => ['lotes-proximos-com-vaga', a.lat, a.lng, a.tipo, a.exclude] as const,
};

const LIMIT = 3;

export async function fetchNearbyWithSpace(a: NearbyWithSpaceArgs, signal?: AbortSignal): Promise<LotWithSpace[]> {
  let call = backend.rpc('lotes_proximos_com_vaga', {
    lat: a.lat,
    lng: a.lng,
    p_tipo: a.tipo,
    p_excluir: a.exclude,
    p_limite: LIMIT,
  });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  return ((data ?? []) as LotWithSpace[]).map((r) => ({
    ...r,
    preco_hora: Number(r.preco_hora),
    preco_vigente: r.preco_vigente === null ? null : Number(r.preco_vigente),
    avaliacao_media: Number(r.avaliacao_media),
  }));
}

export const nearbyWithSpaceQueryOptions = (a: NearbyWithSpaceArgs) =>
  queryOptions({
    queryKey: nearbyWithSpaceKeys.one(a),
    queryFn: ({ signal }) => fetchNearbyWithSpace(a, signal),
    // Free spaces move: a plan B is read again when it is shown again, and while it is on screen.
    staleTime: 0,
    refetchInterval: 30_000,
  });

export function useNearbyWithSpace(a: NearbyWithSpaceArgs) {
  return useQuery(nearbyWithSpaceQueryOptions(a));
}
