/**
 * Every account is a WhatsApp number. The backend's password sign-in only knows e-mail addresses,
 * so a number signs in under an address made from its digits, which the user never sees.
 */

const SYNTHETIC_DOMAIN = '@kovani.users';

/** Digits only with country code 55, or null when the text cannot be a Brazilian number. */
export function normalizePhone(input: string): string | null {
  const digits = input.replace(/\D/g, '');
  if (digits.length < 10 || digits.length > 13) return null;
  // A number already starting with 55 keeps it, even when 55 is really its area code: the
  // server applies the same rule, so both always agree on the account.
  return digits.startsWith('55') ? digits : `55${digits}`;
}

/** The sign-in address of the account of this number, or null when the number is invalid. */
export function syntheticEmail(input: string): string | null {
  const digits = normalizePhone(input);
  return digits ? `${digits}${SYNTHETIC_DOMAIN}` : null;
}

/** A number for display: "+55 (32) 99999-9999", "(32) 99999-9999", or the text as given when short. */
export function formatPhone(input: string): string {
  const d = input.replace(/\D/g, '');
  if (d.length >= 13) return `+${d.slice(0, 2)} (${d.slice(2, 4)}) ${d.slice(4, 9)}-${d.slice(9)}`;
  if (d.length >= 11) return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  return input;
}
