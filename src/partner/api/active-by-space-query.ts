/*
 * Polls one lot's reservations whose status is 'ativa' through a shared query definition, which
 * the hook wraps with a guard on the lot id.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { partnerKeys } from './keys';
import type { SpaceReservationTime } from '../types';

const ACTIVE_REFRESH_MS = 30_000;

export async function fetchActiveBySpace(lotId: string, signal?: AbortSignal): Promise<SpaceReservationTime[]> {
  let query = backend
    .from('reservas')
    .select('vaga_id, fim_previsto, checkin_at')
    .eq('estacionamento_id', lotId)
    .eq('status', 'ativa');
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  // The cast is unchecked, so keep the selected columns and the type in step; null data becomes an
  // empty list.
  return (data ?? []) as SpaceReservationTime[];
}

export const activeBySpaceQueryOptions = (lotId: string) =>
  queryOptions({
    queryKey: partnerKeys.activeBySpace(lotId),
    queryFn: ({ signal }) => fetchActiveBySpace(lotId, signal),
    refetchInterval: ACTIVE_REFRESH_MS,
  });

export function useActiveBySpace(lotId: string) {
  // An empty id turns off both the first fetch and the 30-second polling.
  return useQuery({ ...activeBySpaceQueryOptions(lotId), enabled: !!lotId });
}
