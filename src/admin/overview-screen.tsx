/*
 * Draws the admin start page: stat cards for the month, lead counters, the reservation total and a
 * short list of reservations. Two queries feed it. The stats decide whether the page appears at
 * all, since nearly every section reads them; the reservations fill just the last section. Derived
 * figures, namely the confirmation rate, the average ticket and the bar lengths, come from
 * functions in figures, and the page itself only formats and arranges them.
 */
import { CircleDollarSign, Coins, SquareParking, Users } from 'lucide-react';
import { formatBRL } from '../lib/format';
import { ReservationStatusBadge } from '../lib/reservation-status-badge';
import { CenteredSpinner } from '../lib/spinner';
import { StatCard } from '../lib/stat-card';
import { useAdminReservations } from './api/admin-reservations-query';
import { useAdminStats } from './api/admin-stats-query';
import { confirmationRate, leadBarPercent, monthTicket } from './figures';
import { ScreenHeader } from './ui';

/**
 * Created once at module level, since building an Intl formatter costs far more than using it and
 * the list calls it for each row. No time zone is set, so times appear in the zone of the viewer's
 * device. 5 March at 14:07 reads '05/03, 14:07', without the year. format throws a RangeError on
 * an invalid date, so inicio must be a value that Date can parse.
 */
const startFormat = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Shows the exact count with a bar below it. The bar is a visual aid: its length comes from
 * leadBarPercent, which sees this count alone, so it doesn't express a share of the total leads.
 */
function LeadCounter({ label, count }: { label: string; count: number }) {
  // Used for both the bar's width and aria-valuenow, so screen readers are told what the bar
  // shows. It has to stay between 0 and 100, the range declared on the meter.
  const pct = leadBarPercent(count);
  return (
    <div className="flex-1 rounded-xl bg-gray-50 p-3">
      <p className="text-xs text-gray-600">{label}</p>
      <p className="text-lg font-bold text-gray-900 tabular-nums">{count}</p>
      <div
        className="mt-1 h-1.5 overflow-hidden rounded-full bg-gray-200"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
      >
        <div className="h-full rounded-full bg-brand" style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}

/** /admin: the month's operation at a glance. */
export function Overview() {
  const stats = useAdminStats();
  // Called before the early return below to keep React's hook order stable, which also lets both
  // requests start on the first render.
  const reservations = useAdminReservations();
  const s = stats.data;
  // Waits for the stats alone. If they arrive before the reservations, the page is drawn with an
  // empty list and the rows appear once the second query delivers.
  if (!s) return <CenteredSpinner />;
  // Takes the first 15 rows in the order the query returns them. Nothing is sorted here, so the
  // heading 'Últimas reservas' relies on the query putting the latest first. slice makes a new
  // array and leaves the query's data untouched; shorter lists are shown whole.
  const list = (reservations.data ?? []).slice(0, 15);
  return (
    <div className="mx-auto max-w-2xl p-4 pb-8">
      <ScreenHeader title="Visão geral" subtitle="Resumo da operação no mês." />
      <div className="grid grid-cols-2 gap-3">
        <StatCard icon={SquareParking} label="Estacion." value={s.estacionamentos} hint={`${s.vagas} vagas`} />
        <StatCard icon={Users} label="Motoristas" value={s.motoristas} tone="info" />
        <StatCard
          icon={CircleDollarSign}
          label="GMV mês"
          value={formatBRL(s.gmvMes)}
          hint={
            s.devolvidoMes > 0
              ? `${s.reservasMes} reservas · ${formatBRL(s.devolvidoMes)} devolvidos`
              : `${s.reservasMes} reservas`
          }
          tone="warning"
        />
        <StatCard icon={Coins} label="Comissão" value={formatBRL(s.comissaoMes)} accent="#007a3d" />
      </div>

      <section aria-labelledby="ov-leads" className="mt-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <div className="mb-3 flex items-baseline justify-between">
          <h2 id="ov-leads" className="font-semibold text-gray-900">
            Captura de leads
          </h2>
          <span className="text-sm text-gray-600">{s.leadsTotal} no total</span>
        </div>
        <div className="flex gap-2">
          <LeadCounter label="Motoristas" count={s.leadsMotoristas} />
          <LeadCounter label="Estac." count={s.leadsEstacionamentos} />
          <LeadCounter label="Confirm." count={s.leadsConfirmados} />
        </div>
        <p className="mt-3 text-sm text-gray-700">Taxa de confirmação WhatsApp: {confirmationRate(s)}%</p>
      </section>

      <section aria-labelledby="ov-total" className="mt-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 id="ov-total" className="font-semibold text-gray-900">
          Reservas totais
        </h2>
        <div className="mt-2 flex items-end justify-between gap-3">
          <div>
            <p className="text-3xl font-bold text-gray-900 tabular-nums">{s.reservasTotal}</p>
            <p className="text-xs text-gray-600">desde o lançamento</p>
          </div>
          <div className="rounded-xl bg-gray-50 px-3 py-2 text-right">
            <p className="text-xs text-gray-600">Ticket médio (mês)</p>
            <p className="font-bold text-gray-900 tabular-nums">{formatBRL(monthTicket(s))}</p>
          </div>
        </div>
      </section>

      <section aria-labelledby="ov-ultimas" className="mt-4 rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
        <h2 id="ov-ultimas" className="mb-2 font-semibold text-gray-900">
          Últimas reservas
        </h2>
        {list.length === 0 ? (
          <p className="py-4 text-center text-sm text-gray-600">Nenhuma reserva ainda.</p>
        ) : (
          <ul className="divide-y divide-gray-100">
            {list.map((r) => (
              <li key={r.id} className="flex items-center gap-3 py-2.5">
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-medium text-gray-900">{r.estacionamentos?.nome || '—'}</p>
                  <p className="truncate text-xs text-gray-600">{r.motoristas?.nome || 'Sem motorista'}</p>
                  <div className="mt-1 flex items-center gap-2">
                    <ReservationStatusBadge status={r.status} />
                    <span className="text-xs text-gray-600 tabular-nums">{startFormat.format(new Date(r.inicio))}</span>
                  </div>
                </div>
                <div className="text-right">
                  <p className="text-sm font-semibold text-gray-900 tabular-nums">{formatBRL(r.valor_total ?? 0)}</p>
                  <p className="text-xs text-brand-strong tabular-nums">+{formatBRL(r.valor_comissao ?? 0)}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
