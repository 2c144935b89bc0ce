/*
 * Asks the backend about one lot's unused-time offer and caches the answer under that lot's id, so
 * components asking about the same lot share one read.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';

export const unusedTimeOfferKeys = {
  // A prefix of each `one` key, so invalidating it reaches the answers of all lots.
  all: () => ['lote-devolve-tempo'] as const,
  one: (lotId: string) => ['lote-devolve-tempo', lotId] as const,
};

/** Whether the lot gives back the whole unused hours of a stay ended early. */
export async function fetchUnusedTimeOffer(lotId: string, signal?: AbortSignal): Promise<boolean> {
  let read = backend.rpc('lote_devolve_tempo', { p_estacionamento_id: lotId });
  if (signal) read = read.abortSignal(signal);
  const { data, error } = await read;
  if (error) handleError(error);
  // Only a literal true counts: null or another value reads as no offer.
  return data === true;
}

export const unusedTimeOfferQueryOptions = (lotId: string) =>
  queryOptions({
    queryKey: unusedTimeOfferKeys.one(lotId),
    queryFn: ({ signal }) => fetchUnusedTimeOffer(lotId, signal),
  });

export function useUnusedTimeOffer(lotId: string) {
  return useQuery(unusedTimeOfferQueryOptions(lotId));
}
