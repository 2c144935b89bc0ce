/*
 * Reads the shops from the `lojistas` table, newest first, and gives writers a function that marks
 * the cached shop lists stale.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { backend, handleError } from '../backend/client';
import { adminKeys } from './keys';

export interface AdminMerchant {
  id: string;
  nome_fantasia: string;
  razao_social: string | null;
  cnpj: string | null;
  telefone: string | null;
  email: string | null;
  endereco: string | null;
  latitude: number | null;
  longitude: number | null;
  ativo: boolean;
  user_id: string | null;
  saldo: number;
  created_at: string;
}

export function useAdminMerchants() {
  return useQuery({
    queryKey: adminKeys.merchants(),
    queryFn: async (): Promise<AdminMerchant[]> => {
      const { data, error } = await backend.from('lojistas').select('*').order('created_at', { ascending: false });
      if (error) handleError(error);
      // The balance is converted here, so the text "12.50" would reach the screens as the number
      // 12.5 and a null as 0.
      return ((data ?? []) as AdminMerchant[]).map((m) => ({ ...m, saldo: Number(m.saldo) }));
    },
  });
}

/** Both lists that show a merchant: the operators' and the drivers' map. */
export function useInvalidateMerchants() {
  const queryClient = useQueryClient();
  return () => {
    // Both refetches run in the background: a caller gets control back at once and cannot wait for
    // fresh data.
    void queryClient.invalidateQueries({ queryKey: adminKeys.merchants() });
    void queryClient.invalidateQueries({ queryKey: ['lojistas-mapa'] });
  };
}
