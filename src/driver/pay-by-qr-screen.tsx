/*
 * Leads the driver from a scanned QR or a typed text to a lot's reservation. Both ways look for a
 * lot id in the text first and end in the same open step, which navigates or reports that the lot
 * was not found. Only typed text falls back to a search by name. The scanner hook owns the camera
 * state, and the form stays usable whether or not the camera is running.
 */
import { ArrowLeft, Loader2, QrCode, Search, X } from 'lucide-react';
import { useCallback, useId, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from '../lib/toast';
import { cameraErrorText, findLotIdByName, lotIdIn, openLotById } from './pay-by-qr';
import { hasCamera, hasNativeDetector } from '../lib/qr-decoder';
import { useQrScanner } from '../lib/use-qr-scanner';
import { paths } from '../lib/paths';

/** /app/pagar — scan the QR on a lot's banner, or type its name, and go to its reservation. */
export function PayByQrScreen() {
  const navigate = useNavigate();
  const fieldId = useId();
  // Without the browser's own detector frames are decoded by a bundled decoder; a camera is enough.
  const [canScan] = useState(() => hasCamera());
  // Changes nothing in how scanning behaves here; it is only exposed as a data attribute on the
  // camera button.
  const [nativeDetector] = useState(() => hasNativeDetector());
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);

  // Takes `closeScanner` as an argument because the scanner hook, which supplies that function, is
  // itself called with a callback built on this one. On success it only navigates; on failure it
  // closes the scanner, so the driver is back at the idle view with the name field below.
  const open = useCallback(
    async (id: string, closeScanner: () => void) => {
      const opened = await openLotById(id, (path, options) => navigate(path, options));
      if (!opened) {
        toast.error('Estacionamento não encontrado.');
        closeScanner();
      }
    },
    [navigate],
  );

  const handleScanned = useCallback(
    (raw: string, closeScanner: () => void) => {
      // The id may sit anywhere in the scanned text, so a code holding a full address works as
      // well as one holding the bare id.
      const id = lotIdIn(raw);
      if (!id) {
        toast.error('QR não reconhecido. Tenta digitar o código.');
        closeScanner();
        return;
      }
      // Not awaited: a failed lot read comes back from `openLotById` as false, so it ends in the
      // toast and not in an unhandled rejection.
      void open(id, closeScanner);
    },
    [open],
  );

  const {
    video,
    scanning,
    cameraError,
    start: startScanner,
    stop: closeScanner,
  } = useQrScanner(handleScanned, cameraErrorText);

  // Handles the typed text: an id is opened directly, anything else is looked up by name and the
  // id found is opened. For example, "  centro " is searched as "centro".
  const search = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const typed = text.trim();
    // Repeats the button's disabled condition, so that a submit arriving by another way cannot
    // start an empty or second search.
    if (typed === '' || searching) return;
    setSearching(true);
    try {
      const id = lotIdIn(typed);
      if (id) {
        // Awaited so that `searching` stays true, and the button disabled, until the lot has been
        // read.
        await open(id, closeScanner);
        return;
      }
      let found: string | null = null;
      try {
        // A failed lookup is treated like one with no match: both leave `found` null and show the
        // same toast.
        found = await findLotIdByName(typed);
      } catch {
        found = null;
      }
      if (!found) {
        toast.error('Não encontrei esse estacionamento.');
        return;
      }
      // The lot is read again by id, since the name search yields only the id and the reservation
      // needs the whole record.
      await open(found, closeScanner);
    } finally {
      // Runs on every way out, including the early returns above, so the form cannot stay locked.
      setSearching(false);
    }
  };

  // The video element is rendered even when idle, merely hidden, so its ref is already set when
  // the driver starts the camera. The idle view and the scanning overlay replace each other above
  // it.
  return (
    <div className="flex h-full flex-col overflow-y-auto bg-gray-950 text-white">
      <header
        className="flex items-center gap-2 px-2 pb-2"
        style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 0.5rem)' }}
      >
        <button
          type="button"
          onClick={() => navigate(paths.driver.map)}
          aria-label="Voltar"
          className="flex size-11 items-center justify-center rounded-xl hover:bg-white/10"
        >
          <ArrowLeft aria-hidden="true" className="size-5" />
        </button>
        <h1 className="text-lg font-bold">Pagar com QR</h1>
      </header>

      <section className="relative flex min-h-64 flex-1 flex-col items-center justify-center overflow-hidden px-6 py-4">
        <video
          ref={video}
          muted
          playsInline
          aria-label="Imagem da câmera"
          className={`absolute inset-0 h-full w-full object-cover ${scanning ? '' : 'hidden'}`}
        />
        {scanning ? (
          <>
            <div
              aria-hidden="true"
              className="relative size-60 rounded-3xl border-4 border-brand shadow-[0_0_0_9999px_rgba(0,0,0,0.55)]"
            />
            <p className="absolute bottom-6 left-4 right-4 text-center text-sm font-medium">
              Aponte a câmera pro QR do estacionamento
            </p>
            <button
              type="button"
              onClick={closeScanner}
              aria-label="Parar"
              className="absolute right-4 top-4 flex size-12 items-center justify-center rounded-full bg-black/60 hover:bg-black/80"
            >
              <X aria-hidden="true" className="size-6" />
            </button>
          </>
        ) : (
          <div className="flex max-w-sm flex-col items-center gap-3 text-center">
            <QrCode aria-hidden="true" className="size-16 text-brand" />
            <h2 className="text-xl font-bold">Pagar estacionamento</h2>
            <p className="text-sm text-gray-300">
              Escaneie o QR Code afixado no estacionamento pra ir direto pra reserva.
            </p>
            {!canScan && (
              <p role="note" className="rounded-xl bg-amber-100 px-3 py-2 text-sm text-amber-900">
                Seu navegador não suporta scanner nativo. Usa o campo manual abaixo.
              </p>
            )}
            {cameraError && (
              <p role="alert" className="rounded-xl bg-red-100 px-3 py-2 text-sm text-red-800">
                {cameraError}
              </p>
            )}
            {canScan && (
              <button
                type="button"
                onClick={() => void startScanner()}
                data-native-detector={nativeDetector ? 'sim' : 'nao'}
                className="min-h-11 rounded-xl bg-brand-strong px-6 py-3 font-semibold text-white"
              >
                Abrir câmera
              </button>
            )}
          </div>
        )}
      </section>

      <form
        onSubmit={search}
        className="space-y-2 rounded-t-3xl bg-white px-4 pt-4 text-gray-900"
        // Clear of the shell's raised central button, which stands over the bottom of the screen.
        style={{ paddingBottom: '3rem' }}
      >
        <label htmlFor={fieldId} className="flex items-center gap-2 text-sm font-medium text-gray-800">
          <Search aria-hidden="true" className="size-4" />
          Ou digite o nome
        </label>
        <div className="flex gap-2">
          <input
            id={fieldId}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Ex: Lumbaro Centro"
            autoComplete="off"
            className="min-h-11 min-w-0 flex-1 rounded-xl border border-gray-300 px-3 text-gray-900 placeholder:text-gray-500 focus:border-brand-strong focus:outline-none focus:ring-2 focus:ring-brand-strong/30"
          />
          <button
            type="submit"
            disabled={text.trim() === '' || searching}
            className="flex min-h-11 items-center gap-2 rounded-xl bg-brand-strong px-4 font-semibold text-white disabled:opacity-60"
          >
            {searching && <Loader2 aria-hidden="true" className="size-4 animate-spin" />}
            Buscar
          </button>
        </div>
      </form>
    </div>
  );
}
