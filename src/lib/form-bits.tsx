import { useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { amountText, readAmount, type AmountOptions, type AmountRead } from './money';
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

/**
 * A label over its input; a `caption` below it has the id `${htmlFor}-hint`, an `error` the id
 * `${htmlFor}-error` (`invalidProps` wires the input to it).
 */
export function Field({
  label,
  htmlFor,
  caption,
  error,
  children,
}: {
  label: string;
  htmlFor: string;
  caption?: string;
  error?: string | null;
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
      {error && (
        <p id={`${htmlFor}-error`} className="mt-1 text-xs font-medium text-red-700">
          {error}
        </p>
      )}
    </div>
  );
}

/** Marks an input of a `Field` as wrong and points it at the field's message. */
export function invalidProps(id: string, error: string | null | undefined) {
  return error ? { 'aria-invalid': true as const, 'aria-describedby': `${id}-error` } : {};
}

/** The message of a text a form needs: empty or only spaces is not a name. */
export function requiredText(value: string, message: string): string | null {
  return value.trim() === '' ? message : null;
}

/**
 * The messages of a form's own fields. `verdict` takes each field's message or null, keeps the
 * messages and answers whether the form may go on.
 */
export function useFieldErrors<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  return {
    errors,
    verdict(found: Partial<Record<K, string | null>>): boolean {
      const kept = Object.fromEntries(Object.entries(found).filter(([, m]) => m)) as Partial<Record<K, string>>;
      setErrors(kept);
      return Object.keys(kept).length === 0;
    },
  };
}

export interface AmountState {
  text: string;
  error: string | null;
  signed: boolean;
  setText: (text: string) => void;
  /** Reads what was typed; a refusal is kept as the field's message until the next keystroke. */
  check: () => AmountRead;
  /** A form's own verdict about the amount (a minimum, a limit), shown like the field's own. */
  setError: (message: string | null) => void;
}

/** The state of one money or percent field, pre-filled as a Brazilian reads it ("12,50", never "12.00"). */
export function useAmount(initial: number | null | undefined, options: AmountOptions = {}): AmountState {
  const signed = options.signed ?? false;
  const [text, setRaw] = useState(() => amountText(initial, { signed }));
  const [error, setError] = useState<string | null>(null);
  return {
    text,
    error,
    signed,
    setText(next) {
      setRaw(next);
      setError(null);
    },
    check() {
      const read = readAmount(text, options);
      setError(read.ok ? null : read.message);
      return read;
    },
    setError,
  };
}

/**
 * The one amount field of every form: a text field with the decimal keyboard (a number field drops the
 * decimal comma in many browsers), "R$" before money and "%" after a percentage, its message below.
 */
export function AmountInput({
  id,
  amount,
  suffix = amount.signed ? '%' : undefined,
  className = '',
  ...rest
}: {
  id: string;
  amount: AmountState;
  /** A unit after the figure ("%", "h") in place of "R$" before it. */
  suffix?: string;
  ref?: Ref<HTMLInputElement>;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'type' | 'value' | 'onChange'>) {
  return (
    <>
      <div className="relative">
        <span
          aria-hidden="true"
          className={`pointer-events-none absolute top-1/2 -translate-y-1/2 text-sm text-gray-600 ${suffix ? 'right-3' : 'left-3'}`}
        >
          {suffix ?? 'R$'}
        </span>
        <input
          id={id}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          placeholder={suffix ? '10' : '0,00'}
          {...rest}
          {...invalidProps(id, amount.error)}
          value={amount.text}
          onChange={(e) => amount.setText(e.target.value)}
          className={`${inputClass} ${suffix ? 'pr-9' : 'pl-10'} ${className}`}
        />
      </div>
      {amount.error && (
        <p id={`${id}-error`} className="mt-1 text-xs font-medium text-red-700">
          {amount.error}
        </p>
      )}
    </>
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
