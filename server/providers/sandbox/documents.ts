/** Check digits of Brazilian taxpayer numbers, as the payment provider validates them. */

function allSame(d: string): boolean {
  // Without this refusal, a CPF of eleven ones would pass: its first sum is 54, and 540 % 11 = 1
  // matches the digit.
  return /^(\d)\1*$/.test(d);
}

export function isValidCpf(input: string): boolean {
  const d = input.replace(/\D/g, '');
  if (d.length !== 11 || allSame(d)) return false;
  const check = (len: number) => {
    let sum = 0;
    // Weights fall from len + 1 to 2: 10 to 2 for the first digit, 11 to 2 for the second.
    for (let i = 0; i < len; i++) sum += Number(d[i]) * (len + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return check(9) === Number(d[9]) && check(10) === Number(d[10]);
}

export function isValidCnpj(input: string): boolean {
  const d = input.replace(/\D/g, '');
  if (d.length !== 14 || allSame(d)) return false;
  const check = (len: number) => {
    const weights = len === 12 ? [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2] : [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(d[i]) * weights[i]!;
    const r = sum % 11;
    // Remainders 0 and 1 would give 11 and 10, which are not single digits.
    return r < 2 ? 0 : 11 - r;
  };
  return check(12) === Number(d[12]) && check(13) === Number(d[13]);
}

export function isValidCpfCnpj(input: string): boolean {
  const d = input.replace(/\D/g, '');
  return d.length === 14 ? isValidCnpj(d) : isValidCpf(d);
}
