/*
 * Draws the small visual pieces of the admin screens as stateless components: props go in, markup
 * comes out. A checkbox row hands its new value to the caller instead of keeping it, and the link
 * opener is a plain function that acts on the window.
 */
import type { ReactNode } from 'react';

// Pieces every admin screen and form is drawn with; the form bits are the ones every area shares.
export { Field, FormButtons, inputClass } from '../lib/form-bits';

export function ScreenHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="mb-4">
      <h1 className="text-xl font-bold text-gray-900">{title}</h1>
      <p className="text-sm text-gray-600">{subtitle}</p>
    </header>
  );
}

export type ChipTone = 'brand' | 'neutral' | 'warning' | 'info';

/**
 * Keyed by the tone type, so adding a tone without its classes fails to compile.
 */
const CHIP: Record<ChipTone, string> = {
  brand: 'bg-brand/10 text-brand-strong',
  neutral: 'bg-gray-100 text-gray-700',
  warning: 'bg-amber-100 text-amber-800',
  info: 'bg-sky-100 text-sky-800',
};

export function Chip({ tone, children }: { tone: ChipTone; children: ReactNode }) {
  return (
    <span
      data-tone={tone}
      className={`inline-flex items-center rounded-full px-2 py-0.5 text-xs font-semibold ${CHIP[tone]}`}
    >
      {children}
    </span>
  );
}

export function CheckRow({
  id,
  label,
  checked,
  onChange,
  warning = false,
}: {
  /**
   * Must be unique on the page: the label finds its checkbox by this id, so with a duplicate a
   * click would toggle the first match.
   */
  id: string;
  label: string;
  checked: boolean;
  /**
   * Receives the new boolean, not the event. The box is controlled, so it shows the change only
   * once the caller passes the new `checked` back.
   */
  onChange: (v: boolean) => void;
  warning?: boolean;
}) {
  return (
    <label
      htmlFor={id}
      className={`flex min-h-11 cursor-pointer items-center gap-3 rounded-xl px-3 py-2 text-sm font-medium ${
        warning ? 'bg-amber-50 text-amber-900 ring-1 ring-amber-200' : 'text-gray-800'
      }`}
    >
      <input
        id={id}
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className="h-5 w-5 accent-brand-strong"
      />
      {label}
    </label>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <p className="text-xs text-gray-600">{children}</p>;
}

/** Opens a link in a new window without giving it a reference back to this page. */
export function openOutside(url: string): void {
  // With `noopener` the call returns null even when the window opens, so the result cannot reveal
  // a blocked popup.
  window.open(url, '_blank', 'noopener,noreferrer');
}
