/*
 * Reads the receipt of one stay from a backend procedure and caches it per reservation. The hook
 * goes through the query options to the fetch, which turns the money fields into numbers before
 * anything reaches the cache.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';

/** The backend's figures of one paid stay, as charged. */
export interface Receipt {
  reserva_id: string;
  status: string;
  estacionamento_nome: string;
  estacionamento_endereco: string;
  vaga_numero: string | null;
  vaga_tipo: string;
  placa: string | null;
  inicio: string;
  fim_previsto: string;
  checkin_at: string | null;
  checkout_at: string | null;
  horas: number | null;
  valor_hora: number;
  valor_bruto: number;
  valor_desconto: number;
  cupom_codigo: string | null;
  lojista_nome: string | null;
  valor_pago: number;
  valor_devolvido: number;
  devolucao_status?: 'solicitada' | 'devolvida' | null;
  pagamento_id: string | null;
  pago_em: string | null;
}

export const receiptKeys = {
  one: (reservaId: string) => ['comprovante', reservaId] as const,
};

/** Null when the stay is not the driver's, or not paid. */
export async function fetchReceipt(reservaId: string): Promise<Receipt | null> {
  const { data, error } = await backend.rpc('comprovante_reserva', { p_reserva_id: reservaId });
  if (error) handleError(error);
  // Returned rather than thrown, so the query succeeds with null and is not retried as a failure.
  if (!data) return null;
  const r = data as Receipt;
  // The cast to `Receipt` converts nothing at run time, so amounts that arrive as text are
  // converted here: "12.50" becomes 12.5, and null or a missing field becomes 0. The spread must
  // come first in the result, or it would put the raw values back.
  const n = (v: unknown) => Number(v ?? 0);
  return {
    ...r,
    valor_hora: n(r.valor_hora),
    valor_bruto: n(r.valor_bruto),
    valor_desconto: n(r.valor_desconto),
    valor_pago: n(r.valor_pago),
    valor_devolvido: n(r.valor_devolvido),
  };
}

export const receiptQueryOptions = (reservaId: string) =>
  queryOptions({ queryKey: receiptKeys.one(reservaId), queryFn: () => fetchReceipt(reservaId) });

export function useReceipt(reservaId: string) {
  return useQuery(receiptQueryOptions(reservaId));
}
