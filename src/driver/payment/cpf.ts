/** Punctuates a CPF as it is typed: "123", "123.4", "123.456.7", "123.456.789-0"; at most 11 digits. */
export function maskCpf(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, 11);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
  if (d.length <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

function checkDigit(digits: number[]): number {
  const weight = digits.length + 1;
  const sum = digits.reduce((acc, d, i) => acc + d * (weight - i), 0);
  const r = (sum * 10) % 11;
  return r === 10 ? 0 : r;
}

/** The CPF check-digit rule, on the digits of the text (punctuation ignored). */
export function isValidCpf(text: string): boolean {
  const d = text.replace(/\D/g, '');
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  const n = [...d].map(Number);
  return checkDigit(n.slice(0, 9)) === n[9] && checkDigit(n.slice(0, 10)) === n[10];
}
