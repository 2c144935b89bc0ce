import { queryOptions } from '@tanstack/react-query';
import { backend, BackendError, handleError } from '../../backend/client';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { amount } from '../reservation/price';
import { paymentKeys } from './keys';

/** The success answer of `pix-criar`. */
export interface PixCharge {
  reserva_id: string;
  valor: number | null;
  expires_at: string;
  qr_base64?: string | null;
  pix_copy: string;
  asaas_id: string | null;
}

interface PixAnswer extends Partial<PixCharge> {
  error?: string | null;
  details?: unknown;
}

/** The failure text of a refused charge: the code, then the details' JSON cut to 200 characters. */
export function chargeFailureMessage(answer: { error?: string | null; details?: unknown } | null): string {
  const code = answer?.error || 'falha_pix';
  if (answer?.details === undefined || answer.details === null) return code;
  return `${code} (${JSON.stringify(answer.details).slice(0, 200)})`;
}

export async function requestCharge(reservaId: string): Promise<PixCharge> {
  const { data, error } = await backend.functions.invoke<PixAnswer>('pix-criar', { body: { reserva_id: reservaId } });
  if (error) handleError(error);
  // Anything but a charge (empty, a code in `error`, details alone) is a refusal.
  if (!data || typeof data !== 'object' || data.error || typeof data.pix_copy !== 'string') {
    const answer = data && typeof data === 'object' ? data : null;
    throw new BackendError(chargeFailureMessage(answer), { code: answer?.error || 'falha_pix' });
  }
  const charge: PixCharge = {
    reserva_id: data.reserva_id ?? reservaId,
    valor: amount(data.valor),
    expires_at: data.expires_at ?? '',
    qr_base64: data.qr_base64 ?? null,
    pix_copy: data.pix_copy ?? '',
    asaas_id: data.asaas_id ?? null,
  };
  // The screen asks again on every load and gets the same charge back: one row per charge.
  void logActivity(
    'pagamento.pix',
    `Pix gerado · ${formatBRL(charge.valor)}`,
    { reserva_id: charge.reserva_id, asaas_id: charge.asaas_id },
    `pagamento.pix:${charge.asaas_id ?? `${charge.reserva_id}:${charge.valor}`}`,
  );
  return charge;
}

export function chargeQuery(reservaId: string | undefined, enabled: boolean) {
  return queryOptions({
    queryKey: paymentKeys.charge(reservaId ?? ''),
    enabled: Boolean(reservaId) && enabled,
    retry: false,
    queryFn: () => requestCharge(reservaId!),
  });
}

/**
 * The reservation behind the payment screen. Read before any charge is asked for, so a screen
 * reloaded after paying confirms instead of asking the backend for a charge it will refuse; then
 * watched every 4 s while it waits for its Pix.
 */
/**
 * The reservation as its driver may read it; null when there is none of that id for this account (an old
 * link, another account's reservation), which no retry would change.
 */
