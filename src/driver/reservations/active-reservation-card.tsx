/*
 * Renders the driver's running stay: a countdown, the pass, the payment row of a waiting renewal,
 * and the buttons and dialogs that renew or end the stay. The clock value from `useNow` becomes
 * `remaining`, which picks the tone, the figures and the sentence for screen readers. One `dialog`
 * state decides which modal is open, and both mutations close it on success or error before
 * reporting by toast. Renewing leads on to the payment page of the new reservation, while ending
 * stays on this card and tells what money comes back. The end dialog words a preview of that
 * amount first, through `EndDialogText`.
 */
import { Clock, FileText } from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { logActivity } from '../../lib/activity-log';
import { formatBRL, formatTimeLeft, greeting } from '../../lib/format';
import { settings } from '../../config/settings';
import { ModalDialog } from '../../lib/modal-dialog';
import { Spinner } from '../../lib/spinner';
import { toast } from '../../lib/toast';
import { HOUR_OPTIONS } from '../reservation/price';
import { useEndReservationMutation } from '../api/end-reservation-mutation';
import { useRenewReservationMutation } from '../api/renew-reservation-mutation';
import { countdownTone, type CountdownTone, type ReservationRow } from './derive';
import { spaceLine } from './space-line';
import { CardPass, useNeedsConnection } from './stay-view';
import { useCountdownAnnouncement } from './countdown-announcement';
import { useNow } from './use-now';
import { paths } from '../../lib/paths';
import { userMessage } from '../../lib/error-funnel';
import { useEndPreview } from '../api/end-preview-query';
import { UnusedTimeLine } from './refund-status';

/**
 * Typed as a full record, so a new `CountdownTone` does not compile until it has classes here. The
 * limits live in `countdownTone`: exactly 10 minutes left is still "brand", 9:59 is "warning", and
 * 0 or less is "danger".
 */
const TONE: Record<CountdownTone, { card: string; text: string }> = {
  brand: { card: 'border-brand/40 bg-white', text: 'text-brand-strong' },
  warning: { card: 'border-amber-400 bg-amber-50', text: 'text-amber-700' },
  danger: { card: 'border-red-300 bg-red-50', text: 'text-red-600' },
};

const messageOf = userMessage;

