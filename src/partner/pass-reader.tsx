/*
 * Scans a driver's pass and lets the attendant confirm entry or exit for the reservation it opens.
 * A decoded code stops the camera and goes to the backend, whose answer is kept as the reading: a
 * refusal shows its reason, an accepted pass shows the reservation with a single action.
 * Confirming that action closes the dialog. A call that fails is held apart from a refused pass,
 * and both can be followed by another scan. Without a camera, the dialog points to searching by
 * plate instead.
 */
import { Car, LogIn, LogOut, QrCode, ShieldAlert, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../lib/error-funnel';
import { ModalDialog } from '../lib/modal-dialog';
import { hasCamera } from '../lib/qr-decoder';
import { Spinner } from '../lib/spinner';
import { useQrScanner } from '../lib/use-qr-scanner';
import { useReadPass, type PassReading, type PassReservation } from './api/pass-mutation';
import { EXIT_PROMPT_LIST, useAttendance } from './attendance';
import { carDescription } from './today-rows';
import { formatHourMinute } from './use-now';

/**
 * Turns whatever opening the camera threw into text for the attendant. The value is unknown, so
 * the name is read defensively: a thrown string, null or an object without a name gives '' and
 * falls through to the general message.
 */
function cameraText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  // Browsers report a denied permission as NotAllowedError, which the attendant can undo in the
  // settings. Another name, such as NotFoundError, leads to the plate search instead.
  return /NotAllowed|Permission/.test(name)
    ? 'Libere o acesso à câmera nas configurações do navegador.'
    : 'Não foi possível abrir a câmera. Busque pela placa.';
}

/**
 * Shared by the action and camera buttons; each caller adds its own colours, and width where
 * needed.
 */
const BUTTON =
  'inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl px-3 py-2.5 font-semibold disabled:opacity-50';

/**
 * Offers exactly one action, chosen by checkin_at: without a check-in time the button confirms
 * entry, with one it confirms exit. The reservation is a snapshot from the scan and is not
 * refreshed here, which is why a confirmed action ends in onDone instead of showing the other
 * button.
 */
function ReservationFound({ reserva, onDone }: { reserva: PassReservation; onDone: () => void }) {
  const { confirmEntry, confirmExit } = useAttendance();
  const [busy, setBusy] = useState(false);
  // Wraps either confirmation so both share the busy flag, which disables the button and keeps a
  // second tap from sending the action twice.
  const act = async (run: () => Promise<boolean>) => {
    setBusy(true);
    try {
      // Only true counts as done. On false the card stays up, so the attendant can try again
      // without rescanning.
      if (await run()) onDone();
    } finally {
      // Runs after a rejection too; otherwise the button would stay disabled.
      setBusy(false);
    }
  };
  // Plate, driver and space may be null and then show a dash. The check-in line appears only once
  // there is a time to format.
  return (
    <div data-testid="passe-reserva" className="space-y-3">
      <div className="rounded-2xl bg-gray-50 p-3">
        <p className="flex items-center gap-2 font-mono text-2xl font-bold text-gray-900">
          <Car aria-hidden="true" className="size-5 text-gray-500" />
          {reserva.veiculo_placa ?? '—'}
        </p>
        <p className="text-sm text-gray-600">{carDescription(reserva.veiculo_modelo, reserva.veiculo_cor)}</p>
        <p className="text-sm text-gray-600">{reserva.motorista_nome ?? '—'}</p>
        <dl className="mt-2 grid grid-cols-2 gap-2 text-sm">
          <div>
            <dt className="text-gray-600">Vaga</dt>
            <dd className="font-semibold text-gray-900">{reserva.vaga_numero ?? '—'}</dd>
          </div>
          <div>
            <dt className="text-gray-600">Até</dt>
            <dd className="font-semibold text-gray-900">{formatHourMinute(reserva.fim_previsto)}</dd>
          </div>
        </dl>
        {reserva.checkin_at && (
          <p className="mt-2 text-sm font-medium text-brand-strong">
            ✓ Entrou às {formatHourMinute(reserva.checkin_at)}
          </p>
        )}
      </div>
      {reserva.checkin_at ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => void act(() => confirmExit(reserva.id, EXIT_PROMPT_LIST))}
          className={`${BUTTON} w-full border border-gray-300 bg-white text-gray-800`}
        >
          <LogOut aria-hidden="true" className="size-4" />
          Saída
        </button>
      ) : (
        <button
          type="button"
          disabled={busy}
          onClick={() => void act(() => confirmEntry(reserva.id))}
          className={`${BUTTON} w-full bg-brand-strong text-white`}
        >
          <LogIn aria-hidden="true" className="size-4" />
          Entrada
        </button>
      )}
    </div>
  );
}

