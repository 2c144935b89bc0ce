import { queryOptions } from '@tanstack/react-query';
import { backend, BackendError, handleError } from '../../backend/client';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { amount } from '../reservation/price';
import { paymentKeys } from './keys';

export interface DriverRecord {
  id: string;
  nome: string;
  email: string | null;
  cpf: string | null;
  telefone: string;
}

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

export interface ReservationStatus {
  id: string;
  pagamento_status: string | null;
  status: string;
  /** The space held for the driver; null for a lot that keeps no space records. */
  vaga?: { numero: string; tipo: string | null } | null;
}

/** Still waiting for its Pix: a reservation, or the renewal of a running stay. */
export function awaitsPayment(r: ReservationStatus | null | undefined): boolean {
  return Boolean(r && (r.status === 'pendente' || r.status === 'renovacao') && r.pagamento_status !== 'aprovado');
}

export function driverQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: paymentKeys.driver(userId ?? ''),
    enabled: Boolean(userId),
    queryFn: async ({ signal }): Promise<DriverRecord> => {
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
export function statusQuery(reservaId: string | undefined) {
  return queryOptions<ReservationStatus | null>({
    queryKey: paymentKeys.status(reservaId ?? ''),
    enabled: Boolean(reservaId),
    refetchInterval: (query) => (awaitsPayment(query.state.data) ? 4000 : false),
    queryFn: async ({ signal }): Promise<ReservationStatus | null> => {
      const { data, error } = await backend
        .from('reservas')
        .select('id, pagamento_status, status, vaga:vagas(numero, tipo)')
        .eq('id', reservaId!)
        .abortSignal(signal)
        .maybeSingle();
      if (error) handleError(error);
      return (data as unknown as ReservationStatus | null) ?? null;
    },
  });
}

export async function saveCpf(driverId: string, digits: string): Promise<void> {
  const { error } = await backend.from('motoristas').update({ cpf: digits }).eq('id', driverId);
  if (error) handleError(error);
}
