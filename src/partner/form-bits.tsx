/*
 * Supplies the shared look and building blocks of forms: a labelled field, a price input and a row
 * with cancel and submit. None of them keeps state; values and handlers come from the caller.
 */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { Spinner } from '../lib/spinner';

export const inputClass =
  'block w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-base text-gray-900 outline-none ' +
  'placeholder:text-gray-400 focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/30';

export const labelClass = 'mb-1 block text-sm font-medium text-gray-700';

/**
 * The label is tied to its control by id alone, so htmlFor must equal the id of the control passed
 * as children.
 */
export function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={htmlFor} className={labelClass}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** A price in reais: "R$" before it, decimal keyboard, cents. */
export function MoneyInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  // props come after the defaults, so a caller can override step or min, but className comes last
  // and replaces one passed in. Clicks on the "R$" reach the input beneath it.
  return (
    <div className="relative">
      <span className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-sm text-gray-500">R$</span>
      <input type="number" inputMode="decimal" step="0.01" min="0" {...props} className={`${inputClass} pl-10`} />
    </div>
  );
}

/**
 * Must sit inside the form it submits. busy disables the submit button only, so cancelling stays
 * possible.
 */
export function DialogButtons({ submit, busy, onCancel }: { submit: string; busy: boolean; onCancel: () => void }) {
  return (
    <div className="flex gap-2 pt-2">
      <button
        type="button"
        onClick={onCancel}
        className="flex-1 rounded-xl border border-gray-300 bg-white px-4 py-2.5 font-semibold text-gray-800 hover:bg-gray-50"
      >
        Cancelar
      </button>
      <button
        type="submit"
        disabled={busy}
        className="inline-flex flex-1 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white hover:bg-[#008a45] disabled:cursor-not-allowed disabled:opacity-60"
      >
        {busy && <Spinner className="h-4 w-4 text-white" />}
        {submit}
      </button>
    </div>
  );
}
