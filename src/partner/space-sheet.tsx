/*
 * Shows the reservation held on one space in a dialog and lets the attendant confirm entry or
 * exit. `SpaceSheet` fetches when it mounts or its space id changes and keeps the outcome in
 * `read`; `ReservationView` draws the fetched row and passes its id to the attendance actions. The
 * row is a snapshot, so the figures derived from it move only with the clock. An action that
 * resolves to true closes the dialog through `onDone`, and one that resolves to false leaves it
 * open.
 */
import { Car, LogIn, LogOut } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { formatBRL, formatTimeLeft } from '../lib/format';
import { ModalDialog } from '../lib/modal-dialog';
import { Spinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { fetchSpaceReservation } from './api/space-reservation-query';
import { EXIT_PROMPT_SHEET, useAttendance } from './attendance';
import { ContactLinks } from './contact-links';
import { carDescription } from './today-rows';
import { sheetTone, type SheetTone } from './tones';
import type { SpaceReservation } from './types';
import { formatHourMinute, msUntil, useNow } from './use-now';

/**
 * A `done` with null stands both for a space with no reservation and for a failed fetch; the toast
 * is what tells them apart.
 */
type Read = { state: 'loading' } | { state: 'done'; reservation: SpaceReservation | null };

/**
 * Typed as a `Record` over `SheetTone`, so adding a tone without its classes fails to compile.
 */
const BOX: Record<SheetTone, string> = {
  danger: 'bg-red-50 text-red-700',
  warning: 'bg-amber-50 text-amber-800',
  normal: 'bg-gray-50 text-gray-900',
};

/**
 * `min-w-0` lets the value shrink below its text width inside the flex row; without it `truncate`
 * would not cut a long name.
 */
function Detail({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 py-2 text-sm">
      <dt className="text-gray-600">{label}</dt>
      <dd className="min-w-0 truncate text-right font-medium text-gray-900">{children}</dd>
    </div>
  );
}

/**
 * `inside` and `paid` steer the whole view: the first picks the heading and the exit or entry
 * button, the second unlocks entry. Exit does not look at the payment.
 */
function ReservationView({ reservation, onDone }: { reservation: SpaceReservation; onDone: () => void }) {
  const { confirmEntry, confirmExit } = useAttendance();
  const [busy, setBusy] = useState(false);
  // Presence is told by the check-in time, not by `status`.
  const inside = reservation.checkin_at !== null;
  // Milliseconds to the planned end; at 0 or below the view prints "Expirou" instead of a
  // countdown.
  const left = msUntil(reservation.fim_previsto, useNow(reservation.fim_previsto));
  const tone = sheetTone(left, inside);
  // Only `aprovado` counts as paid. Another status is shown as it stands, and a null or empty one
  // reads "pendente".
  const paid = reservation.pagamento_status === 'aprovado';
  const car = reservation.veiculos;

  // Shared by both buttons. `busy` disables them while the action runs, so a second tap cannot
  // start it twice.
  async function run(action: () => Promise<boolean>) {
    setBusy(true);
    // `finally` clears `busy` even when the action rejects; the rejection then leaves `run` before
    // `onDone` is reached, and the sheet stays open with its button usable again.
    const ok = await action().finally(() => setBusy(false));
    if (ok) onDone();
  }

  return (
    <div className="space-y-4">
      {reservation.status === 'pendente' ? (
        <div className="rounded-2xl bg-amber-50 p-4 text-center text-amber-900" data-testid="tempo">
          <p className="font-semibold">Aguardando o Pix do cliente</p>
          <p className="mt-1 text-sm">
            Reservou às {formatHourMinute(reservation.inicio)}. Sem pagamento em 10 minutos, a vaga é liberada.
          </p>
        </div>
      ) : (
        <div className={`rounded-2xl p-4 text-center ${BOX[tone]}`} data-tone={tone} data-testid="tempo">
          <p className="text-xs font-semibold tracking-wide uppercase">
            {inside ? 'Tempo restante' : 'Cliente vai chegar em até'}
          </p>
          <p className="font-mono text-3xl font-bold tabular-nums">{left > 0 ? formatTimeLeft(left) : 'Expirou'}</p>
          {inside && <p className="mt-1 text-sm font-medium">✓ Entrou às {formatHourMinute(reservation.checkin_at)}</p>}
        </div>
      )}

      <div className="flex items-center gap-3 rounded-2xl bg-gray-50 p-3">
        <Car aria-hidden="true" className="h-5 w-5 shrink-0 text-gray-500" />
        <div className="min-w-0">
          <p className="font-mono font-bold text-gray-900">{car?.placa || '—'}</p>
          <p className="truncate text-sm text-gray-500">{carDescription(car?.modelo, car?.cor)}</p>
        </div>
      </div>

      <dl className="divide-y divide-gray-100">
        <Detail label="Motorista">{reservation.motoristas?.nome || '—'}</Detail>
        <Detail label="Saída prevista">{formatHourMinute(reservation.fim_previsto)}</Detail>
        <Detail label="Pagamento">
          <span className={paid ? 'text-brand-strong' : 'text-amber-700'}>
            {paid ? 'Aprovado' : reservation.pagamento_status || 'pendente'}
          </span>
        </Detail>
        {reservation.valor_total !== null && <Detail label="Valor">{formatBRL(reservation.valor_total)}</Detail>}
      </dl>

      {inside ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => confirmExit(reservation.id, EXIT_PROMPT_SHEET))}
          className="inline-flex w-full items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-4 py-3 font-semibold text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-60"
        >
          {busy ? <Spinner className="h-4 w-4" /> : <LogOut aria-hidden="true" className="h-4 w-4" />}
          Confirmar saída
        </button>
      ) : (
        <button
          type="button"
          disabled={busy || !paid}
          title={paid ? undefined : 'Aguardando confirmação do Pix'}
          onClick={() => void run(() => confirmEntry(reservation.id))}
          className="inline-flex w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white hover:bg-[#006633] disabled:cursor-not-allowed disabled:opacity-50"
        >
          {busy ? <Spinner className="h-4 w-4 text-white" /> : <LogIn aria-hidden="true" className="h-4 w-4" />}
          Confirmar entrada
        </button>
      )}

      {reservation.motoristas?.telefone && (
        <div className="flex gap-2">
          <ContactLinks phone={reservation.motoristas.telefone} wide />
        </div>
      )}
    </div>
  );
}

