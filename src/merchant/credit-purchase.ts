import { backend, handleError } from '../backend/client';
import { parseAmount } from '../lib/money';

export const AMOUNT_CHOICES = [1, 50, 100, 300, 500] as const;
export const DEFAULT_CHOICE = 100;
export const MIN_AMOUNT = 1;

/** What "Gerar Pix" would charge: the custom text when there is any, otherwise the preset. */
export function chosenAmount(preset: number, custom: string): number {
  return custom.trim() === '' ? preset : parseAmount(custom);
}

export function amountAccepted(amount: number): boolean {
  return Number.isFinite(amount) && amount >= MIN_AMOUNT;
}

export interface CreditCharge {
  payment_id: string;
  qr_code: string;
  payload: string;
  valor: number;
}

/** The failure text after "Erro ao gerar Pix: ": the refusal's code, "falha" only without one. */
export function chargeRefusal(answer: unknown): string {
  const code = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof code === 'string' && code !== '' ? code : 'falha';
}

export async function requestCreditCharge(valor: number): Promise<CreditCharge> {
  const { data, error } = await backend.functions.invoke<Record<string, unknown>>('kovani-comprar-creditos', {
    body: { valor },
  });
  if (error) throw new Error(error instanceof Error ? error.message : String(error));
  if (!data || data.ok !== true || typeof data.payment_id !== 'string' || typeof data.payload !== 'string') {
    throw new Error(chargeRefusal(data));
  }
  return {
    payment_id: data.payment_id,
    qr_code: typeof data.qr_code === 'string' ? data.qr_code : '',
    payload: data.payload,
    valor: Number(data.valor),
  };
}

const cents = (n: number) => Math.round(n * 100);

/**
 * Whether this charge's money has arrived: the balance reached the opening balance plus the charge,
 * or this charge's own credit line is in the statement. The line settles it when coupons redeemed
 * during the wait keep the balance short of the sum.
 */
export function paymentArrived(opening: number, valor: number, balance: number | null, lineFound: boolean): boolean {
  if (lineFound) return true;
  return balance !== null && Number.isFinite(balance) && cents(balance) >= cents(opening) + cents(valor);
}

export interface PaymentReading {
  /** The balance read, or null when the read came back without a row. */
  balance: number | null;
  lineFound: boolean;
}

/** Reads the balance and looks for the charge's credit line. Throws when a read fails. */
export async function readPayment(merchantId: string, paymentId: string): Promise<PaymentReading> {
  const [balance, line] = await Promise.all([
    backend.from('lojistas').select('saldo').eq('id', merchantId).maybeSingle(),
    backend.from('lojistas_extrato').select('id').eq('lojista_id', merchantId).eq('pagamento_id', paymentId).limit(1),
  ]);
  if (balance.error) handleError(balance.error);
  if (line.error) handleError(line.error);
  const row = balance.data as { saldo: unknown } | null;
  return {
    balance: row ? Number(row.saldo) : null,
    lineFound: Array.isArray(line.data) && line.data.length > 0,
  };
}
