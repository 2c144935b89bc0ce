/**
 * Turns a reservation's stored status into a tone, and the tone into the classes of a small pill.
 * The badge also exposes the tone as `data-tone`.
 */
export type BadgeTone = 'brand' | 'warning' | 'neutral' | 'danger' | 'muted';

const TONE_OF: Record<string, BadgeTone> = {
  ativa: 'brand',
  pendente: 'warning',
  finalizada: 'neutral',
  expirada: 'danger',
  cancelada: 'muted',
};

const CLASSES: Record<BadgeTone, string> = {
  brand: 'bg-[#00A050]/10 text-brand-strong',
  warning: 'bg-amber-100 text-amber-700',
  neutral: 'bg-gray-200 text-gray-700',
  danger: 'bg-red-100 text-red-700',
  muted: 'bg-gray-100 text-gray-600',
};

export function reservationStatusTone(status: string): BadgeTone {
  // Own keys only: a status of 'constructor' gives 'neutral' instead of a function inherited from
  // Object.prototype. Keys are case-sensitive, so 'Ativa' is neutral too.
  return Object.hasOwn(TONE_OF, status) ? TONE_OF[status]! : 'neutral';
}

/** A reservation's status exactly as stored, in capitals, in the tone of that status. */
export function ReservationStatusBadge({ status }: { status: string }) {
  const tone = reservationStatusTone(status);
  return (
    <span
      data-tone={tone}
      className={`inline-flex items-center rounded-full px-2 py-0.5 text-[0.65rem] font-bold tracking-wide uppercase ${CLASSES[tone]}`}
    >
      {status}
    </span>
  );
}
