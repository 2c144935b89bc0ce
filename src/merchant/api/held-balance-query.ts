import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { merchantKeys } from './keys';

/**
 * What the merchant's coupons hold on reservations not paid yet: part of the balance already promised,
 * debited (with its statement line) once the driver pays, and free again if the driver gives up.
 */
export async function fetchHeldBalance(signal?: AbortSignal): Promise<number> {
  let call = backend.rpc('saldo_retido_lojista');
  if (signal) call = call.abortSignal(signal);
  const { data, error } = await call;
  if (error) handleError(error);
  return Number(data) || 0;
}

export const heldBalanceQueryOptions = (merchantId: string) =>
  queryOptions({ queryKey: merchantKeys.held(merchantId), queryFn: ({ signal }) => fetchHeldBalance(signal) });

export function useHeldBalance(merchantId: string | undefined) {
  return useQuery({ ...heldBalanceQueryOptions(merchantId ?? ''), enabled: Boolean(merchantId) });
}
