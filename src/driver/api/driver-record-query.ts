/*
 * Defines the cached read of one driver's row, keyed by user id and idle until that id is known.
 */
import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { paymentKeys } from './keys';

export interface DriverRecord {
  id: string;
  nome: string;
  email: string | null;
  cpf: string | null;
  telefone: string;
}

export function driverQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: paymentKeys.driver(userId ?? ''),
    enabled: Boolean(userId),
    queryFn: async ({ signal }): Promise<DriverRecord> => {
      // `single()` treats zero rows as an error, so a user without a record doesn't come back as
      // an empty result.
      const { data, error } = await backend
        .from('motoristas')
        .select('id, nome, email, cpf, telefone')
        .eq('id', userId!)
        .abortSignal(signal)
        .single();
      if (error) handleError(error);
      return data as DriverRecord;
    },
  });
}
