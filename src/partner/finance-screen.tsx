/*
 * Shows a lot's money for a chosen period. The period becomes one start instant, which feeds the
 * summary query behind the tiles, the filter over the recent reservations and the CSV export.
 * Tiles and list come from separate queries, so they load independently, and the tiles may count
 * reservations that the list does not hold. The lot is resolved first and the body mounts once
 * there is one, so its hooks can rely on a lot id.
 */
import { useQuery } from '@tanstack/react-query';
import { Banknote, Download, Percent, Receipt, Wallet } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useCentralAction } from '../lib/central-action';
import { formatBRL } from '../lib/format';
import { formatDay, periodStart, PERIODS, type Period } from '../lib/period';
import { settings } from '../config/settings';
import { CenteredSpinner, Spinner } from '../lib/spinner';
import { StatCard } from '../lib/stat-card';
import { toast } from '../lib/toast';
import { userMessage } from '../lib/error-funnel';
import { useFinanceExport } from './api/finance-export-mutation';
import {
  financeFigures,
  financeTransactions,
  transactionAmounts,
  windowCutsPeriod,
  type FinanceSummary,
} from './finance';
import { useFinanceSummary } from './api/finance-summary-query';
import { NoLotCard } from './no-lot';
import { useOwnLot } from './api/own-lot-query';
import { recentReservationsQueryOptions } from './api/recent-reservations-query';
import type { OwnLot, RecentReservation } from './types';

/**
 * The net tile's accent is passed as a colour value, while the other uses of this colour here go
 * through class names.
 */
const BRAND_STRONG = '#007a3d';

/** /parceiro/financeiro: the period's money and its paid reservations, exported through the central button. */
export function PartnerFinance() {
  const { pending, lot } = useOwnLot();
  // Pending is tested before the missing lot, so a lot that is still loading shows the spinner and
  // not the no-lot card.
  if (pending) return <CenteredSpinner />;
  if (!lot) return <NoLotCard />;
  return <FinanceBody lot={lot} />;
}

function FinanceBody({ lot }: { lot: OwnLot }) {
  const [period, setPeriod] = useState<Period>('30d');
  const startIso = periodStart(period).toISOString();
  // periodStart runs on every render, and toISOString reduces its result to a string that compares
  // by value. Keying the memo on that string keeps the same Date object while the instant is
  // unchanged; a fresh Date each time would make the transactions memo below recompute on every
  // render.
  const since = useMemo(() => new Date(startIso), [startIso]);
  const recent = useQuery(recentReservationsQueryOptions(lot.id));
  const rows = recent.data;
  // rows is undefined until the query has data. The empty fallback is created inside the memo,
  // because a new array among the dependencies would defeat it.
  const transactions = useMemo(() => financeTransactions(rows ?? [], since), [rows, since]);
  const summary = useFinanceSummary(lot.id, since);
  const exporting = useFinanceExport(lot.id, startIso);

  // The file holds every paid reservation of the period, not only the ones listed below.
  useCentralAction({
    label: 'Exportar CSV',
    icone: Download,
    // The button is registered without a busy state, so this check is what drops clicks while an
    // export is still running.
    onClick: () => {
      if (exporting.isPending) return;
      exporting.mutate(undefined, {
        // Here rows is a count, and it hides the reservation list of the same name outside. A
        // count of 0 gets a message, since the user would otherwise see no response to the click.
        onSuccess: (rows) => {
          if (rows === 0) toast.info('Sem transações no período pra exportar.');
        },
        onError: (e) => toast.error(`Não consegui exportar o arquivo: ${userMessage(e)}`),
      });
    },
  });

  // The notice about the 50 most recent needs loaded rows, a full window and an oldest start that
  // is still after the period's start. With 50 reservations from the last 10 days and a 30-day
  // period it appears, as payments from the other 20 days may be missing from the list.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header>
          <h1 className="text-xl font-bold text-gray-900">Financeiro</h1>
          <p className="truncate text-sm text-gray-600">{lot.nome}</p>
        </header>
        <PeriodSelector value={period} onChange={setPeriod} />
        <Tiles summary={summary} />
        {rows && windowCutsPeriod(rows, since) && (
          <p className="text-xs text-gray-600">Mostrando as 50 reservas mais recentes.</p>
        )}
        <Transactions loading={recent.isPending} transactions={transactions} />
        <p className="rounded-2xl bg-gray-50 p-4 text-sm text-gray-700">
          <strong>Como funciona o repasse:</strong> valores confirmados são transferidos via Pix em até 2 dias úteis pra
          conta vinculada ao seu CNPJ. Dúvidas?{' '}
          <a
            href={`mailto:${settings.contactEmail}`}
            className="inline-block py-3 font-semibold text-brand-strong underline"
          >
            {settings.contactEmail}
          </a>
        </p>
      </div>
    </div>
  );
}

