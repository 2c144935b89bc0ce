import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { mapKeys } from './keys';
import type { CurrentPrice } from '../map/types';

export type CurrentPriceData = CurrentPrice | null;
export interface CurrentPriceVariables {
  lotId: string;
  tipo?: string;
}

export async function fetchCurrentPrice(
  { lotId, tipo = 'comum' }: CurrentPriceVariables,
  signal?: AbortSignal,
): Promise<CurrentPriceData> {
  let call = backend.rpc('preco_vigente', { est_id: lotId, p_tipo: tipo });
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  return (data as CurrentPrice | null) ?? null;
}

/** A pricing rule may start or end at any minute, so a screen showing the price reads it again every 30 s. */
export const currentPriceQuery = ({ lotId, tipo = 'comum' }: CurrentPriceVariables) =>
  queryOptions({
    queryKey: mapKeys.currentPrice(lotId, tipo),
    queryFn: ({ signal }) => fetchCurrentPrice({ lotId, tipo }, signal),
    refetchInterval: 30_000,
  });

/** The price per hour now of a lot's space type ("comum" by default); idle without a lot id. */
export function useCurrentPrice(lotId: string | null | undefined, tipo = 'comum') {
  return useQuery({ ...currentPriceQuery({ lotId: lotId ?? '', tipo }), enabled: Boolean(lotId) });
}
