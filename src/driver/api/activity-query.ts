/*
 * Defines the cached query behind the activity list, pairing its key with the read that fills it.
 */
import { queryOptions } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { accountKeys } from './keys';

export interface ActivityRow {
  id: string;
  tipo: string;
  descricao: string | null;
  detalhes: unknown;
  created_at: string;
}

/** The signed-in user's last 100 rows; the backend answers only that user's. */
export function activityQuery() {
  return queryOptions({
    queryKey: accountKeys.activity(),
    queryFn: async ({ signal }): Promise<ActivityRow[]> => {
      // Sorting comes before the limit, so with 130 rows the 30 oldest are left out.
      const { data, error } = await backend
        .from('acessos')
        .select('id, tipo, descricao, detalhes, created_at')
        .order('created_at', { ascending: false })
        .limit(100)
        .abortSignal(signal);
      if (error) handleError(error);
      // Null data becomes an empty list.
      return (data ?? []) as ActivityRow[];
    },
  });
}
