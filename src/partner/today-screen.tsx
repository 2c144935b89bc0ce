/*
 * Lists the day's reservations for the attendant, who searches by plate, confirms entries and
 * exits, or opens the pass reader. `TodayReservations` settles whether the account has a lot
 * before `TodayList` mounts and starts the day's query. The rows are filtered by plate, then split
 * by status into active, awaiting and closed sections, each with its own row component. Active
 * rows take their time left from the moment of the last read, not from a running clock, so the
 * text and its tone change when the list is refreshed.
 */
import { Car, Clock, LogIn, LogOut, QrCode, Search } from 'lucide-react';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { formatBRL } from '../lib/format';
import { ReservationStatusBadge } from '../lib/reservation-status-badge';
import { CenteredSpinner } from '../lib/spinner';
import { EXIT_PROMPT_LIST, useAttendance } from './attendance';
import { ContactLinks } from './contact-links';
import { NoLotCard } from './no-lot';
import { useOwnLot } from './api/own-lot-query';
import { TONE_EDGE, TONE_TEXT } from './tones';
import { SpaceUnavailableButton } from './unavailable-dialog';
import { useTodayReservations } from './api/today-reservations-query';
import { carDescription, filterByPlate, splitByStatus, untilTone } from './today-rows';
import type { TodayReservation } from './types';
import { formatHourMinute, msUntil } from './use-now';

/**
 * `min-w-0` lets the cell shrink inside its grid column; without it a long value would widen the
 * column instead of being truncated.
 */
function Cell({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 rounded-xl bg-gray-50 px-1.5 py-2 min-[360px]:px-2.5">
      <p className="text-[0.65rem] font-semibold tracking-normal text-gray-500 uppercase min-[360px]:tracking-wide">
        {label}
      </p>
      <div className="truncate text-sm font-semibold text-gray-900">{children}</div>
    </div>
  );
}

interface RowProps {
  row: TodayReservation;
  /** When the list was read: rows are drawn as of their last refresh. */
  drawnAt: number;
  /**
   * Both callbacks receive the row's id and return nothing: the row does not wait for the outcome
   * or show progress.
   */
  onEntry: (id: string) => void;
  onExit: (id: string) => void;
}

/**
 * The check-in time decides the main button: exit once it is set, entry before that. Entry also
 * needs an approved payment, and the button for an unavailable space appears only between payment
 * and entry, when a paying driver is still to be let in.
 */
function ActiveRow({ row, drawnAt, onEntry, onExit }: RowProps) {
  // Measured from the list's read time. With the end at 15:00 and a read at 14:50, 600,000 ms are
  // left, which is under fifteen minutes and gives the warning tone; the row keeps it until the
  // next read.
  const left = msUntil(row.fim_previsto, drawnAt);
  // `untilTone` turns to `danger` at 0, the same point at which the cell below swaps the hour for
  // "Expirou", so colour and text change together.
  const tone = untilTone(left);
  // Anything but `aprovado` keeps entry disabled and is shown in amber, as its own status or as
  // "pend." when null.
  const paid = row.pagamento_status === 'aprovado';
  return (
    <li
      data-testid="reserva-ativa"
      className={`rounded-2xl border-l-4 bg-white p-3 shadow-sm ring-1 ring-black/5 ${TONE_EDGE[tone]}`}
    >
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="flex items-center gap-1.5 font-mono text-lg font-bold text-gray-900">
            <Car aria-hidden="true" className="h-4 w-4 text-gray-500" />
            {row.veiculo_placa ?? '—'}
          </p>
          <p className="truncate text-sm text-gray-600">{carDescription(row.veiculo_modelo, row.veiculo_cor)}</p>
          <p className="truncate text-sm text-gray-500">{row.motorista_nome ?? '—'}</p>
        </div>
        <ReservationStatusBadge status={row.status} />
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        <Cell label="Até">
          <span className={`inline-flex items-center gap-1 ${TONE_TEXT[tone]}`} data-tone={tone}>
            {left > 0 ? (
              <>
                <Clock aria-hidden="true" className="h-3.5 w-3.5" />
                {formatHourMinute(row.fim_previsto)}
              </>
            ) : (
              'Expirou'
            )}
          </span>
        </Cell>
        <Cell label="Valor">{formatBRL(row.valor_total ?? 0)}</Cell>
        <Cell label="Pagamento">
          <span className={paid ? 'text-brand-strong' : 'text-amber-700'}>
            {paid ? 'OK' : (row.pagamento_status ?? 'pend.')}
          </span>
        </Cell>
      </div>
      {row.checkin_at && (
        <p className="mt-2 text-sm font-medium text-brand-strong">✓ Entrou às {formatHourMinute(row.checkin_at)}</p>
      )}
      <div className="mt-3 flex gap-2">
        {row.checkin_at ? (
          <button
            type="button"
            onClick={() => onExit(row.id)}
            className="inline-flex flex-1 items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-3 py-2.5 font-semibold text-gray-800 hover:bg-gray-50"
          >
            <LogOut aria-hidden="true" className="h-4 w-4" />
            Saída
          </button>
        ) : (
          <button
            type="button"
            disabled={!paid}
            title={paid ? undefined : 'Aguardando confirmação do Pix'}
            onClick={() => onEntry(row.id)}
            className="inline-flex flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-3 py-2.5 font-semibold text-white hover:bg-[#006633] disabled:cursor-not-allowed disabled:opacity-50"
          >
            <LogIn aria-hidden="true" className="h-4 w-4" />
            Entrada
          </button>
        )}
        <ContactLinks phone={row.motorista_telefone} />
      </div>
      {paid && !row.checkin_at && (
        <div className="mt-2 flex justify-end">
          <SpaceUnavailableButton row={row} />
        </div>
      )}
    </li>
  );
}

