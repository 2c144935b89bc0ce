/*
 * Shows a lot's banner in a dialog and lets it be printed or saved as a PNG. One payload, built
 * from the site address and the lot id, feeds two renderings of the code: QrSvg draws it as
 * vectors for the screen and the paper, while an effect makes the bitmap for the download.
 * BannerBody is drawn twice, small in the dialog and large in a copy attached to the body that
 * only print styles reveal. Both buttons wait until the bitmap matches the current payload.
 */
import { Download, Printer } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { ModalDialog } from '../lib/modal-dialog';
import { settings } from '../config/settings';
import { Spinner } from '../lib/spinner';
import { toast } from '../lib/toast';
import { bannerPayload, bannerPrice, bannerSlug, siteHost } from './figures';

export interface BannerLot {
  id: string;
  nome: string;
  preco_hora: number;
}

/**
 * Light border around the code, counted in modules. The SVG and the PNG both use it, so the two
 * keep the same proportions.
 */
const QUIET = 2;
const DARK = '#201818';
const LIGHT = '#FFFFFF';
const PNG_WIDTH = 280;

/** The code as vector modules, so it is sharp at whatever size the screen or the printer draws it. */
function QrSvg({ payload, className }: { payload: string; className: string }) {
  // Recomputed only when the payload changes, since the loops visit every module of the code.
  const { size, path } = useMemo(() => {
    // Level H is the strongest error correction QR codes offer, at the price of a denser code. The
    // PNG asks for the same level, so changing one means changing the other.
    const m = QRCode.create(payload, { errorCorrectionLevel: 'H' }).modules;
    let d = '';
    // Each dark module adds a one-by-one square to a single path, shifted by the border: the
    // module at column 0, row 0 becomes "M2 2h1v1h-1z". The matrix is read as row then column,
    // hence y before x in get.
    for (let y = 0; y < m.size; y++)
      for (let x = 0; x < m.size; x++) if (m.get(y, x)) d += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    // The border counts on both sides, so a code of 21 modules gives a view box of 25.
    return { size: m.size + QUIET * 2, path: d };
  }, [payload]);
  return (
    <svg
      viewBox={`0 0 ${size} ${size}`}
      className={className}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR Code do estacionamento"
    >
      <rect width={size} height={size} fill={LIGHT} />
      <path d={path} fill={DARK} />
    </svg>
  );
}

const STEPS = ['Abra o app', 'Toque PAGAR', 'Escaneie'];

function BannerBody({
  lot,
  payload,
  print,
  ready = true,
}: {
  lot: BannerLot;
  payload: string;
  print: boolean;
  /**
   * Left out by the print copy, which then takes true and never carries the spinner overlay. In
   * the dialog, false hides the code behind a white cover until the PNG is done.
   */
  ready?: boolean;
}) {
  const host = siteHost(settings.publicSiteUrl);
  return (
    <div className={`bg-white text-center text-gray-900 ${print ? 'space-y-6' : 'space-y-3'}`}>
      <div>
        <p className={`font-semibold tracking-widest text-gray-600 uppercase ${print ? 'text-base' : 'text-xs'}`}>
          Estacionamento
        </p>
        <p className={`truncate font-bold ${print ? 'text-4xl' : 'text-xl'}`}>{lot.nome}</p>
      </div>
      <div>
        <p className={`font-extrabold text-brand-strong ${print ? 'text-3xl' : 'text-lg'}`}>Estacione aqui pelo app</p>
        <p className={`text-gray-700 ${print ? 'text-lg' : 'text-sm'}`}>
          Escaneie com a câmera do Kovani e pague em segundos.
        </p>
      </div>
      <div className="relative flex justify-center">
        <QrSvg payload={payload} className={print ? 'h-[300px] w-[300px]' : 'h-40 w-40 sm:h-[200px] sm:w-[200px]'} />
        {!ready && (
          <div
            role="status"
            aria-label="Gerando QR Code"
            className="absolute inset-0 flex items-center justify-center bg-white"
          >
            <Spinner className="h-8 w-8" />
          </div>
        )}
      </div>
      <ol className="flex justify-center gap-4">
        {STEPS.map((s, i) => (
          <li key={s} className="flex flex-col items-center gap-1">
            <span
              className={`flex items-center justify-center rounded-full bg-brand-strong font-bold text-white ${
                print ? 'h-12 w-12 text-xl' : 'h-8 w-8 text-sm'
              }`}
            >
              {i + 1}
            </span>
            <span className={print ? 'text-base' : 'text-xs'}>{s}</span>
          </li>
        ))}
      </ol>
      <div>
        <p className={`text-gray-600 ${print ? 'text-base' : 'text-xs'}`}>a partir de</p>
        <p className={`font-extrabold ${print ? 'text-4xl' : 'text-2xl'}`}>{bannerPrice(lot.preco_hora)}</p>
      </div>
      <p className={`text-gray-700 ${print ? 'text-base' : 'text-sm'}`}>
        Não tem o app? Baixe em <strong>{host}</strong>
      </p>
    </div>
  );
}

