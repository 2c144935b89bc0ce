/*
 * Reads a lot's latest reservations, with driver and space, and polls them every 15 seconds. The
 * lot id is part of the cache key, so two lots never share a list, and the query's abort signal is
 * handed on to the request.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { partnerKeys } from './keys';
import type { RecentReservation } from '../types';

export type RecentReservationsData = RecentReservation[];

const RECENT_LIMIT = 50;
const REFRESH_MS = 15_000;

export async function fetchRecentReservations(lotId: string, signal?: AbortSignal): Promise<RecentReservationsData> {
  let query = backend
    .from('reservas')
    .select(
      'id, status, inicio, fim_previsto, fim_real, valor_total, valor_devolvido, valor_comissao, pagamento_status, motorista_id, ' +
        'renova_reserva_id, ' +
        'motoristas(nome, telefone), vagas(numero)',
    )
    .eq('estacionamento_id', lotId)
    .order('created_at', { ascending: false })
    .limit(RECENT_LIMIT);
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  // Nothing checks this cast: the columns selected above and `RecentReservation` have to change
  // together.
  return (data ?? []) as unknown as RecentReservationsData;
}

export const recentReservationsQueryOptions = (lotId: string) =>
  queryOptions({
    queryKey: partnerKeys.recentReservations(lotId),
    queryFn: ({ signal }) => fetchRecentReservations(lotId, signal),
    refetchInterval: REFRESH_MS,
  });

/** The lot's 50 newest reservations; a failed refresh keeps the last list that arrived. */
export function useRecentReservations(lotId: string | null | undefined): RecentReservationsData {
  // Without a lot the query is disabled, so the fallback id only fills the key.
  const query = useQuery({ ...recentReservationsQueryOptions(lotId ?? ''), enabled: !!lotId });
  return query.data ?? EMPTY;
}

/**
 * One shared array keeps the reference stable between renders while there is no data.
 */
const EMPTY: RecentReservationsData = [];