export function ActiveReservationCard({
  reservation,
  renewal = null,
}: {
  reservation: ReservationRow;
  /**
   * The renewal still waiting for its Pix; null leaves the payment row out of the card.
   */
  renewal?: ReservationRow | null;
}) {
  const navigate = useNavigate();
  const now = useNow();
  // One value for both dialogs, so they cannot be open together; null means neither is.
  const [dialog, setDialog] = useState<'renew' | 'end' | null>(null);
  const renewing = useRenewReservationMutation({
    onSuccess: (answer, { reservaId, horas }) => {
      setDialog(null);
      // A call that succeeds can still carry a refusal. The new id is checked as well as `ok`,
      // because the payment route below is built from it.
      if (!answer.ok || !answer.nova_reserva_id) {
        toast.error(answer.erro || 'Erro ao renovar');
        return;
      }
      // Not awaited, so the toast and the move to the payment page do not wait for the log entry.
      void logActivity('reserva.renovar', `Renovado +${horas}h`, {
        reserva_anterior: reservaId,
        nova: answer.nova_reserva_id,
      });
      toast.success('Renovando… indo pro Pix');
      navigate(paths.driver.payment(answer.nova_reserva_id));
    },
    onError: (text) => {
      setDialog(null);
      toast.error(`Erro ao renovar: ${text}`);
    },
  });
  const ending = useEndReservationMutation({
    onSuccess: (answer, reservaId) => {
      setDialog(null);
      // As with renewing, `ok: false` arrives here and not in `onError`, so the refusal has to be
      // told apart before anything is logged or announced as ended.
      if (!answer.ok) {
        toast.error(answer.erro || 'Erro ao encerrar');
        return;
      }
      void logActivity('reserva.encerrar', 'Reserva encerrada antecipadamente', { reserva_id: reservaId });
      // A missing amount counts as 0 and gives the plain goodbye. Above 0, only the status
      // "devolvida" is worded as money already returned; every other status reads as a refund
      // requested, so the driver is not told of a refund that is still under way.
      const back = Number(answer.valor_devolvido ?? 0);
      toast.success(
        back > 0
          ? `Reserva encerrada. ${answer.devolucao_status === 'devolvida' ? 'Devolvemos' : 'Devolução solicitada:'} ${formatBRL(back)} pelo tempo não usado.`
          : `Reserva encerrada. ${greeting(new Date(), settings.timeZone)}`,
      );
    },
    onError: (text) => {
      setDialog(null);
      toast.error(`Erro ao encerrar: ${text}`);
    },
  });
  // Renew and end share it, so the two can never run at once on one stay.
  const busy = renewing.isPending || ending.isPending;

  // The flag is true only while the end dialog is open, the one place where the result is shown.
  const preview = useEndPreview(reservation.id, dialog === 'end');
  // Called with the action's label ahead of the action itself: a truthy answer stops the `||`
  // chain, so the dialog does not open or the payment page is not reached. The buttons inside the
  // dialogs do not ask again.
  const needsConnection = useNeedsConnection();
  // Milliseconds to the planned end, worked out again on each render. It goes negative once the
  // end has passed: `deriveReservations` still counts a stay as active for just under 3 minutes
  // more, and for that time the card reads "Expirada" in the danger tone.
  const remaining = new Date(reservation.fim_previsto).getTime() - now;
  const tone = countdownTone(remaining);
  const announcement = useCountdownAnnouncement(remaining);

  // The embedded lot can be null, hence the optional reads below: the name falls back to a dash
  // and the address stays blank.
  const lot = reservation.estacionamentos;
  // Does nothing while a mutation is pending, so a dialog cannot be dismissed over a request in
  // flight; the mutation's own callback closes it.
  const close = () => !busy && setDialog(null);
  // The visible figures sit outside the live region, which holds only `announcement`; inside it,
  // every tick would be read out. The `sr-only` paragraph is rendered at all times, so that a
  // change of its text is what gets announced.
  return (
    <section aria-label="Vaga ativa" data-tone={tone} className={`rounded-2xl border-2 p-4 ${TONE[tone].card}`}>
      <p className="text-xs font-semibold uppercase tracking-wide text-gray-600">Vaga ativa</p>
      <p className="mt-1 truncate text-lg font-semibold text-gray-900">{lot?.nome ?? '—'}</p>
      <p className="truncate text-sm text-gray-600">{lot?.endereco}</p>
      {reservation.vagas && <p className="mt-1 text-sm font-semibold text-gray-800">{spaceLine(reservation.vagas)}</p>}
      <UnusedTimeLine offered={lot?.devolve_tempo_nao_usado} />
      <p
        data-testid="contagem"
        className={`mt-3 flex items-center gap-2 font-mono text-4xl font-bold tabular-nums ${TONE[tone].text}`}
      >
        <Clock aria-hidden="true" className="h-7 w-7" />
        {remaining > 0 ? formatTimeLeft(remaining) : 'Expirada'}
      </p>
      <p role="status" aria-live="polite" className="sr-only">
        {announcement}
      </p>
      <CardPass reservation={reservation} />
      {renewal && (
        <div className="mt-3 flex items-center justify-between gap-2 rounded-xl border border-amber-300 bg-amber-50 px-3 py-2">
          <p className="text-sm text-amber-900">
            Renovação de {renewal.horas ?? '?'}h esperando o Pix · {formatBRL(renewal.valor_total ?? 0)}
          </p>
          <button
            type="button"
            onClick={() => needsConnection('Pagar') || navigate(paths.driver.payment(renewal.id))}
            className="min-h-11 shrink-0 rounded-lg bg-brand-strong px-3 py-2 text-sm font-semibold text-white"
          >
            Pagar
          </button>
        </div>
      )}
      <div className="mt-4 grid grid-cols-2 gap-2">
        <button
          type="button"
          disabled={busy}
          onClick={() => needsConnection('Renovar') || setDialog('renew')}
          className="min-h-11 rounded-xl bg-brand-strong px-3 py-2.5 font-semibold text-white disabled:opacity-60"
        >
          Renovar
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => needsConnection('Encerrar') || setDialog('end')}
          className="min-h-11 rounded-xl border border-gray-300 bg-white px-3 py-2.5 font-semibold text-gray-700 disabled:opacity-60"
        >
          Encerrar
        </button>
      </div>
      {reservation.pagamento_status === 'aprovado' && (
        <Link
          to={paths.driver.receipt(reservation.id)}
          className="mt-2 flex min-h-11 items-center justify-center gap-2 rounded-xl px-3 py-2 text-sm font-semibold text-brand-strong underline-offset-2 hover:underline"
        >
          <FileText aria-hidden="true" className="h-4 w-4" />
          Comprovante
        </Link>
      )}

      <ModalDialog open={dialog === 'renew'} onClose={close} title="Renovar por quantas horas?" width="md">
        <div className="grid grid-cols-3 gap-2">
          {HOUR_OPTIONS.map((h) => (
            <button
              key={h}
              type="button"
              disabled={busy}
              onClick={() => renewing.mutate({ reservaId: reservation.id, horas: h })}
              className="rounded-xl border-2 border-gray-200 py-3 font-semibold text-gray-900 hover:border-brand-strong disabled:opacity-60"
            >
              {h}h
            </button>
          ))}
        </div>
        <p className="mt-3 text-sm text-gray-600">
          Gera um Pix pelo tempo adicional, ao preço de agora. Sua reserva continua valendo enquanto isso: quando o Pix
          cair, as horas são somadas ao fim dela, na mesma vaga. Sem pagamento, nada muda.
        </p>
      </ModalDialog>

      <ModalDialog open={dialog === 'end'} onClose={close} title="Encerrar a reserva agora?" width="md">
        <EndDialogText preview={preview} />
        <div className="mt-4 flex gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => setDialog(null)}
            className="flex-1 rounded-xl border border-gray-300 px-3 py-2.5 font-semibold text-gray-700 disabled:opacity-60"
          >
            Cancelar
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => ending.mutate(reservation.id)}
            aria-describedby="encerrar-valor"
            className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-red-600 px-3 py-2.5 font-semibold text-white disabled:opacity-60"
          >
            {busy && <Spinner className="h-4 w-4 text-white" />}
            Confirmar saída
          </button>
        </div>
      </ModalDialog>
    </section>
  );
}

