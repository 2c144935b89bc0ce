/**
 * Amounts as a Brazilian types them. A comma is the decimal separator ("12,50"); a dot before
 * exactly three digits groups thousands ("1.250" is 1250), any other dot is a decimal point, since
 * "12.50" is what a phone keyboard or a pasted figure gives. "R$" and spaces around the figure are
 * ignored. Anything else (letters, "1e3", a sign where none belongs, a third decimal) is refused
 * with a message the field shows under itself.
 */

export type AmountRead = { ok: true; value: number | null } | { ok: false; message: string };

export interface AmountOptions {
  /** An empty required field is refused; an empty optional one reads as null. */
  required?: boolean;
  /** Percentages of a price rule go both ways; money never does. */
  signed?: boolean;
}

export const MONEY_MESSAGES = {
  empty: 'Informe o valor',
  notNumber: 'Digite só o valor, como 12,50',
  negative: 'O valor não pode ser negativo',
  decimals: 'Use no máximo dois decimais, como 12,50',
} as const;

const GROUPED = /^[1-9]\d{0,2}(\.\d{3})+$/;

/** The digits of one figure without sign or currency, or null when it is not a figure. */
function readFigure(t: string): { value: number; decimals: number } | null {
  let whole: string;
  let fraction: string;
  if (t.includes(',')) {
    const [int = '', frac = '', ...more] = t.split(',');
    if (more.length > 0) return null;
    if (int.includes('.') && !GROUPED.test(int)) return null;
    whole = int.replace(/\./g, '');
    fraction = frac;
  } else if (GROUPED.test(t)) {
    whole = t.replace(/\./g, '');
    fraction = '';
  } else {
    const [int = '', frac = '', ...more] = t.split('.');
    if (more.length > 0) return null;
    whole = int;
    fraction = frac;
  }
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || whole + fraction === '') return null;
  return { value: Number(`${whole || '0'}.${fraction || '0'}`), decimals: fraction.length };
}

/** Reads a typed amount: money by default, a signed percentage with `signed`. */
export function readAmount(text: string, { required = false, signed = false }: AmountOptions = {}): AmountRead {
  let t = text.replace(/[\s\u00a0]/g, '');
  if (!signed) t = t.replace(/^R\$/i, '');
  else t = t.replace(/%$/, '');
  if (t === '') return required ? { ok: false, message: MONEY_MESSAGES.empty } : { ok: true, value: null };
  let sign = 1;
  if (/^[-+−]/.test(t)) {
    if (!signed && t[0] !== '+') {
      return readFigure(t.slice(1)) ? { ok: false, message: MONEY_MESSAGES.negative } : notNumber();
    }
    if (t[0] !== '+') sign = -1;
    t = t.slice(1);
  }
  const figure = readFigure(t);
  if (!figure) return notNumber();
  if (figure.decimals > 2) return { ok: false, message: MONEY_MESSAGES.decimals };
  // -0 would print as "-0,00"
  return { ok: true, value: figure.value === 0 ? 0 : sign * figure.value };
}

function notNumber(): AmountRead {
  return { ok: false, message: MONEY_MESSAGES.notNumber };
}

/**
 * The value only: what a Brazilian typed, or NaN when it is not an amount (empty, letters, negative,
 * a third decimal). For callers that check the figure themselves, like the merchant's custom credit.
 */
export function parseAmount(text: string): number {
  const read = readAmount(text, { required: true });
  return read.ok && read.value !== null ? read.value : Number.NaN;
}

const typed = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const typedPercent = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

/** A stored amount as the field shows it before anyone types: "12,50", "1.250,00"; nothing for none. */
export function amountText(value: number | null | undefined, { signed = false }: { signed?: boolean } = {}): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return (signed ? typedPercent : typed).format(value);
}
