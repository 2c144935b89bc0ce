/*
 * Shows the totals and the paid reservations of a chosen period and exports that period as CSV.
 * The period drives both paths: useFinance reads again when it changes, and the export derives its
 * start date from it. The card for the current month comes from the separate admin stats read, so
 * changing the period leaves it alone. The export can be started from the central action or from
 * the button above the list, and one ref guards both.
 */
import { CircleDollarSign, Download, HandCoins, Percent, Radio } from 'lucide-react';
import { useRef, useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { saveCsv } from '../lib/csv';
import { userMessage } from '../lib/error-funnel';
import { formatBRL } from '../lib/format';
import { formatDay, periodStart, PERIODS, type Period } from '../lib/period';
import { ReservationStatusBadge } from '../lib/reservation-status-badge';
import { CenteredSpinner } from '../lib/spinner';
import { StatCard } from '../lib/stat-card';
import { toast } from '../lib/toast';
import { useAdminStats } from './api/admin-stats-query';
import { NO_TOTALS, useFinance } from './api/finance-query';
import { fetchAllPaidReservations } from './api/paid-reservations-query';
import { financeCsv, keptAmount, utcDate } from './insights-figures';
import { ScreenHeader } from './ui';

/** /admin/financeiro: gross, commission and payout of a period's paid reservations. */
export function Finance() {
  // Opens on 30 days; the buttons below are the only thing that changes it.
  const [period, setPeriod] = useState<Period>('30d');
  const finance = useFinance(period);
  // Takes no period: only its comissaoMes is used, and it reads 0 until the stats arrive.
  const stats = useAdminStats();
  // Shared by both export triggers. Being a ref, it is set before the next render, so a quick
  // second tap cannot start a parallel export and a second file.
  const exporting = useRef(false);
  // Until the first answer arrives the cards use NO_TOTALS, so they have figures to format and
  // need no loading state of their own.
  const t = finance.data?.totals ?? NO_TOTALS;
  const rows = finance.data?.rows ?? [];

  async function exportCsv() {
    if (exporting.current) return;
    exporting.current = true;
    try {
      // The export does not reuse the rows on screen; it reads the period again in pages of 1,000.
      // With 2,500 reservations that takes three requests, of 1,000, 1,000 and 500 rows, the short
      // page ending the loop. A zero count skips the requests altogether.
      const all = t.qtd > 0 ? await fetchAllPaidReservations(periodStart(period)) : [];
      // Still needed although the CSV button is disabled without rows, because the central action
      // can be pressed then too. It also covers reservations that stopped matching since the
      // totals were read.
      if (all.length === 0) {
        toast.info('Sem reservas pagas no período pra exportar.');
        return;
      }
      // Reached only with at least one row. The date in the name is the UTC day, which late in a
      // Brazilian evening is already the next one.
      await saveCsv(`kovani-admin-financeiro-${utcDate()}.csv`, financeCsv(all));
    } catch (e) {
      // Covers both a failed page and a failed save. Since the file is written only after the last
      // page, a failure halfway leaves no partial export.
      toast.error(`Erro ao exportar: ${userMessage(e)}`);
    } finally {
      // Clears the guard on each way out, the early return included; otherwise no further export
      // could start while the screen stays mounted.
      exporting.current = false;
    }
  }
  // The promise is dropped with void because exportCsv reports its own failures in a toast.
  useCentralAction({ label: 'Exportar CSV', icone: Download, onClick: () => void exportCsv() });

  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <ScreenHeader title="Financeiro" subtitle="Comissões, repasses e GMV." />
      <div role="group" aria-label="Período" className="mb-4 flex gap-1.5">
        {PERIODS.map((p) => (
          <button
            key={p.key}
            type="button"
            aria-pressed={period === p.key}
            onClick={() => setPeriod(p.key)}
            className={`min-h-11 flex-1 rounded-xl text-sm font-semibold ring-1 ${
              period === p.key ? 'bg-brand-strong text-white ring-brand-strong' : 'bg-white text-gray-800 ring-gray-300'
            }`}
          >
            {p.label}
          </button>
        ))}
      </div>
      <div className="grid grid-cols-2 gap-3" data-testid="financeiro-cards">
        <StatCard
          icon={CircleDollarSign}
          label="GMV"
          value={formatBRL(t.gmv)}
          hint={t.devolvido > 0 ? `${t.qtd} pagas · ${formatBRL(t.devolvido)} devolvidos` : `${t.qtd} pagas`}
          tone="warning"
        />
        <StatCard icon={Percent} label="Comissão" value={formatBRL(t.comissao)} tone="brand" accent="#007a3d" />
        <StatCard icon={HandCoins} label="Repasse" value={formatBRL(t.repasse)} hint="aos parceiros" tone="info" />
        <StatCard
          icon={Radio}
          label="Mês live"
          value={formatBRL(stats.data?.comissaoMes ?? 0)}
          hint="atualiza 30s"
          tone="brand"
        />
      </div>
      <section className="mt-5">
        <div className="mb-2 flex items-center justify-between">
          <h2 className="text-sm font-bold text-gray-900">Reservas pagas</h2>
          <button
            type="button"
            onClick={() => void exportCsv()}
            disabled={rows.length === 0}
            className="inline-flex min-h-11 items-center gap-1.5 rounded-xl px-3 text-sm font-semibold text-brand-strong ring-1 ring-gray-300 disabled:text-gray-500"
          >
            <Download aria-hidden="true" className="h-4 w-4" />
            CSV
          </button>
        </div>
        {finance.isPending ? (
          <CenteredSpinner />
        ) : rows.length === 0 ? (
          <p className="py-8 text-center text-sm text-gray-600">Sem reservas no período.</p>
        ) : (
          <ul className="space-y-2">
            {rows.map((r) => {
              // The base of the three figures in the row: Bruto shows it and Repasse is what
              // remains after the commission. A total of 40 with a commission of 6 reads 40, 6 and
              // 34.
              const total = keptAmount(r);
              // The column may be null or numeric text. Null counts as 0, which makes Repasse
              // equal to Bruto; converting once here gives the subtraction and formatBRL a real
              // number.
              const comissao = Number(r.valor_comissao ?? 0);
              return (
                <li
                  key={r.id}
                  data-testid="reserva-paga"
                  className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5"
                >
                  <div className="flex items-start justify-between gap-2">
                    <div className="min-w-0">
                      <p className="truncate font-semibold text-gray-900">{r.estacionamentos?.nome ?? '—'}</p>
                      <p className="truncate text-xs text-gray-600">
                        {r.motoristas?.nome ?? 'Sem motorista'} · {formatDay(r.inicio)}
                      </p>
                    </div>
                    <ReservationStatusBadge status={r.status} />
                  </div>
                  <dl className="mt-2 grid grid-cols-3 gap-2 text-xs">
                    {[
                      ['Bruto', total, 'text-gray-900'],
                      ['Comissão', comissao, 'text-brand-strong'],
                      ['Repasse', total - comissao, 'text-gray-900'],
                    ].map(([label, v, cls]) => (
                      <div key={label as string}>
                        <dt className="text-gray-600">{label}</dt>
                        <dd className={`font-semibold tabular-nums ${cls as string}`}>{formatBRL(v as number)}</dd>
                      </div>
                    ))}
                  </dl>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
