/*
 * Asks a backend function for a Pix charge of the given amount and turns its loosely typed answer
 * into a typed record, or throws.
 */
import { backend } from '../../backend/client';
import { BackendError, handleError } from '../../backend/backend-error';
import { chargeRefusal } from '../credit-purchase';

export interface CreditCharge {
  payment_id: string;
  qr_code: string;
  payload: string;
  valor: number;
}

/** A Pix charge for credits; a refusal of the function throws with its code as the error's code. */
export async function requestCreditCharge(valor: number): Promise<CreditCharge> {
  const { data, error } = await backend.functions.invoke<Record<string, unknown>>('kovani-comprar-creditos', {
    body: { valor },
  });
  if (error) handleError(error);
  // A call without a transport error can still carry a refusal, so ok must be exactly true and
  // both strings must be there before a charge is returned.
  if (!data || data.ok !== true || typeof data.payment_id !== 'string' || typeof data.payload !== 'string') {
    const refusal = chargeRefusal(data);
    throw new BackendError(refusal, { code: refusal });
  }
  return {
    payment_id: data.payment_id,
    qr_code: typeof data.qr_code === 'string' ? data.qr_code : '',
    payload: data.payload,
    valor: Number(data.valor),
  };
}
