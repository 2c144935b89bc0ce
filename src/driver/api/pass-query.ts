import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { keepPassOnDevice } from '../reservations/stay-copy';

export const passKeys = {
  all: () => ['passe'] as const,
  one: (reservaId: string) => ['passe', reservaId] as const,
};

/**
 * The pass of one of the driver's open reservations, issued by the backend (null once it is no longer
 * open). Kept on the phone beside the stay, so it can be shown at a gate without signal.
 */
export async function fetchPass(userId: string, reservaId: string): Promise<string | null> {
  const { data, error } = await backend.rpc('passe_da_reserva', { p_reserva_id: reservaId });
  if (error) handleError(error);
  const pass = typeof data === 'string' && data !== '' ? data : null;
  if (pass) keepPassOnDevice(userId, reservaId, pass);
  return pass;
}

export const passQueryOptions = (userId: string, reservaId: string, enabled: boolean) =>
  queryOptions({
    queryKey: passKeys.one(reservaId),
    queryFn: () => fetchPass(userId, reservaId),
    // A pass never changes for its reservation.
    staleTime: Infinity,
    enabled,
  });

export function usePass(userId: string, reservaId: string, enabled: boolean) {
  return useQuery(passQueryOptions(userId, reservaId, enabled));
}
