/*
 * Fetches the daily reservation series through one backend function and refreshes it every 300,000
 * ms, which is five minutes. All the counting by day happens in the backend; nothing is summed or
 * sorted here.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import type { SeriesPoint } from '../insights-figures';
import { adminKeys } from './keys';

export type ReservationSeriesData = SeriesPoint[];

/** Paid reservations per day over the last 30 days. */
export async function fetchReservationSeries(signal: AbortSignal): Promise<ReservationSeriesData> {
  const { data, error } = await backend.rpc('serie_reservas_30d').abortSignal(signal);
  if (error) handleError(error);
  // The cast exists for the compiler only; the points reach the caller just as the backend
  // function returned them.
  return data as ReservationSeriesData;
}

export const reservationSeriesQueryOptions = () =>
  queryOptions({
    queryKey: adminKeys.series(),
    queryFn: ({ signal }) => fetchReservationSeries(signal),
    refetchInterval: 300_000,
  });

export function useReservationSeries() {
  return useQuery(reservationSeriesQueryOptions());
}
