import type { InputHTMLAttributes, ReactNode } from 'react';
import { Spinner } from '../lib/spinner';

// Pieces every admin screen and form is drawn with.

export const inputClass =
  'block min-h-11 w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-base text-gray-900 outline-none ' +
  'placeholder:text-gray-500 focus:border-brand-strong focus:ring-2 focus:ring-brand/30 disabled:bg-gray-100 disabled:text-gray-600';

export function ScreenHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="mb-4">
      <h1 className="text-xl font-bold text-gray-900">{title}</h1>
      <p className="text-sm text-gray-600">{subtitle}</p>
    </header>
  );
}

export type ChipTone = 'brand' | 'neutral' | 'warning' | 'info';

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

export function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={htmlFor} className="mb-1 block text-sm font-medium text-gray-700">
        {label}
      </label>
      {children}
    </div>
  );
}

/** An amount in reais: "R$" before it, decimal keyboard, cents. */
export function MoneyInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  return (
    <div className="relative">
      <span
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-sm text-gray-600"
      >
        R$
      </span>
      <input type="number" inputMode="decimal" step="0.01" min="0" {...props} className={`${inputClass} pl-10`} />
    </div>
  );
}

export function CheckRow({
  id,
  label,
  checked,
  onChange,
  warning = false,
}: {
  id: string;
  label: string;
  checked: boolean;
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

/** "Cancelar" and the submit button; while busy the submit is disabled, with a spinner and `busyText`. */
export function FormButtons({
  submit,
  busy,
  busyText,
  onCancel,
}: {
  submit: string;
  busy: boolean;
  busyText?: string;
  onCancel: () => void;
}) {
  return (
    <div className="flex gap-2 pt-2">
      <button
        type="button"
        onClick={onCancel}
        className="min-h-11 flex-1 rounded-xl border border-gray-300 bg-white px-4 py-2.5 font-semibold text-gray-800 hover:bg-gray-50"
      >
        Cancelar
      </button>
      <button
        type="submit"
        disabled={busy}
        className="inline-flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white hover:bg-[#006633] disabled:cursor-not-allowed disabled:opacity-70"
      >
        {busy && <Spinner className="h-4 w-4 text-white" />}
        {busy && busyText ? busyText : submit}
      </button>
    </div>
  );
}

/** Opens a link in a new window without giving it a reference back to this page. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
