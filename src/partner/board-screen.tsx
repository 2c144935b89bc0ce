/*
 * Shows the owner's lot at a glance: occupancy, today's counts and money, spaces by status and a
 * countdown for each running stay. The lot is resolved first, and only then is the board mounted
 * with it. The board joins two sources, the spaces kept current by the change feed and the
 * reservations polled every 15 seconds, and derives its numbers from them in one call on each
 * render. Because the sources move separately, a space counter can change before the list of
 * active stays does.
 */
import { Banknote, CalendarCheck, Percent } from 'lucide-react';
import { Link } from 'react-router-dom';
import { formatBRL, formatTimeLeft } from '../lib/format';
import { CenteredSpinner, Spinner } from '../lib/spinner';
import { StatCard } from '../lib/stat-card';
import { boardFigures, countdownTone, occupancyTone, type BoardFigures } from './board-figures';
import { useLiveSpaces } from './api/live-spaces';
import { NoLotScreen } from './no-lot';
import { useOwnLot } from './api/own-lot-query';
import { useRecentReservations } from './api/recent-reservations-query';
import { TONE_EDGE, TONE_FILL, TONE_TEXT } from './tones';
import type { OwnLot, RecentReservation } from './types';
import { msUntil, useNow } from './use-now';
import { paths } from '../lib/paths';

const BRAND = '#007A3D';

const PLAN_LABELS: Record<string, string> = { basico: 'Plano básico', pro: 'Plano Pro', premium: 'Plano Premium' };
/**
 * `Object.hasOwn` keeps inherited names such as "constructor" from being taken for a plan. An
 * unknown plan still reads sensibly: "gold" becomes "Plano gold".
 */
const planLabel = (plano: string) => (Object.hasOwn(PLAN_LABELS, plano) ? PLAN_LABELS[plano]! : `Plano ${plano}`);

/**
 * Three amounts share a phone's width: a smaller face there, and "R$" may sit above the figure
 * rather than push it out of its tile.
 */
function TileMoney({ amount }: { amount: number }) {
  // A no-break space would hold "R$" and the figure together; a plain one allows the line to break
  // between them. `overflow-wrap` then lets a long figure break too.
  return (
    <span className="text-base [overflow-wrap:anywhere] sm:text-2xl">{formatBRL(amount).replace(/\u00a0/g, ' ')}</span>
  );
}

function Header({ lot }: { lot: OwnLot }) {
  return (
    <header className="space-y-2">
      <div className="min-w-0">
        <h1 className="truncate text-xl font-bold text-gray-900">{lot.nome}</h1>
        <p className="truncate text-sm text-gray-500">{lot.endereco}</p>
      </div>
      <div className="flex gap-2 text-xs font-semibold">
        {lot.ativo ? (
          <span className="rounded-full bg-[#00A050]/10 px-2.5 py-1 text-brand-strong">Ativo</span>
        ) : (
          <span className="rounded-full bg-gray-100 px-2.5 py-1 text-gray-500">Inativo</span>
        )}
        <span className="rounded-full bg-gray-100 px-2.5 py-1 text-gray-700">{planLabel(lot.plano)}</span>
      </div>
    </header>
  );
}

/**
 * The spinner replaces the percentage alone. Until the spaces arrive, the count beside it reads 0
 * of the lot's declared capacity, since there are no rows to count yet.
 */
function OccupancyCard({ figures, loading }: { figures: BoardFigures; loading: boolean }) {
  // One tone colours both the percentage and the bar. With 16 occupied and 2 reserved of 25 spaces
  // the figure is 72, which falls in the warning band from 70 to 89.
  const tone = occupancyTone(figures.occupancy);
  return (
    <section aria-label="Ocupação" className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-black/5">
      <div className="flex items-end justify-between gap-3">
        <div>
          <p className="text-[0.7rem] font-semibold tracking-wide text-gray-500 uppercase">Ocupação</p>
          {loading ? (
            <div className="py-2">
              <Spinner />
            </div>
          ) : (
            <p data-testid="ocupacao" data-tone={tone} className={`text-4xl font-bold tabular-nums ${TONE_TEXT[tone]}`}>
              {figures.occupancy}%
            </p>
          )}
        </div>
        <div className="text-right">
          <p className="text-2xl font-bold text-gray-900 tabular-nums">{figures.occupied + figures.reserved}</p>
          <p className="text-xs text-gray-500">de {figures.total} vagas</p>
        </div>
      </div>
      <div className="mt-3 h-2 overflow-hidden rounded-full bg-gray-100">
        <div
          className={`h-full rounded-full ${TONE_FILL[tone]}`}
          style={{ width: `${Math.min(100, figures.occupancy)}%` }}
        />
      </div>
    </section>
  );
}

/**
 * Separate from the shared tones because "inverse" exists only here. `Counter` takes its allowed
 * tones from these keys, so an entry added here is accepted at once.
 */
const COUNTER_TONE = {
  brand: 'bg-[#00A050]/10 text-brand-strong',
  inverse: 'bg-gray-900 text-white',
  warning: 'bg-amber-100 text-amber-800',
  danger: 'bg-red-100 text-red-700',
} as const;