/**
 * What ending now means for the money: today's rule where the lot does not offer unused time back,
 * otherwise the amount the backend computed, stated before the driver confirms.
 */
function EndDialogText({ preview }: { preview: ReturnType<typeof useEndPreview> }) {
  // Each branch puts the id "encerrar-valor" on its outer element, because the confirm button
  // names that id in `aria-describedby`; a branch without it would leave the button undescribed.
  if (preview.isPending) {
    return (
      <p id="encerrar-valor" role="status" className="flex items-center gap-2 text-sm text-gray-700">
        <Spinner className="h-4 w-4" /> Calculando o que volta pra você…
      </p>
    );
  }
  // Uses the alert role where the loading text uses status, so a screen reader announces the
  // failure at once.
  if (preview.isError) {
    return (
      <p id="encerrar-valor" role="alert" className="text-sm text-red-700">
        Não deu pra calcular a devolução: {messageOf(preview.error)}
      </p>
    );
  }
  // Pending and error have returned by now, which is what lets `data` be read here without a null
  // check.
  const p = preview.data;
  // No refund by the lot's rule is a different answer from a refund of 0. With `devolve` false the
  // driver reads that there is no partial refund; with `devolve` true and `valor` 0, that no whole
  // unused hour is left.
  if (!p.devolve) {
    return (
      <p id="encerrar-valor" className="text-sm text-gray-700">
        A vaga é liberada pra outro motorista. <strong>Sem reembolso parcial</strong> — se sair antes, o valor pago
        continua o mesmo.
      </p>
    );
  }
  return (
    <div id="encerrar-valor" className="space-y-2 text-sm text-gray-700">
      <p>A vaga é liberada pra outro motorista.</p>
      {p.valor > 0 ? (
        <p className="rounded-xl bg-green-50 px-3 py-2 font-semibold text-green-900">
          Você recebe {formatBRL(p.valor)} de volta pelo tempo não usado
        </p>
      ) : (
        <p>Sua estadia já está na última hora: não há hora inteira não usada para devolver.</p>
      )}
    </div>
  );
}
