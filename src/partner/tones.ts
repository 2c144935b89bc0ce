import type { Tone } from './board-figures';

/** Text colour of a tone. */
export const TONE_TEXT: Record<Tone, string> = {
  brand: 'text-brand-strong',
  warning: 'text-amber-700',
  danger: 'text-red-600',
};

/** Left edge of a row in a tone. */
export const TONE_EDGE: Record<Tone, string> = {
  brand: 'border-l-[#00A050]',
  warning: 'border-l-amber-500',
  danger: 'border-l-red-500',
};

export const TONE_FILL: Record<Tone, string> = {
  brand: 'bg-[#00A050]',
  warning: 'bg-amber-500',
  danger: 'bg-red-500',
};

export type SheetTone = 'danger' | 'warning' | 'normal';

const TEN_MINUTES = 600_000;

/** The time box: a car still expected is something to watch; one inside only once its time runs low. */
export function sheetTone(msLeft: number, inside: boolean): SheetTone {
  if (msLeft <= 0) return 'danger';
  if (msLeft < TEN_MINUTES) return 'warning';
  return inside ? 'normal' : 'warning';
}
