import { backend, handleError } from '../../backend/client';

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
