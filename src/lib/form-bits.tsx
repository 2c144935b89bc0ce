import type { InputHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner';

// The labelled inputs and dialog buttons of the merchant, partner and admin forms.

export const inputClass =
  'block min-h-11 w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-base text-gray-900 outline-none ' +
  'placeholder:text-gray-500 focus:border-brand-strong focus:ring-2 focus:ring-brand/30 disabled:bg-gray-100 disabled:text-gray-600';

export const primaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white ' +
  'hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60';

export const secondaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-4 py-2.5 ' +
  'font-semibold text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-60';

/** A label over its input; a `caption` below it has the id `${htmlFor}-hint`, for the input's aria-describedby. */
export function Field({
  label,
  htmlFor,
  caption,
  children,
}: {
  label: string;
  htmlFor: string;
  caption?: string;
  children: ReactNode;
}) {
  return (
    <div>
      <label htmlFor={htmlFor} className="mb-1 block text-sm font-medium text-gray-700">
        {label}
      </label>
      {children}
      {caption && (
        <p id={`${htmlFor}-hint`} className="mt-1 text-xs text-gray-600">
          {caption}
        </p>
      )}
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
      <button type="button" onClick={onCancel} className={`flex-1 ${secondaryButton}`}>
        Cancelar
      </button>
      <button type="submit" disabled={busy} className={`flex-1 ${primaryButton}`}>
        {busy && <Spinner className="h-4 w-4 text-white" />}
        {busy && busyText ? busyText : submit}
      </button>
    </div>
  );
}