/**
 * The test id is built from the visible label, so rewording a label also changes the id that tests
 * look up.
 */
function Counter({ label, value, tone }: { label: string; value: number; tone: keyof typeof COUNTER_TONE }) {
  return (
    <div className={`rounded-2xl p-3 ${COUNTER_TONE[tone]}`} data-testid={`contador-${label}`}>
      <p className="text-2xl font-bold tabular-nums">{value}</p>
      <p className="text-xs font-medium">{label}</p>
    </div>
  );
}

/**
 * Each row asks for its own clock, tied to the stay's expected end. An expired stay keeps its row,
 * in red with "Expirou", until a later read no longer gives its status as "ativa".
 */
function ActiveRow({ reservation }: { reservation: RecentReservation }) {
  const now = useNow(reservation.fim_previsto);
  const left = msUntil(reservation.fim_previsto, now);
  // Ten minutes left or more is brand, 9:59 is warning and zero or less is danger. The text below
  // switches at the same zero, so colour and wording agree.
  const tone = countdownTone(left);
  return (
    <li className={`rounded-2xl border-l-4 bg-white p-3 shadow-sm ring-1 ring-black/5 ${TONE_EDGE[tone]}`}>
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-gray-900">{reservation.motoristas?.nome || 'Motorista'}</p>
          <p className="text-sm text-gray-500">Vaga {reservation.vagas?.numero ?? '—'}</p>
        </div>
        <p className={`font-mono text-lg font-bold tabular-nums ${TONE_TEXT[tone]}`} data-tone={tone}>
          {left > 0 ? formatTimeLeft(left) : 'Expirou'}
        </p>
      </div>
      {reservation.valor_total !== null && (
        <p className="mt-2 border-t border-gray-100 pt-2 text-xs text-gray-500">
          Valor: {formatBRL(reservation.valor_total)}
        </p>
      )}
    </li>
  );
}

/**
 * Takes a lot that is already loaded, so its hooks run with a real id from the first render.
 */
function Board({ lot }: { lot: OwnLot }) {
  const { spaces, loading } = useLiveSpaces(lot.id);
  // Empty until the first answer, so the day's tiles start at zero and the active list at its
  // empty message.
  const reservations = useRecentReservations(lot.id);
  // A new day starts counting at the next tick of the board, not at the next refresh.
  const now = useNow();
  // Recomputed on each render, so a feed event, a poll or a clock tick each brings all the figures
  // up to date together.
  const figures = boardFigures(spaces, reservations, lot.total_vagas, new Date(now));
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <Header lot={lot} />
        <OccupancyCard figures={figures} loading={loading} />
        <div className="grid grid-cols-3 gap-2">
          <StatCard icon={CalendarCheck} label="Reservas" value={figures.todayCount} />
          <StatCard icon={Banknote} label="Bruta" value={<TileMoney amount={figures.gross} />} tone="info" />
          <StatCard
            icon={Percent}
            label="Comissão"
            value={<TileMoney amount={figures.commission} />}
            tone="warning"
            accent={BRAND}
          />
        </div>

        <section aria-labelledby="status-ao-vivo" className="space-y-2">
          <h2 id="status-ao-vivo" className="flex items-center gap-2 font-semibold text-gray-900">
            Status ao vivo
            <span className="relative flex h-2.5 w-2.5" aria-hidden="true">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-brand-strong opacity-60" />
              <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-brand-strong" />
            </span>
          </h2>
          <div className="grid grid-cols-2 gap-2">
            <Counter label="Livres" value={figures.free} tone="brand" />
            <Counter label="Ocupadas" value={figures.occupied} tone="inverse" />
            <Counter label="Reservadas" value={figures.reserved} tone="warning" />
            <Counter label="Bloqueadas" value={figures.blocked} tone="danger" />
          </div>
          <Link
            to={paths.partner.spaces}
            className="block w-full rounded-xl border border-gray-200 bg-white py-2.5 text-center text-sm font-semibold text-brand-strong hover:bg-gray-50"
          >
            Gerenciar vagas →
          </Link>
        </section>

        <section aria-labelledby="ativas-agora" className="space-y-2">
          <h2 id="ativas-agora" className="font-semibold text-gray-900">
            Reservas ativas agora
          </h2>
          {figures.active.length === 0 ? (
            <p className="rounded-2xl bg-white p-4 text-center text-sm text-gray-500 shadow-sm ring-1 ring-black/5">
              Nenhuma reserva ativa no momento.
            </p>
          ) : (
            <ul className="space-y-2">
              {figures.active.map((r) => (
                <ActiveRow key={r.id} reservation={r} />
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}

/** /parceiro: the owner's live board. */
export function LiveBoard() {
  const { pending, lot } = useOwnLot();
  // Has to come before the lot check: the lot is also null while pending, and the owner would
  // briefly see the no-lot screen.
  if (pending) return <CenteredSpinner />;
  // A lot that could not be read is null as well and ends here too.
  if (!lot) return <NoLotScreen />;
  return <Board lot={lot} />;
}
