import { useUnusedTimeOffer } from '../api/unused-time-offer-query';
import { formatBRL } from '../../lib/format';

/** "Devolução solicitada" until the provider confirms the Pix went back, then "Devolvida". */
export function RefundStatus({ valor, status }: { valor: number; status: 'solicitada' | 'devolvida' | null }) {
  if (!(valor > 0) || !status) return null;
  const done = status === 'devolvida';
  return (
    <span
      className={`rounded-full px-2 py-0.5 text-xs font-semibold ${
        done ? 'bg-green-100 text-green-800' : 'bg-amber-100 text-amber-900'
      }`}
    >
      {done ? 'Devolvida' : 'Devolução solicitada'} · {formatBRL(valor)}
    </span>
  );
}

const UNUSED_TIME_TEXT = 'Devolve o tempo não usado: saiu antes, recebe as horas inteiras de volta.';

/** The short line about unused time, for a lot already known to offer it. */
export function UnusedTimeLine({ offered, className = '' }: { offered: boolean | undefined; className?: string }) {
  if (!offered) return null;
  return <p className={`text-sm text-green-800 ${className}`}>{UNUSED_TIME_TEXT}</p>;
}

/** The same line on the lot sheet and the reservation screen, asking the backend whether the lot offers it. */
export function LotUnusedTimeLine({ lotId, className }: { lotId: string; className?: string }) {
  const offer = useUnusedTimeOffer(lotId);
  return <UnusedTimeLine offered={offer.data} className={className} />;
}
