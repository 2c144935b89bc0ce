/*
 * Checks the two directions of an amount field: readAmount turns typed text into a value or a
 * refusal message, and amountText turns a stored number into the field's text. The second table
 * also feeds that text back through readAmount, so the two must agree on separators.
 */
import { describe, expect, it } from 'vitest';
import { amountText, MONEY_MESSAGES as M, readAmount, type AmountOptions } from './money';

const required: AmountOptions = { required: true };
const optional: AmountOptions = {};
const percent: AmountOptions = { required: true, signed: true };

describe('a typed amount', () => {
  // A string in the last column is a refusal's message; a number or null is an accepted value.
  // 1.250 matches the grouping pattern and reads 1250, while 0.001 does not, as a grouped figure
  // cannot start with 0, and is refused for its three decimals.
  it.each<[string, AmountOptions, number | null | string]>([
    // what people type for twelve fifty
    ['12,50', required, 12.5],
    ['12.50', required, 12.5],
    ['R$ 12,50', required, 12.5],
    ['r$12,5', required, 12.5],
    [' 12,50 ', required, 12.5],
    ['12', required, 12],
    [',50', required, 0.5],
    ['0', required, 0],
    // a dot before three digits groups thousands
    ['1.250,00', required, 1250],
    ['1.250', required, 1250],
    ['1.250.000', required, 1250000],
    ['1250,5', required, 1250.5],
    // refused, with the field's own words
    ['', required, M.empty],
    ['   ', required, M.empty],
    ['R$', required, M.empty],
    ['doze', required, M.notNumber],
    ['12,50a', required, M.notNumber],
    ['1e3', required, M.notNumber],
    ['1e9', required, M.notNumber],
    ['Infinity', required, M.notNumber],
    ['12,50,1', required, M.notNumber],
    ['1.25.0', required, M.notNumber],
    ['12.5,00', required, M.notNumber],
    ['.', required, M.notNumber],
    ['12,505', required, M.decimals],
    ['0.001', required, M.decimals],
    ['-5', required, M.negative],
    ['-12,50', required, M.negative],
    ['−5', required, M.negative],
    ['-abc', required, M.notNumber],
    // an optional field left empty is no value at all
    ['', optional, null],
    ['  ', optional, null],
    ['abc', optional, M.notNumber],
    // a price rule's percentage goes both ways
    ['-10', percent, -10],
    ['+15,5', percent, 15.5],
    ['20%', percent, 20],
    ['-0', percent, 0],
    ['dez', percent, M.notNumber],
    ['', percent, M.empty],
    ['-1,555', percent, M.decimals],
  ])('%j (%j) reads %j', (text, options, expected) => {
    const read = readAmount(text, options);
    // toEqual tells 0 from -0, so the percent row "-0" holds only while readAmount returns a plain
    // zero.
    expect(read).toEqual(
      typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, value: expected },
    );
  });
});

describe('a stored amount in its field', () => {
  it.each<[number | null | undefined, boolean, string]>([
    [12.5, false, '12,50'],
    [12, false, '12,00'],
    [1250, false, '1.250,00'],
    [0, false, '0,00'],
    [null, false, ''],
    [undefined, false, ''],
    [Number.NaN, false, ''],
    [-10, true, '-10'],
    [12.5, true, '12,5'],
  ])('%s shows as %j', (value, signed, text) => {
    // Money is padded to two decimals and a percentage is not: 12.5 gives 12,50 or 12,5. Empty
    // text is not read back, because it reads as null whether it came from null, undefined or NaN.
    expect(amountText(value, { signed })).toBe(text);
    // and reads back as itself
    if (text !== '') expect(readAmount(text, { signed })).toEqual({ ok: true, value });
  });
});
