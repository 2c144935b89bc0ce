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

/** The failure text after "Erro ao gerar Pix: ": the refusal's code, "falha" only without one. */
export function chargeRefusal(answer: unknown): string {
  const code = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof code === 'string' && code !== '' ? code : 'falha';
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