/**
 * `id` drives the fetch and `numero` only the title, which can therefore name the space before the
 * fetch ends.
 */
export interface SpaceSheetProps {
  space: { id: string; numero: string };
  onClose: () => void;
}

/** The running reservation of a reserved or occupied space, read afresh each time it opens. */
export function SpaceSheet({ space, onClose }: SpaceSheetProps) {
  const [read, setRead] = useState<Read>({ state: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so an answer that arrives
    // after closing or after a change of space sets no state and raises no toast.
    let open = true;
    // Both handlers go to one `then`, so the second one answers for a failed fetch only, not for
    // an error thrown in the first.
    fetchSpaceReservation(space.id).then(
      (reservation) => {
        if (open) setRead({ state: 'done', reservation });
      },
      () => {
        if (!open) return;
        toast.error('Erro ao carregar reserva');
        setRead({ state: 'done', reservation: null });
      },
    );
    return () => {
      open = false;
    };
  }, [space.id]);

  // Null while loading too, so the title is then just "Vaga 12" for space 12.
  const reservation = read.state === 'done' ? read.reservation : null;
  // `pendente` is tested before the check-in time, so an unpaid reservation is titled "Aguardando
  // pagamento" whatever `checkin_at` holds.
  const title = reservation
    ? `Vaga ${space.numero} · ${
        reservation.status === 'pendente' ? 'Aguardando pagamento' : reservation.checkin_at ? 'Ocupada' : 'Reservada'
      }`
    : `Vaga ${space.numero}`;

  return (
    <ModalDialog open onClose={onClose} title={title} width="md">
      {read.state === 'loading' ? (
        <div role="status" aria-label="Carregando…" className="flex justify-center py-8">
          <Spinner className="h-8 w-8" />
        </div>
      ) : reservation ? (
        <ReservationView reservation={reservation} onDone={onClose} />
      ) : (
        <p className="py-4 text-center text-sm text-gray-600">Nenhuma reserva ativa pra essa vaga.</p>
      )}
    </ModalDialog>
  );
}
