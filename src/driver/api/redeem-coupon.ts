/*
 * Redeems a coupon against a reservation; an empty answer becomes `{}`, so callers check its
 * fields instead of testing for null.
 */
import { backend, handleError } from '../../backend/client';
import type { RedeemAnswer } from '../reservation/coupon';

export async function redeemCoupon(codigo: string, reservaId: string): Promise<RedeemAnswer> {
  const { data, error } = await backend.rpc('resgatar_cupom', { p_codigo: codigo, p_reserva_id: reservaId });
  if (error) handleError(error);
  return (data ?? {}) as RedeemAnswer;
}
