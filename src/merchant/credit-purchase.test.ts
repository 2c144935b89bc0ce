/*
 * Pins down the pure rules behind buying credit: how typed text becomes an amount, when a charge
 * counts as paid and which refusal text is shown. The helpers are called directly with tables of
 * inputs, without rendering or a backend.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from '../lib/money';
import { amountAccepted, chargeRefusal, chosenAmount, paymentArrived } from './credit-purchase';

describe('the amount', () => {
  it.each([
    ['0,50', 0.5, false],
    ['0.5', 0.5, false],
    ['1', 1, true],
    ['1,00', 1, true],
    ['12,5', 12.5, true],
    ['1.234,56', 1234.56, true],
    ['abc', Number.NaN, false],
    ['1,2,3', Number.NaN, false],
    ['-5', Number.NaN, false],
  ])('%j reads %s, accepted %s', (text, value, ok) => {
    // toBe compares with Object.is, so the NaN rows can match; a plain === would fail them.
    expect(parseAmount(text)).toBe(value);
    // The preset of 100 would pass, so the false rows also show that unreadable text does not fall
    // back to it.
    expect(amountAccepted(chosenAmount(100, text))).toBe(ok);
  });

  it('is the preset while the custom field is empty', () => {
    expect(chosenAmount(300, '')).toBe(300);
    expect(chosenAmount(300, '  ')).toBe(300);
  });
});

describe('paymentArrived (opening 20, charge 50)', () => {
  it.each([
    [69.99, false, false],
    [70, false, true],
    [120, false, true],
    // A coupon redeemed during the wait kept the balance short, but the charge's line is there.
    [65, true, true],
    [null, false, false],
    [null, true, true],
  ])('balance %s, line %s: %s', (balance, line, arrived) => {
    expect(paymentArrived(20, 50, balance, line)).toBe(arrived);
  });

  it('compares in cents, not in floating point', () => {
    // 0.1 + 0.2 gives 0.30000000000000004, which is above 0.3; in cents it is 30 against 10 + 20.
    expect(paymentArrived(0.1, 0.2, 0.3, false)).toBe(true);
  });
});

describe('chargeRefusal', () => {
  it.each([
    [{ ok: false, error: 'documento_obrigatorio' }, 'documento_obrigatorio'],
    [{ ok: false }, 'falha'],
    [null, 'falha'],
  ])('%j gives %s', (answer, text) => {
    expect(chargeRefusal(answer)).toBe(text);
  });
});
