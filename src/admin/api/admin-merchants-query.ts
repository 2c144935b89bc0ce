/*
 * Loads the merchants with their balances, newest first, and shares them through one cached query.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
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

export type AdminMerchantsData = AdminMerchant[];

/**
 * Selects every column, so rows may carry more fields at run time than AdminMerchant declares.
 */
export async function fetchAdminMerchants(signal: AbortSignal): Promise<AdminMerchantsData> {
  const { data, error } = await backend
    .from('lojistas')
    .select('*')
    .order('created_at', { ascending: false })
    .abortSignal(signal);
  if (error) handleError(error);
  // The balance is made a number so that sums and comparisons work on it: "20.00" becomes 20.
  return ((data ?? []) as AdminMerchant[]).map((m) => ({ ...m, saldo: Number(m.saldo) }));
}

/**
 * The credit mutation names this same key after a success, so both must keep using it for the new
 * balance to show.
 */
export const adminMerchantsQueryOptions = () =>
  queryOptions({ queryKey: adminKeys.merchants(), queryFn: ({ signal }) => fetchAdminMerchants(signal) });

export function useAdminMerchants() {
  return useQuery(adminMerchantsQueryOptions());
}
