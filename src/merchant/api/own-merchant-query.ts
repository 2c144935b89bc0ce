import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { currentUserQueryOptions } from '../../lib/current-user-query';
import { merchantKeys } from './keys';
import type { Merchant } from '../types';

/** The merchant the user owns, or null. Money arrives as numbers whatever the engine sends. */
export async function fetchOwnMerchant(userId: string, signal?: AbortSignal): Promise<Merchant | null> {
  let query = backend.from('lojistas').select('*').eq('user_id', userId).limit(1);
  if (signal) query = query.abortSignal(signal);
  const { data, error } = await query.maybeSingle();
  if (error) handleError(error);
  if (!data) return null;
  const row = data as Merchant;
  return { ...row, saldo: Number(row.saldo) };
}

export const ownMerchantQueryOptions = (userId: string) =>
  queryOptions({
    queryKey: merchantKeys.own(userId),
    queryFn: ({ signal }) => fetchOwnMerchant(userId, signal),
  });

export interface OwnMerchantState {
  /** True until both the user and the merchant record have been read. */
  pending: boolean;
  /** The record, or null when there is none or it could not be read. */
  merchant: Merchant | null;
}

export function useOwnMerchant(): OwnMerchantState {
  const user = useQuery(currentUserQueryOptions());
  const userId = user.data?.id;
  const merchant = useQuery({ ...ownMerchantQueryOptions(userId ?? ''), enabled: userId !== undefined });
  if (user.isPending) return { pending: true, merchant: null };
  if (userId === undefined) return { pending: false, merchant: null };
  return { pending: merchant.isPending, merchant: merchant.data ?? null };
}
