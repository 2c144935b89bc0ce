import { queryOptions, useQuery } from '@tanstack/react-query';
import { backend, handleError } from '../../backend/client';
import { periodStart, type Period } from '../../lib/period';
import type { FinanceRow } from '../insights-figures';
import { paidReservations } from './paid-reservations-query';
import { adminKeys } from './keys';

export interface FinanceTotals {
  qtd: number;
  gmv: number;
  comissao: number;
  repasse: number;
  /** Sent back to drivers in the period; out of the gross above. */
  devolvido: number;
}

export interface FinanceData {
  totals: FinanceTotals;
  rows: (FinanceRow & { id: string })[];
}

export const NO_TOTALS: FinanceTotals = { qtd: 0, gmv: 0, comissao: 0, repasse: 0, devolvido: 0 };

/**
 * A chosen exception to "a failure shows as a failure": the finance screen reads an unreadable period
 * as an empty one (zeros and "Sem reservas no período."), and exporting it then says there is nothing
 * to export; it never draws an error screen over the cards.
 */
const FINANCE_WHEN_UNREADABLE: FinanceData = { totals: NO_TOTALS, rows: [] };

const SHOWN = 50;

export async function fetchFinance(period: Period, signal: AbortSignal): Promise<FinanceData> {
  const since = periodStart(period);
  const [t, l] = await Promise.all([
    backend.rpc('financeiro_admin', { p_desde: since.toISOString() }).abortSignal(signal),
    paidReservations(since).limit(SHOWN).abortSignal(signal),
  ]);
  if (t.error) handleError(t.error);
  if (l.error) handleError(l.error);
  const raw = ((t.data ?? []) as Record<string, unknown>[])[0] ?? {};
  return {
    totals: {
      qtd: Number(raw.qtd ?? 0),
      gmv: Number(raw.gmv ?? 0),
      comissao: Number(raw.comissao ?? 0),
      repasse: Number(raw.repasse ?? 0),
      devolvido: Number(raw.devolvido ?? 0),
    },
    rows: (l.data ?? []) as unknown as (FinanceRow & { id: string })[],
  };
}

export const financeQueryOptions = (period: Period) =>
  queryOptions({
    queryKey: adminKeys.finance(period),
    queryFn: ({ signal }) => fetchFinance(period, signal).catch(() => FINANCE_WHEN_UNREADABLE),
    refetchInterval: 15_000,
  });

/** Gross, commission and payout of a period's paid reservations, and the latest of them. */
export function useFinance(period: Period) {
  return useQuery(financeQueryOptions(period));
}
