/*
 * Shows the states of a Pix payment: a charge waiting to be paid, a charge that could not be
 * created, and a reservation with nothing left to pay. The components hold no state and fetch
 * nothing; the parent picks one and passes the data and the callbacks. Confirmation is not
 * detected here, so the waiting card stays until the parent replaces it.
 */
import { TriangleAlert } from 'lucide-react';
import { CopyPixButton } from '../../lib/copy-pix-button';
import { formatBRL } from '../../lib/format';
import { Spinner } from '../../lib/spinner';
import { spaceLine } from '../reservations/space-line';
import type { PixCharge } from '../api/pix-charge-query';

/**
 * Pads clock parts to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Gives the time in the device's own time zone, so the same instant can read differently on two
 * phones. Text that does not parse yields an invalid date, whose time is NaN, and shows as a dash
 * instead of "NaN:NaN".
 */
function formatHourMinute(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '—' : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Gives a 20 ms buzz once the code is copied. The optional call covers browsers without `vibrate`,
 * and the catch covers one that throws, so the copy feedback never fails because of it.
 */
function tickSuccess() {
  try {
    navigator.vibrate?.(20);
  } catch {
    // A device without vibration simply does nothing.
  }
}

/**
 * Draws the waiting charge. The QR image and the copy button are independent: with no image a
 * short text takes its place and the code can still be copied.
 */
export function ChargeCard({
  charge,
  fallbackValue,
  space,
  renewal = false,
}: {
  charge: PixCharge;
  /**
   * Used only when the charge's own `valor` is null or undefined. A `valor` of 0 is kept, and if
   * both are missing the card shows zero.
   */
  fallbackValue: number | null;
  /**
   * When null, the line naming the space is left out.
   */
  space: { numero: string; tipo: string | null } | null;
  /** The charge of the extra hours of a running stay. */
  renewal?: boolean;
}) {
  return (
    <div className="space-y-4">
      <div className="rounded-2xl border border-gray-200 bg-white p-5 text-center">
        <p className="text-xs font-semibold uppercase tracking-wide text-gray-600">
          {renewal ? 'Renovação' : 'Reserva'}
        </p>
        <p className="font-mono text-sm text-gray-600">#{charge.reserva_id.slice(0, 8)}</p>
        {space && <p className="mt-1 text-sm font-semibold text-gray-800">{spaceLine(space)}</p>}
        <p className="mt-2 text-4xl font-bold text-gray-900">{formatBRL(charge.valor ?? fallbackValue ?? 0)}</p>
        <p className="mt-1 text-sm text-gray-600">Expira às {formatHourMinute(charge.expires_at)}</p>
      </div>
      <div className="mx-auto flex aspect-square w-full max-w-64 items-center justify-center rounded-2xl border-2 border-gray-200 bg-white p-3">
        {charge.qr_base64 ? (
          <img
            src={`data:image/png;base64,${charge.qr_base64}`}
            alt="QR Code Pix"
            className="h-full w-full object-contain [image-rendering:pixelated]"
          />
        ) : (
          <p className="text-sm text-gray-600">QR indisponível</p>
        )}
      </div>
      <CopyPixButton
        code={charge.pix_copy}
        copiedToast="Código copiado!"
        onCopied={tickSuccess}
        className="flex w-full items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-4 py-3 font-semibold text-gray-800 hover:bg-gray-50 disabled:opacity-50"
      />
      <p
        role="status"
        className="flex items-center gap-2 rounded-xl border border-amber-200 bg-amber-50 px-3 py-2.5 text-sm text-amber-900"
      >
        <Spinner className="h-4 w-4 text-amber-700" />
        Aguardando confirmação… vaga libera assim que cair.
      </p>
    </div>
  );
}

/**
 * Explains why no charge was created, with the raw message below in a scrolling box that also
 * breaks long unspaced text. Both buttons are offered whatever the cause.
 */
export function ChargeFailure({
  message,
  onRetry,
  onBack,
}: {
  /**
   * Shown to the driver as received, and also read for the code it may start with.
   */
  message: string;
  onRetry: () => void;
  onBack: () => void;
}) {
  // Matches only at the start, so the code may be followed by details: "reserva_ja_processada: x"
  // counts, while "erro reserva_ja_processada" gets the general text.
  const processed = message.startsWith('reserva_ja_processada');
  return (
    <div role="alert" className="space-y-3 rounded-2xl border border-red-200 bg-white p-5">
      <div className="flex items-center gap-2">
        <TriangleAlert aria-hidden="true" className="h-6 w-6 shrink-0 text-red-600" />
        <h2 className="text-lg font-semibold text-gray-900">Não deu pra gerar o Pix</h2>
      </div>
      <p className="text-sm text-gray-700">
        {processed ? 'Esta reserva já foi paga ou cancelada.' : 'O Asaas recusou a cobrança. Detalhes técnicos abaixo.'}
      </p>
      <pre
        data-testid="falha-pix"
        className="max-h-28 overflow-auto whitespace-pre-wrap break-all rounded-lg bg-gray-100 p-2 font-mono text-xs text-gray-700"
      >
        {message}
      </pre>
      <div className="flex gap-2">
        <button
          type="button"
          onClick={onBack}
          className="min-h-11 flex-1 rounded-xl border border-gray-300 px-4 py-2.5 font-semibold text-gray-800"
        >
          Voltar
        </button>
        <button
          type="button"
          onClick={onRetry}
          className="min-h-11 flex-1 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white"
        >
          Tentar de novo
        </button>
      </div>
    </div>
  );
}

/** A reservation that is no longer waiting for a Pix and was not paid: it expired or was cancelled. */
/** A reservation that waits for no payment; `status` null when this account has no such reservation. */
export function ClosedCard({ status, onBack }: { status: string | null; onBack: () => void }) {
  // Null is tested first because it means no reservation was found, which also drops the refund
  // sentence below. A status other than the two named ones falls through to the general text, so a
  // new status still gets a readable message.
  const lead =
    status === null
      ? 'Não encontramos esta reserva na sua conta.'
      : status === 'expirada'
        ? 'Esta reserva expirou: o prazo de 10 minutos para o Pix acabou.'
        : status === 'cancelada'
          ? 'Esta reserva foi cancelada.'
          : 'Esta reserva não espera mais pagamento.';
  return (
    <div role="alert" className="space-y-3 rounded-2xl border border-gray-200 bg-white p-5">
      <div className="flex items-center gap-2">
        <TriangleAlert aria-hidden="true" className="h-6 w-6 shrink-0 text-amber-700" />
        <h2 className="text-lg font-semibold text-gray-900">Nada a pagar</h2>
      </div>
      <p className="text-sm text-gray-700">
        {lead}
        {status !== null && ' Se você chegou a pagar, o valor volta pra você automaticamente.'}
      </p>
      <button
        type="button"
        data-toast-avoid=""
        onClick={onBack}
        className="min-h-11 w-full rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white"
      >
        Voltar ao mapa
      </button>
    </div>
  );
}
