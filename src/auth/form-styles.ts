/** Looks and input attributes shared by the sign-in, sign-up and reset forms. */

export const labelClass = 'mb-1 block text-sm font-medium text-gray-700';

export const inputClass =
  'block w-full rounded-xl border border-gray-300 bg-white px-4 py-3 text-base text-gray-900 outline-none ' +
  'placeholder:text-gray-500 focus:border-[#00A050] focus:ring-2 focus:ring-[#00A050]/30';

export const primaryButtonClass =
  'inline-flex w-full items-center justify-center gap-2 rounded-xl bg-brand-strong px-4 py-3 font-semibold text-white ' +
  'hover:bg-[#006633] disabled:cursor-not-allowed disabled:opacity-60';

export const secondaryButtonClass =
  'inline-flex w-full items-center justify-center rounded-xl border border-gray-300 bg-white px-4 py-3 ' +
  'font-semibold text-gray-800 hover:bg-gray-50';

export const linkButtonClass =
  'inline-flex min-h-11 items-center px-2 text-sm font-medium text-brand-strong hover:underline';

/** Phone numbers and codes are not prose: no capitals, correction or spell checking. */
export const NO_TYPING_HELP = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** The opt-out markers the common password managers read, beside autocomplete="off" that browsers read. */
export const IGNORE_PASSWORD_MANAGERS = {
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;