/**
 * Offers no entry or exit, since nothing can be confirmed before the payment. It shows the space
 * number and the time of booking instead, to tell which space is being held and since when.
 */
function AwaitingRow({ row }: { row: TodayReservation }) {
  return (
    <li data-testid="reserva-aguardando" className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="font-mono font-bold text-gray-900">{row.veiculo_placa ?? '—'}</p>
          <p className="truncate text-sm text-gray-600">{row.motorista_nome ?? '—'}</p>
        </div>
        <span className="rounded-full bg-amber-100 px-2 py-0.5 text-xs font-bold text-amber-800">Aguardando Pix</span>
      </div>
      <div className="mt-2 grid grid-cols-3 gap-2">
        <Cell label="Vaga">{row.vaga_numero ?? '—'}</Cell>
        <Cell label="Reservou">{formatHourMinute(row.inicio)}</Cell>
        <Cell label="Valor">{formatBRL(row.valor_total ?? 0)}</Cell>
      </div>
    </li>
  );
}

/**
 * Carries the status badge because this section gathers more than one status: whatever is not
 * `ativa`, `pendente` or `renovacao` lands here. It has no actions.
 */
function ClosedRow({ row }: { row: TodayReservation }) {
  return (
    <li data-testid="reserva-encerrada" className="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-black/5">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="font-mono font-bold text-gray-900">{row.veiculo_placa ?? '—'}</p>
          <p className="truncate text-sm text-gray-500">{row.motorista_nome ?? '—'}</p>
        </div>
        <ReservationStatusBadge status={row.status} />
      </div>
      <div className="mt-2 grid grid-cols-3 gap-2">
        <Cell label="Entrada">{formatHourMinute(row.checkin_at)}</Cell>
        <Cell label="Saída">{formatHourMinute(row.checkout_at)}</Cell>
        <Cell label="Valor">{formatBRL(row.valor_total ?? 0)}</Cell>
      </div>
    </li>
  );
}

// The camera, the decoder and the dialog load when the attendant first asks for them.
const PassReader = lazy(() => import('./pass-reader').then((m) => ({ default: m.PassReader })));

/** /parceiro/hoje: the attendant's list of the day, with entry and exit; an account with no lot is told so. */
export function TodayReservations() {
  // `pending` is tested first, so an account is not told it has no lot while the answer is still
  // on its way.
  const { pending, lot } = useOwnLot();
  if (pending) return <CenteredSpinner />;
  if (!lot) return <NoLotCard />;
  // A component of its own, so that its hooks, the day's query among them, run only for an account
  // with a lot. Hooks cannot be called after the early returns above.
  return <TodayList />;
}

