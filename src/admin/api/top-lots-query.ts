/*
 * Reads a ready-made ranking of lots from a backend view and refreshes it every five minutes, the
 * period and the sums being the view's own work.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { adminKeys } from './keys';

export interface TopLot {
  id: string;
  nome: string;
  reservas_qtd: number;
  receita: number;
  comissao: number;
}

export type TopLotsData = TopLot[];

/** The lots with most paid reservations in 30 days. */
export async function fetchTopLots(signal: AbortSignal): Promise<TopLotsData> {
  // No order or limit is requested here, so the sequence and the length of the list are whatever
  // the view yields.
  const { data, error } = await backend.from('vw_top_estacionamentos_30d').select('*').abortSignal(signal);
  if (error) handleError(error);
  return data as TopLotsData;
}

export const topLotsQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.topLots(),
    queryFn: ({ signal }) => fetchTopLots(signal),
    refetchInterval: 300_000,
  });

export function useTopLots() {
  return useQuery(topLotsQueryOptions());
}