/** "Ler passe", mounted while it is shown: the camera reads a driver's pass and the backend says which reservation it opens, if any. */
export function PassReader({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Null until the backend answers. After that, ok decides whether it carries a reservation or the
  // refusal text in erro.
  const [reading, setReading] = useState<PassReading | null>(null);
  // Set only when the check itself fails, so a connection problem is not mistaken for a refused
  // pass.
  const [failure, setFailure] = useState<string | null>(null);
  const check = useReadPass();
  // The initializer runs once per mount, so the answer stays fixed while the dialog is up and the
  // start effect does not see it change.
  const [canScan] = useState(() => hasCamera());

  // Handles one decoded code. It is memoized because the scanner hook receives it, and start,
  // which the effect below depends on, comes from that hook.
  const onCode = useCallback(
    (raw: string, stop: () => void) => {
      // Stops first, so a pass still held in front of the lens is not submitted again while the
      // first check is pending.
      stop();
      setFailure(null);
      check.mutate(raw, {
        onSuccess: setReading,
        // Reached when the mutation rejects. A refused pass arrives through onSuccess instead, as
        // a reading whose ok is false.
        onError: (e) => setFailure(`Erro ao ler o passe: ${userMessage(e)}`),
      });
    },
    [check],
  );
  const { video, scanning, cameraError, start, stop } = useQrScanner(onCode, cameraText);

  // Clears the previous outcome before restarting, so the old reservation and its action button
  // are gone while the next pass is being scanned.
  const again = useCallback(() => {
    setReading(null);
    setFailure(null);
    void start();
  }, [start]);

  // The camera opens with the dialog and closes with it.
  useEffect(() => {
    // Without a camera nothing is started, and the note about searching by plate is shown instead.
    if (canScan) void start();
    // The cleanup also covers the dialog being unmounted from outside, where close never runs and
    // the camera would otherwise stay on.
    return stop;
  }, [canScan, start, stop]);

  // Used both for dismissing the dialog and as onDone after a confirmed entry or exit. The camera
  // is stopped before the parent is told.
  const close = () => {
    stop();
    setReading(null);
    onClose();
  };

  // The video element stays rendered and is merely hidden by class when not scanning, so the ref
  // handed to the scanner is not emptied as scanning flips. The scan button reads "Ler outro
  // passe" once there is a reading or failure, and "Abrir câmera" otherwise.
  return (
    <ModalDialog open={open} onClose={close} title="Ler passe" width="md">
      <div className="space-y-3">
        <div className={`relative aspect-square overflow-hidden rounded-2xl bg-gray-950 ${scanning ? '' : 'hidden'}`}>
          <video
            ref={video}
            muted
            playsInline
            aria-label="Imagem da câmera"
            className="absolute inset-0 h-full w-full object-cover"
          />
          <div aria-hidden="true" className="absolute inset-8 rounded-3xl border-4 border-brand" />
          <p className="absolute right-2 bottom-2 left-2 rounded-lg bg-black/60 px-2 py-1 text-center text-sm text-white">
            Aponte a câmera pro passe do motorista
          </p>
        </div>
        {!canScan && (
          <p role="note" className="rounded-xl bg-amber-100 px-3 py-2 text-sm text-amber-900">
            Este aparelho não abre a câmera aqui. Busque pela placa na lista.
          </p>
        )}
        {cameraError && (
          <p role="alert" className="rounded-xl bg-red-100 px-3 py-2 text-sm text-red-800">
            {cameraError}
          </p>
        )}
        {check.isPending && (
          <p role="status" className="flex items-center justify-center gap-2 text-sm text-gray-700">
            <Spinner className="size-4" /> Conferindo o passe…
          </p>
        )}
        {failure && (
          <p role="alert" className="rounded-xl bg-red-100 px-3 py-2 text-sm text-red-800">
            {failure}
          </p>
        )}
        {reading && !reading.ok && (
          <p
            role="alert"
            data-testid="passe-recusado"
            className="flex items-center gap-2 rounded-xl bg-red-100 px-3 py-3 font-semibold text-red-800"
          >
            <ShieldAlert aria-hidden="true" className="size-5 shrink-0" />
            {reading.erro}
          </p>
        )}
        {reading?.ok && <ReservationFound reserva={reading.reserva} onDone={close} />}
        <div className="flex gap-2">
          {canScan && !scanning && (
            <button type="button" onClick={again} className={`${BUTTON} bg-gray-900 text-white`}>
              <QrCode aria-hidden="true" className="size-4" />
              {reading || failure ? 'Ler outro passe' : 'Abrir câmera'}
            </button>
          )}
          {scanning && (
            <button type="button" onClick={stop} className={`${BUTTON} border border-gray-300 bg-white text-gray-800`}>
              <X aria-hidden="true" className="size-4" />
              Parar câmera
            </button>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