// In print only the banner's copy below is laid out: the rest of the page (the app and its dialog) is not
// drawn at all, so nothing can spill onto a second sheet.
const PRINT_CSS = `
.kovani-banner-print { display: none; }
@media print {
  @page { size: A4 portrait; margin: 1cm; }
  body > *:not(.kovani-banner-print) { display: none !important; }
  .kovani-banner-print { display: block; max-width: 600px; margin: 0 auto; padding: 2cm 1cm; }
  html, body { background: #fff !important; height: auto !important; overflow: visible !important; }
}`;

/** The lot's printable banner: its QR code for the pay-by-QR screen, printed or downloaded as a PNG. */
export function QrBanner({ lot, onClose }: { lot: BannerLot; onClose: () => void }) {
  const payload = bannerPayload(settings.publicSiteUrl, lot.id);
  // The payload is stored next to the image so that a bitmap can be matched to the code it was
  // made from.
  const [png, setPng] = useState<{ payload: string; url: string } | null>(null);

  useEffect(() => {
    // Cleanup clears this flag when the payload changes or the banner unmounts, so a late result
    // neither overwrites a newer image nor raises an error for a closed dialog.
    let live = true;
    QRCode.toDataURL(payload, {
      errorCorrectionLevel: 'H',
      margin: QUIET,
      width: PNG_WIDTH,
      color: { dark: DARK, light: LIGHT },
    }).then(
      (url) => live && setPng({ payload, url }),
      () => live && toast.error('Não foi possível gerar o QR Code'),
    );
    return () => {
      live = false;
    };
  }, [payload]);

  // Right after a payload change the state still holds the previous image; comparing payloads
  // keeps the buttons disabled until the new one arrives. If generation fails, this stays false.
  const ready = png !== null && png.payload === payload;

  function download() {
    // Besides guarding the call, this check tells the compiler that png is not null below.
    if (!ready) return;
    // A temporary link with a download name makes the browser save the data URL as a file rather
    // than open it; it is removed straight after the click.
    const a = document.createElement('a');
    a.href = png.url;
    a.download = `qr-kovani-${bannerSlug(lot.nome)}.png`;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  const buttonClass =
    'inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl px-4 py-2.5 font-semibold disabled:cursor-not-allowed disabled:opacity-60';

  // The print copy is portalled to be a direct child of body because the print rule hides every
  // other direct child. Left inside the app's tree, it would vanish along with its hidden
  // ancestor. Its style element travels with it, so these print rules apply only while the banner
  // is mounted.
  return (
    <>
      <ModalDialog open onClose={onClose} title="QR do banner" width="lg">
        <div className="rounded-2xl border border-gray-200 p-4">
          <BannerBody lot={lot} payload={payload} print={false} ready={ready} />
        </div>
        <p className="mt-3 text-center text-xs text-gray-600">ID: {lot.id.slice(0, 8)}</p>
        <div className="mt-3 flex gap-2">
          <button
            type="button"
            disabled={!ready}
            onClick={download}
            className={`${buttonClass} border border-gray-300 bg-white text-gray-800 hover:bg-gray-50`}
          >
            <Download aria-hidden="true" className="h-4 w-4" />
            Baixar PNG
          </button>
          <button
            type="button"
            disabled={!ready}
            onClick={() => window.print()}
            className={`${buttonClass} bg-brand-strong text-white hover:bg-[#006633]`}
          >
            <Printer aria-hidden="true" className="h-4 w-4" />
            Imprimir
          </button>
        </div>
      </ModalDialog>
      {createPortal(
        <div className="kovani-banner-print" aria-hidden="true">
          <style>{PRINT_CSS}</style>
          <BannerBody lot={lot} payload={payload} print />
        </div>,
        document.body,
      )}
    </>
  );
}
