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

/**
 * A number as people read it, always with the country: "+55 (32) 96720-4172" for a mobile,
 * "+55 (32) 3215-1234" for a landline, stored with or without the 55. Anything else shows as given.
 */
export function formatPhone(input: string): string {
  let d = input.replace(/\D/g, '');
  if (input.trim().startsWith('+') && !d.startsWith('55')) return input;
  if (d.length === 10 || d.length === 11) d = `55${d}`;
  if (!d.startsWith('55') || d.length < 12 || d.length > 13) return input;
  const local = d.slice(4);
  const split = local.length - 4;
  return `+55 (${d.slice(2, 4)}) ${local.slice(0, split)}-${local.slice(split)}`;
}

/** What a phone field stores: the digits with the country code when it is a number, else the text; empty is none. */
export function phoneToStore(input: string): string | null {
  const t = input.trim();
  if (t === '') return null;
  return normalizePhone(t) ?? t;
}
