import { backend, handleError } from '../../backend/client';
import type { FinanceRow } from '../insights-figures';

const COLUMNS =
  'id, status, inicio, valor_total, valor_devolvido, valor_comissao, estacionamentos(nome), motoristas(nome)';
const PAGE = 1000;

/** The period's paid reservations, newest created first: what the finance totals count, from `since` on. */
export function paidReservations(since: Date) {
  return backend
    .from('reservas')
    .select(COLUMNS)
    .eq('pagamento_status', 'aprovado')
    .neq('status', 'cancelada')
    .gte('inicio', since.toISOString())
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
}

/** Every paid reservation of the period, page by page, for the export. */
export async function fetchAllPaidReservations(since: Date): Promise<FinanceRow[]> {
  const out: FinanceRow[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await paidReservations(since).range(from, from + PAGE - 1);
    if (error) handleError(error);
    const rows = (data ?? []) as unknown as FinanceRow[];
    out.push(...rows);
    if (rows.length < PAGE) return out;
  }
}