/**
 * The parent holds the selection and aria-pressed exposes it to assistive technology. The grid is
 * fixed at five columns, so a PERIODS list of another length would wrap or leave a gap.
 */
function PeriodSelector({ value, onChange }: { value: Period; onChange: (p: Period) => void }) {
  return (
    <div role="group" aria-label="Período" className="grid grid-cols-5 gap-1 rounded-xl bg-gray-100 p-1">
      {PERIODS.map((p) => {
        const on = p.key === value;
        return (
          <button
            key={p.key}
            type="button"
            aria-pressed={on}
            onClick={() => onChange(p.key)}
            className={`min-h-11 rounded-lg text-sm font-semibold ${
              on ? 'bg-brand-strong text-white shadow-sm' : 'text-gray-700 hover:bg-white'
            }`}
          >
            {p.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A long amount may break at any character, so it wraps inside its narrow tile instead of
 * overflowing.
 */
function Money({ amount }: { amount: number }) {
  return <span className="text-lg [overflow-wrap:anywhere] sm:text-2xl">{formatBRL(amount)}</span>;
}

/**
 * The tiles wait on one summary, from which financeFigures derives the net and the average ticket.
 * A gross of 40.60 with a commission of 3.66 over 3 payments gives 36.94 and 13.53.
 */
function Tiles({ summary }: { summary: FinanceSummary | undefined }) {
  const f = summary ? financeFigures(summary) : null;
  // Compares with undefined and not for falsiness, so an amount of 0 is shown as money and not as
  // an endless spinner.
  const value = (amount: number | undefined) =>
    amount === undefined ? <Spinner className="h-5 w-5" /> : <Money amount={amount} />;
  // The hint about money returned to drivers is left out when that amount is absent or 0.
  return (
    <section aria-label="Resumo do período" aria-busy={!f} className="grid grid-cols-2 gap-3">
      <div data-testid="tile-bruto">
        <StatCard
          icon={Banknote}
          label="Bruto"
          tone="info"
          value={value(f?.bruto)}
          hint={summary?.devolvido ? `${formatBRL(summary.devolvido)} devolvidos a motoristas` : undefined}
        />
      </div>
      <div data-testid="tile-comissao">
        <StatCard icon={Percent} label="Comissão" tone="warning" value={value(f?.comissao)} hint="já descontada" />
      </div>
      <div data-testid="tile-liquido">
        <StatCard icon={Wallet} label="Líquido" tone="brand" accent={BRAND_STRONG} value={value(f?.liquido)} />
      </div>
      <div data-testid="tile-ticket">
        <StatCard
          icon={Receipt}
          label="Ticket"
          tone="brand"
          value={value(f?.ticket)}
          hint={f ? `${f.quantidade} pagas` : undefined}
        />
      </div>
    </section>
  );
}

/**
 * Loading is checked before the empty list, because the caller passes an empty array while the
 * query has no data. In the other order the empty message would show during loading.
 */
function Transactions({ loading, transactions }: { loading: boolean; transactions: RecentReservation[] }) {
  return (
    <section aria-labelledby="transacoes" className="space-y-2">
      <h2 id="transacoes" className="text-sm font-semibold text-gray-900">
        Transações
      </h2>
      {loading ? (
        <CenteredSpinner />
      ) : transactions.length === 0 ? (
        <div className="rounded-2xl bg-white p-6 text-center text-sm text-gray-600 shadow-sm ring-1 ring-black/5">
          Sem transações no período.
        </div>
      ) : (
        <ul className="space-y-2">
          {transactions.map((r) => (
            <TransactionRow key={r.id} r={r} />
          ))}
        </ul>
      )}
    </section>
  );
}

function TransactionRow({ r }: { r: RecentReservation }) {
  // With 30.00 paid, 10.10 returned and 2.99 commission, the row shows 16.91 net, 19.90 gross and
  // 10.10 returned. The returned amount appears only above zero.
  const a = transactionAmounts(r);
  return (
    <li className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5" data-testid="transacao">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-medium text-gray-900">{r.motoristas?.nome || '—'}</p>
          <p className="text-sm text-gray-600">
            Vaga {r.vagas?.numero || '—'} · {formatDay(r.inicio)}
          </p>
        </div>
        <div className="text-right">
          <p className="text-xs text-gray-600">Líquido</p>
          <p className="font-bold text-brand-strong tabular-nums">{formatBRL(a.liquido)}</p>
        </div>
      </div>
      <p className="mt-2 flex gap-4 text-xs text-gray-600 tabular-nums">
        <span>Bruto {formatBRL(a.bruto)}</span>
        <span>Comissão {formatBRL(a.comissao)}</span>
        {a.devolvido > 0 && <span>Devolvido {formatBRL(a.devolvido)}</span>}
      </p>
    </li>
  );
}