function TodayList() {
  // Keeps the text as typed. The input's `uppercase` class changes only how it looks; `plateKey`
  // does the upper-casing for the comparison.
  const [search, setSearch] = useState('');
  // Mounts the reader only while true. The first tap is what makes `lazy` request its chunk, with
  // nothing shown in its place while it loads, and closing unmounts it, so each opening starts
  // with fresh state.
  const [reading, setReading] = useState(false);
  const query = useTodayReservations();
  // The promises these return are dropped with `void` below, as the list has no dialog to close on
  // success. The exit passes `EXIT_PROMPT_LIST`, where the space sheet passes its own prompt.
  const { confirmEntry, confirmExit } = useAttendance();
  // Filtering comes before the split, so the counts in the headings cover the matches only: with
  // three active stays and one matching plate the heading reads "Ativas agora (1)".
  const rows = filterByPlate(query.data ?? [], search);
  // A row with status `renovacao` falls in none of the three lists, so their lengths can add up to
  // less than `rows`.
  const { active, awaiting, closed } = splitByStatus(rows);
  // One read time is handed to all active rows, so two stays with the same planned end show the
  // same tone.
  const drawnAt = query.dataUpdatedAt;

  // The active section stays even when empty, with a line saying so, while the awaiting and closed
  // sections disappear with their headings. The header and the search field sit outside the
  // pending check, so they can be used while the first read is running.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-lg space-y-4 p-4">
        <header className="flex items-start justify-between gap-3">
          <div>
            <h1 className="text-xl font-bold text-gray-900">Reservas de hoje</h1>
            <p className="text-sm text-gray-500">Atualiza a cada 30s.</p>
          </div>
          <button
            type="button"
            onClick={() => setReading(true)}
            className="inline-flex min-h-11 shrink-0 items-center gap-2 rounded-xl bg-gray-900 px-3 py-2 font-semibold text-white hover:bg-gray-800"
          >
            <QrCode aria-hidden="true" className="h-4 w-4" />
            Ler passe
          </button>
        </header>
        {reading && (
          <Suspense fallback={null}>
            <PassReader open={reading} onClose={() => setReading(false)} />
          </Suspense>
        )}
        <label className="relative block">
          <span className="sr-only">Buscar por placa</span>
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400"
          />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Buscar por placa…"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            className="block w-full rounded-xl border border-gray-300 bg-white py-3 pr-4 pl-9 font-mono uppercase outline-none placeholder:font-sans placeholder:normal-case placeholder:text-gray-500 focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/30"
          />
        </label>

        {query.isPending ? (
          <CenteredSpinner />
        ) : (
          <>
            <section aria-labelledby="ativas" className="space-y-2">
              <h2 id="ativas" className="font-semibold text-gray-900">
                Ativas agora ({active.length})
              </h2>
              {active.length === 0 ? (
                <p className="rounded-2xl bg-white p-4 text-center text-sm text-gray-500 shadow-sm ring-1 ring-black/5">
                  Nenhuma reserva ativa no momento.
                </p>
              ) : (
                <ul className="space-y-2">
                  {active.map((r) => (
                    <ActiveRow
                      key={r.id}
                      row={r}
                      drawnAt={drawnAt}
                      onEntry={(id) => void confirmEntry(id)}
                      onExit={(id) => void confirmExit(id, EXIT_PROMPT_LIST)}
                    />
                  ))}
                </ul>
              )}
            </section>
            {awaiting.length > 0 && (
              <section aria-labelledby="aguardando" className="space-y-2">
                <h2 id="aguardando" className="font-semibold text-gray-900">
                  Aguardando pagamento ({awaiting.length})
                </h2>
                <p className="text-sm text-gray-600">A vaga fica segura por até 10 minutos enquanto o Pix não cai.</p>
                <ul className="space-y-2">
                  {awaiting.map((r) => (
                    <AwaitingRow key={r.id} row={r} />
                  ))}
                </ul>
              </section>
            )}
            {closed.length > 0 && (
              <section aria-labelledby="encerradas" className="space-y-2">
                <h2 id="encerradas" className="font-semibold text-gray-900">
                  Encerradas hoje ({closed.length})
                </h2>
                <ul className="space-y-2">
                  {closed.map((r) => (
                    <ClosedRow key={r.id} row={r} />
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
      </div>
    </div>
  );
}
