/*
 * Tables of typed phone numbers checked against the sign-in digits, the form shown to people and
 * the value stored. With too few digits the three part ways: normalizing gives null, while
 * formatting and storing keep the text.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, normalizePhone, phoneToStore, syntheticEmail } from './phone';

describe('normalizePhone and syntheticEmail', () => {
  it.each([
    ['placeholder style mobile gains the country code', '(32) 99999-9999', '5532999999999'],
    ['plus sign, spaces and hyphens', '+55 32 99999-9999', '5532999999999'],
    ['digits with the country code', '5532999999999', '5532999999999'],
    ['ten-digit landline', '3232151234', '553232151234'],
    ['eleven digits starting with 55 keep no second prefix', '55999991234', '55999991234'],
    ['twelve digits with the country code', '553232151234', '553232151234'],
    ['nine digits', '999991234', null],
    ['fourteen digits', '55329999999991', null],
    ['no digits at all', 'WhatsApp', null],
    ['empty', '', null],
  ])('%s', (_case, input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
    // A null expectation passes through && unchanged, so a rejected number must give no address
    // either.
    expect(syntheticEmail(input)).toBe(expected && `${expected}@kovani.users`);
  });

  it('gives one address for every way of typing the same number', () => {
    const forms = ['(32) 99999-9999', '+55 (32) 99999-9999', '55 32 99999 9999', '32999999999'];
    // Comparing sets makes the four forms collapse to one address; a single differing form would
    // add a second member.
    expect(new Set(forms.map(syntheticEmail))).toEqual(new Set(['5532999999999@kovani.users']));
  });
});

describe('formatPhone', () => {
  // The foreign number has eleven digits, like a mobile without its country; only the leading plus
  // keeps it from gaining 55.
  it.each([
    ['13 digits', '5532967204172', '+55 (32) 96720-4172'],
    ['13 digits typed with punctuation', '+55 32 99999-1234', '+55 (32) 99999-1234'],
    ['a mobile stored without the country', '32999991234', '+55 (32) 99999-1234'],
    ['a landline with the country', '553232151234', '+55 (32) 3215-1234'],
    ['a landline without it', '(32) 3215-1234', '+55 (32) 3215-1234'],
    ['fewer digits are shown as typed', '3215-1234', '3215-1234'],
    ['a foreign number is shown as typed', '+1 415 555 2671', '+1 415 555 2671'],
  ])('%s', (_case, input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });
});

describe('phoneToStore', () => {
  // "ramal 12" has two digits, under the minimum of ten, so the text itself is stored.
  it.each([
    ['+55 (32) 96720-4172', '5532967204172'],
    [' (32) 3215-1234 ', '553232151234'],
    ['   ', null],
    ['ramal 12', 'ramal 12'],
  ])('%j stores %j', (input, stored) => expect(phoneToStore(input)).toBe(stored));
});
