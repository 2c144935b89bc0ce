/*
 * Pins down the pure coupon rules: wording, expiry by the Brazilian calendar day, code generation,
 * typed codes and the home's counts. Moments and random words are passed in where the result
 * depends on them, so the edge cases come out the same on every run and in every time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  COUPON_ALPHABET,
  couponCounts,
  couponFlags,
  describeCoupon,
  formatCalendarDate,
  generateCouponCode,
  typedCode,
} from './coupons';

describe('describeCoupon', () => {
  it.each([
    ['horas', 2, '2h de estacionamento grátis'],
    ['horas', 2.5, '2.5h de estacionamento grátis'],
    ['percentual', 30, '30% de desconto'],
    ['percentual', 12.5, '12.5% de desconto'],
    ['valor_fixo', 10, 'R$\u00a010,00 de desconto'],
  ])('%s %s reads "%s"', (tipo, valor, text) => {
    expect(describeCoupon({ tipo, valor })).toBe(text);
  });
});

describe('couponFlags', () => {
  // Switched on with uses left, so in the expiry cases `dimmed` can come only from `expired`.
  const base = { ativo: true, usos: 0, max_usos: 3, valido_ate: '2026-03-10' };
  // São Paulo is UTC-3: its 10 March ends at 03:00 UTC on the 11th.
  it.each([
    ['midnight UTC of the last day (still the 9th in Brazil)', '2026-03-10T00:00:00Z', false],
    ['the last minute of the last day in Brazil', '2026-03-11T02:59:59Z', false],
    ['the first instant of the day after in Brazil', '2026-03-11T03:00:00Z', true],
  ])('at %s expired is %s', (_, now, expired) => {
    expect(couponFlags(base, new Date(now))).toEqual({ exhausted: false, expired, dimmed: expired });
  });

  it.each([
    ['used up', { usos: 3 }, { exhausted: true, expired: false, dimmed: true }],
    ['switched off', { ativo: false }, { exhausted: false, expired: false, dimmed: true }],
    ['without a last day', { valido_ate: null }, { exhausted: false, expired: false, dimmed: false }],
  ])('%s', (_, change, flags) => {
    // The moment lies well before the base's last day, so expiry plays no part in these cases.
    expect(couponFlags({ ...base, ...change }, new Date('2026-03-01T12:00:00Z'))).toEqual(flags);
  });

  it('shows the last day as the calendar date it is', () => {
    // Going through a `Date` would read this as midnight UTC, which is still the 9th in Brazil.
    expect(formatCalendarDate('2026-03-10')).toBe('10/03/2026');
  });
});

describe('generateCouponCode', () => {
  it('draws six symbols of the alphabet, never a look-alike', () => {
    expect(COUPON_ALPHABET).toHaveLength(31);
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const code = generateCouponCode();
      // The class leaves out I, L, O, 0 and 1.
      expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
      for (const ch of code) seen.add(ch);
    }
    // 1800 draws leave no symbol out unless the draw is skewed.
    expect(seen.size).toBe(31);
  });

  it('draws again rather than favour the low symbols with the top of the range', () => {
    // 31 fits into 2^32 up to 4294967292, so the first word, 4294967295, is rejected and the
    // single-word call supplies 30, the index of "9". Words 0 to 4 then give "ABCDE". A bare
    // remainder would have turned the first word into 3, a "D".
    const words = [[0xffff_ffff, 0, 1, 2, 3, 4], [30]];
    const code = generateCouponCode((n) => Uint32Array.from(words.shift()!.slice(0, n)));
    expect(code).toBe('9ABCDE');
  });
});

describe('typedCode', () => {
  it.each([
    ['promo10 ', 'PROMO10'],
    ['  Natal ', 'NATAL'],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (input, code) => {
    // Null tells the caller to generate a code, so spaces alone must count as nothing typed.
    expect(typedCode(input)).toBe(code);
  });
});

describe('couponCounts', () => {
  it('counts coupons on and not used up as active, every use as a redemption', () => {
    const coupons = [
      { ativo: true, usos: 3, max_usos: 3 },
      { ativo: false, usos: 1, max_usos: 5 },
      { ativo: true, usos: 0, max_usos: 1 },
      { ativo: true, usos: 2, max_usos: 10 },
    ];
    // Only the last two are on with uses left. Redemptions add up all four, 3 + 1 + 0 + 2,
    // including the one switched off.
    expect(couponCounts(coupons)).toEqual({ active: 2, redemptions: 6 });
    expect(couponCounts([])).toEqual({ active: 0, redemptions: 0 });
  });
});
