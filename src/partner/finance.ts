import { buildCsv, saveCsv, type CsvCell } from '../lib/csv';
import { formatDay } from '../lib/period';
import type { RecentReservation } from './types';

/** The listed window's size; when all of it lies inside the period, older paid reservations may be missing. */
export const RECENT_WINDOW = 50;

const cents = (amount: number | null | undefined) =>
  typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount * 100) : 0;

/**
 * A transaction is money the partner receives: an approved payment above zero that began in the period.
 * A pending or expired reservation was never paid and carries no commission, so it is not listed.
 */
export function isTransaction(r: RecentReservation, since: Date): boolean {
  const start = Date.parse(r.inicio);
  return (
    r.pagamento_status === 'aprovado' &&
    r.status !== 'cancelada' &&
    cents(r.valor_total) - cents(r.valor_devolvido) > 0 &&
    Number.isFinite(start) &&
    start >= since.getTime()
  );
}

export function financeTransactions(rows: readonly RecentReservation[], since: Date): RecentReservation[] {
  return rows.filter((r) => isTransaction(r, since));
}

export interface TransactionAmounts {
  bruto: number;
  comissao: number;
  liquido: number;
  devolvido: number;
}

/**
 * Gross (what the driver paid less what went back to them), the commission the backend charged on that
 * and the net, worked out in whole cents.
 */
export function transactionAmounts(
  r: Pick<RecentReservation, 'valor_total' | 'valor_comissao'> & { valor_devolvido?: number | null },
): TransactionAmounts {
  const back = cents(r.valor_devolvido);
  const gross = cents(r.valor_total) - back;
  const commission = cents(r.valor_comissao);
  return { bruto: gross / 100, comissao: commission / 100, liquido: (gross - commission) / 100, devolvido: back / 100 };
}

/** The period's figures as the backend counts them. */
export interface FinanceSummary {
  quantidade: number;
  bruto: number;
  comissao: number;
  /** Sent back to drivers in the period (unused time, spaces the lot could not give); not in the gross. */
  devolvido?: number;
}

export interface FinanceFigures extends FinanceSummary {
  liquido: number;
  ticket: number;
}

export function financeFigures(s: FinanceSummary): FinanceFigures {
  const gross = cents(s.bruto);
  const commission = cents(s.comissao);
  const count = Number.isFinite(s.quantidade) ? s.quantidade : 0;
  return {
    quantidade: count,
    bruto: gross / 100,
    comissao: commission / 100,
    liquido: (gross - commission) / 100,
    ticket: count > 0 ? Math.round(gross / count) / 100 : 0,
  };
}

/**
 * True when the 50 listed reservations all began after the period's start: the list may then leave out
 * older paid ones, and the screen says it shows only the most recent.
 */
export function windowCutsPeriod(rows: readonly RecentReservation[], since: Date): boolean {
  if (rows.length < RECENT_WINDOW) return false;
  const starts = rows.map((r) => Date.parse(r.inicio)).filter(Number.isFinite);
  return starts.length > 0 && Math.min(...starts) > since.getTime();
}

export const FINANCE_CSV_HEADER = ['data', 'motorista', 'vaga', 'bruto', 'comissao', 'liquido', 'devolvido'] as const;

/** What a line of the file needs of a paid reservation. */
export interface FinanceCsvRow {
  inicio: string;
  valor_total: number | null;
  valor_comissao: number | null;
  valor_devolvido?: number | null;
  motoristas: { nome: string | null } | null;
  vagas: { numero: string } | null;
}

export function financeCsv(transactions: readonly FinanceCsvRow[]): string {
  const rows: CsvCell[][] = transactions.map((r) => {
    const a = transactionAmounts(r);
    return [
      formatDay(r.inicio),
      r.motoristas?.nome ?? null,
      r.vagas?.numero ?? null,
      a.bruto,
      a.comissao,
      a.liquido,
      a.devolvido,
    ];
  });
  return buildCsv(FINANCE_CSV_HEADER, rows);
}

/** "kovani-financeiro-YYYY-MM-DD.csv", dated in UTC. */
export function financeCsvName(now: Date = new Date()): string {
  return `kovani-financeiro-${now.toISOString().slice(0, 10)}.csv`;
}

export function exportFinanceCsv(transactions: readonly FinanceCsvRow[], now: Date = new Date()): Promise<void> {
  return saveCsv(financeCsvName(now), financeCsv(transactions));
}
