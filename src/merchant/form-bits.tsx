/*
 * Shared form pieces: class strings for inputs and buttons, a labelled field wrapper, and a
 * cancel/submit pair built from those button styles.
 */
import type { ReactNode } from 'react';
import { Spinner } from '../lib/spinner';

export const inputClass =
  'block min-h-11 w-full rounded-xl border border-gray-400 bg-white px-3 py-2.5 text-base text-gray-900 outline-none ' +
  'placeholder:text-gray-500 focus:border-brand-strong focus:ring-2 focus:ring-brand-strong/30';

/**
 * `htmlFor` must equal the id of the control passed as `children`; nothing here links the two
 * otherwise.
 */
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

/**
 * Sets no width, so the place of use adds its own, as `flex-1` does below.
 */
export const primaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-2.5 font-semibold text-white ' +
  'hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60';

export const secondaryButton =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-4 py-2.5 ' +
  'font-semibold text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-60';

/**
 * Render it inside the form: the submit button has no click handler and relies on the form's
 * submit event. Cancel is a plain button, so it does not submit.
 */
export function DialogButtons({ submit, busy, onCancel }: { submit: string; busy: boolean; onCancel: () => void }) {
  return (
    <div className="flex gap-2 pt-2">
      <button type="button" onClick={onCancel} className={`flex-1 ${secondaryButton}`}>
        Cancelar
      </button>
      <button type="submit" disabled={busy} className={`flex-1 ${primaryButton}`}>
        {busy && <Spinner className="h-4 w-4 text-white" />}
        {submit}
      </button>
    </div>
  );
}
