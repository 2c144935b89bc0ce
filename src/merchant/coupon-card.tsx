/*
 * Draws one coupon as a list item: its code with a copy button, an on/off switch, its discount,
 * its state chips and a delete button. The card keeps no state and writes nothing itself; each
 * button only calls back to the parent. What it shows follows from the coupon, the moment passed
 * in and the `copied` flag, so a change appears once the parent passes new props.
 */
import { Check, Copy, Trash2 } from 'lucide-react';
import { couponFlags, describeCoupon, formatCalendarDate } from './coupons';
import type { Coupon } from './types';

/**
 * Whole class names are spelled out because Tailwind finds them by scanning the source text; names
 * put together from parts would get no styles.
 */
const CHIP = {
  neutral: 'bg-gray-100 text-gray-700',
  danger: 'bg-red-50 text-red-700',
  warning: 'bg-amber-50 text-amber-800',
};

/**
 * `children` is typed as one string, so callers pass a template literal; mixed text and
 * expressions in JSX would arrive as several children and fail the type check.
 */
function Chip({ tone, children }: { tone: keyof typeof CHIP; children: string }) {
  return <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${CHIP[tone]}`}>{children}</span>;
}

export interface CouponCardProps {
  coupon: Coupon;
  /**
   * The moment expiry is judged at, handed in so that every card of one render uses the same one.
   */
  now: Date;
  /**
   * Swaps the copy icon for a tick; the parent decides when it goes back.
   */
  copied: boolean;
  onCopy: () => void;
  /**
   * Takes no argument, as the parent binds the coupon. The switch is drawn from `ativo`, so it
   * does not move until a changed coupon comes in.
   */
  onToggle: () => void;
  onDelete: () => void;
}

export function CouponCard({ coupon: c, now, copied, onCopy, onToggle, onDelete }: CouponCardProps) {
  // The flags are independent: a coupon with 3 of 3 uses whose last day has passed shows both the
  // red "Expirou" chip and "esgotado". Any of used up, expired or switched off greys the card, yet
  // its buttons keep working.
  const { exhausted, expired, dimmed } = couponFlags(c, now);
  return (
    <li
      data-testid="cupom"
      data-codigo={c.codigo}
      data-dimmed={dimmed ? 'true' : 'false'}
      // Dimmed by a greyed card rather than transparency, which would take its texts below readable contrast.
      className={`rounded-2xl p-4 ring-1 ${dimmed ? 'bg-gray-50 ring-gray-200' : 'bg-white shadow-sm ring-black/5'}`}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1">
            <span
              className={`truncate font-mono text-xl font-bold tracking-wider ${dimmed ? 'text-gray-600' : 'text-gray-900'}`}
            >
              {c.codigo}
            </span>
            <button
              type="button"
              aria-label="Copiar código"
              onClick={onCopy}
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100"
            >
              {copied ? (
                <Check aria-hidden="true" className="text-brand-strong h-5 w-5" data-testid="copiado" />
              ) : (
                <Copy aria-hidden="true" className="h-5 w-5" />
              )}
            </button>
          </div>
          <p className="text-sm text-gray-700">{describeCoupon(c)}</p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={c.ativo}
          aria-label={c.ativo ? 'Desligar' : 'Ligar'}
          onClick={onToggle}
          className="flex h-11 w-14 shrink-0 items-center justify-center"
        >
          <span
            aria-hidden="true"
            className={`relative inline-block h-7 w-12 rounded-full transition ${c.ativo ? 'bg-brand-strong' : 'bg-gray-400'}`}
          >
            <span
              className={`absolute top-1 h-5 w-5 rounded-full bg-white shadow transition-all ${c.ativo ? 'left-6' : 'left-1'}`}
            />
          </span>
        </button>
      </div>
      {c.mensagem && <p className="mt-2 text-sm text-gray-600 italic">“{c.mensagem}”</p>}
      <div className="mt-3 flex flex-wrap gap-1.5">
        <Chip tone="neutral">{`Usos ${c.usos}/${c.max_usos}`}</Chip>
        {c.valido_ate && (
          <Chip tone={expired ? 'danger' : 'neutral'}>
            {`${expired ? 'Expirou ' : 'Até '}${formatCalendarDate(c.valido_ate)}`}
          </Chip>
        )}
        {exhausted && <Chip tone="warning">esgotado</Chip>}
        {!c.ativo && <Chip tone="neutral">desligado</Chip>}
      </div>
      <div className="mt-3 border-t border-gray-100 pt-2">
        <button
          type="button"
          onClick={onDelete}
          className="inline-flex min-h-11 items-center gap-1.5 rounded-lg px-2 text-sm font-semibold text-red-700 hover:bg-red-50"
        >
          <Trash2 aria-hidden="true" className="h-4 w-4" />
          Excluir
        </button>
      </div>
    </li>
  );
}
