/*
 * Shows a reservation that still awaits payment, with its countdown, a way into the payment screen
 * and a cancellation that asks first. `asking` opens the dialog, and the mutation's pending state
 * locks the buttons and the dialog until the backend answers. An accepted cancellation closes the
 * dialog, while a refusal or a failed request leaves it open with a toast. The card does not
 * remove itself: it goes when the parent's rows no longer yield it as pending.
 */
import { Clock } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { logActivity } from '../../lib/activity-log';
import { formatBRL } from '../../lib/format';
import { ModalDialog } from '../../lib/modal-dialog';
import { Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { useCancelReservationMutation } from '../api/cancel-reservation-mutation';
import { formatPaymentWindow, type ReservationRow } from './derive';
import { spaceLine } from './space-line';
import { CardPass, useNeedsConnection } from './stay-view';
import { useNow } from './use-now';
import { paths } from '../../lib/paths';

export function PendingReservationCard({ reservation }: { reservation: ReservationRow }) {
  const navigate = useNavigate();
  // Drives the countdown, which runs from `inicio` and not from `created_at`: a reservation begun
  // two minutes ago shows about 08:00.
  const now = useNow();
  const [asking, setAsking] = useState(false);
  const cancelling = useCancelReservationMutation({
    // Reaching this callback only means that the backend answered; a refusal arrives here too, as
    // `ok: false`.
    onSuccess: (answer, reservaId) => {
      if (!answer.ok) {
        // `||` also replaces an empty message with the default text. Returning here skips the log
        // entry and keeps the dialog open, so the driver can read the reason and try again.
        toast.error(answer.erro || 'Não foi possível cancelar');
        return;
      }
      toast.success('Reserva cancelada');
      // The id is the one the mutation was called with. The log is not awaited, so closing the
      // dialog does not wait for it.
      void logActivity('reserva.cancelar', 'Cancelou pendente antes do pagamento', { reserva_id: reservaId });
      setAsking(false);
    },
    // The request itself failed. `asking` is left alone, and the buttons work again once the
    // mutation is no longer pending.
    onError: (text) => toast.error(`Erro ao cancelar: ${text}`),
  });
  // True from the confirming tap until the answer or the error. It disables the confirm button, so
  // a second tap sends no second cancellation, and it makes `onClose` do nothing, so the dialog
  // cannot be dismissed with the outcome unknown.
  const busy = cancelling.isPending;
  // A truthy result stops the action: `||` then skips its right side, so the payment screen or the
  // dialog opens only when the call returns something falsy. It is asked at each tap, with the
  // action's name.
  const needsConnection = useNeedsConnection();

  // May be missing, in which case the name becomes a dash and the address stays blank, while
  // payment and cancellation still work from the reservation's id.
  const lot = reservation.estacionamentos;
  return (
    <section aria-label="Pagamento pendente" className="rounded-2xl border-2 border-amber-400 bg-amber-50 p-4">
      <p className="text-xs font-semibold uppercase tracking-wide text-amber-700">Pagamento pendente</p>
      <div className="mt-1 flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-gray-900">{lot?.nome ?? '—'}</p>
          <p className="truncate text-sm text-gray-600">{lot?.endereco}</p>
          {reservation.vagas && (
            <p className="mt-1 text-sm font-semibold text-gray-800">{spaceLine(reservation.vagas)}</p>
          )}
          <p className="mt-2 flex items-center gap-1.5 font-mono text-lg font-semibold text-amber-800">
            <Clock aria-hidden="true" className="h-4 w-4" />
            {formatPaymentWindow(reservation.inicio, now)}
          </p>
        </div>
        <div className="shrink-0 text-right">
          <p className="text-xs text-gray-600">Valor</p>
          <p className="text-lg font-bold text-gray-900">{formatBRL(reservation.valor_total ?? 0)}</p>
        </div>
      </div>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          disabled={busy}
          onClick={() => needsConnection('Pagar') || navigate(paths.driver.payment(reservation.id))}
          className="min-h-11 flex-1 rounded-xl bg-brand-strong px-3 py-2.5 font-semibold text-white disabled:opacity-60"
        >
          Continuar pagamento
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => needsConnection('Cancelar') || setAsking(true)}
          className="min-h-11 rounded-xl border border-gray-300 bg-white px-4 py-2.5 font-semibold text-gray-700 disabled:opacity-60"
        >
          Cancelar
        </button>
      </div>
      <p className="mt-2 text-xs text-amber-800">Sem pagamento nesse tempo, a reserva expira sozinha.</p>
      <CardPass reservation={reservation} />

      <ModalDialog open={asking} onClose={() => !busy && setAsking(false)} title="Cancelar essa reserva?" width="md">
        <p className="text-sm text-gray-700">
          Liberamos a vaga pra outro motorista. Como você ainda não pagou, não há cobrança.
        </p>
        <div className="mt-4 flex gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => cancelling.mutate(reservation.id)}
            className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 px-3 py-2.5 font-semibold text-white disabled:opacity-60"
          >
            {busy && <Spinner className="h-4 w-4 text-white" />}
            Sim, cancelar
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => setAsking(false)}
            className="flex-1 rounded-xl border border-gray-300 px-3 py-2.5 font-semibold text-gray-700 disabled:opacity-60"
          >
            Voltar
          </button>
        </div>
      </ModalDialog>
    </section>
  );
}
