/*
 * Reads a merchant's coupons, newest first, and shares one key and fetcher between the hook and
 * other users of the query options.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { merchantKeys } from './keys';
import type { Coupon } from '../types';

export async function fetchCoupons(merchantId: string, signal?: AbortSignal): Promise<Coupon[]> {
  let query = backend.from('cupons').select('*').eq('lojista_id', merchantId).order('created_at', { ascending: false });
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query;
  if (error) handleError(error);
  // `valor` is made a number whatever form it arrives in; null data gives an empty list.
  return ((data ?? []) as Coupon[]).map((c) => ({ ...c, valor: Number(c.valor) }));
}

export const couponsQueryOptions = (merchantId: string) =>
  queryOptions({
    queryKey: merchantKeys.coupons(merchantId),
    queryFn: ({ signal }) => fetchCoupons(merchantId, signal),
  });

export function useCoupons(merchantId: string | undefined) {
  // The empty id only fills the key; the query stays disabled until a merchant is known.
  return useQuery({ ...couponsQueryOptions(merchantId ?? ''), enabled: merchantId !== undefined });
}
