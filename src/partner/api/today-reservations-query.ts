/*
 * Reads today's reservations, the earliest expected end first, and polls them every 30 seconds. A
 * confirmed entry or exit invalidates the same key, so the list need not wait for the next poll.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { partnerKeys } from './keys';
import type { TodayReservation } from '../types';

export type TodayReservationsData = TodayReservation[];

const REFRESH_MS = 30_000;

/** The view itself keeps to the caller's lot and today; the client adds no filter. */
export async function fetchTodayReservations(signal?: AbortSignal): Promise<TodayReservationsData> {
  let query = backend.from('vw_parceiro_reservas_hoje').select('*').order('fim_previsto', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  return (data ?? []) as TodayReservationsData;
}

/**
 * The key names no lot, matching the request: what comes back depends on who is signed in, not on
 * an argument.
 */
export const todayReservationsQueryOptions = () =>
  queryOptions({
    queryKey: partnerKeys.today(),
    queryFn: ({ signal }) => fetchTodayReservations(signal),
    refetchInterval: REFRESH_MS,
  });

export function useTodayReservations() {
  return useQuery(todayReservationsQueryOptions());
}
