/*
 * Reads one user's vehicles, those flagged `principal` first and the rest from oldest to newest,
 * cached per user.
 */
import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { driverKeys } from '../../backend/keys/driver';

export interface Vehicle {
  id: string;
  placa: string;
  modelo: string | null;
  cor: string | null;
  principal: boolean;
}

export function vehiclesQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: driverKeys.vehicles(userId ?? ''),
    enabled: Boolean(userId),
    // `enabled` holds back automatic fetches until there is a userId, which the `userId!` in the
    // filter relies on.
    queryFn: async ({ signal }): Promise<Vehicle[]> => {
      const { data, error } = await backend
        .from('veiculos')
        .select('id, placa, modelo, cor, principal')
        .eq('motorista_id', userId!)
        .order('principal', { ascending: false })
        .order('created_at', { ascending: true })
        .abortSignal(signal);
      if (error) handleError(error);
      // Null data becomes an empty list.
      return (data ?? []) as Vehicle[];
    },
  });
}
