/*
 * Tables of typed text against expected results pin down the CPF mask and the check-digit rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidCpf, maskCpf } from './cpf';

describe('maskCpf', () => {
  // Separators appear only once a digit follows them, digits past the eleventh are dropped, and
  // masked input comes back unchanged.
  it.each([
    ['', ''],
    ['1', '1'],
    ['123', '123'],
    ['1234', '123.4'],
    ['123456', '123.456'],
    ['1234567', '123.456.7'],
    ['123456789', '123.456.789'],
    ['1234567890', '123.456.789-0'],
    ['12345678901', '123.456.789-01'],
    ['123456789012345', '123.456.789-01'],
    ['529.982.247-25', '529.982.247-25'],
    ['abc5x2-9', '529'],
  ])('%j → %j', (typed, masked) => expect(maskCpf(typed)).toBe(masked));
});

describe('isValidCpf', () => {
  // For 390533447 the weighted sum is 221, and 2210 % 11 is 10, so the first check digit is 0.
  it.each([
    ['52998224725', true],
    ['529.982.247-25', true],
    ['11144477735', true],
    // A remainder of 10 counts as 0: on the first check digit, then on the second.
    ['39053344705', true],
    ['90926685830', true],
    ['39053344715', false],
    ['52998224724', false],
    ['52998224735', false],
    ['11111111111', false],
    ['00000000000', false],
    ['5299822472', false],
    ['529982247250', false],
    ['', false],
  ])('%j → %s', (cpf, valid) => expect(isValidCpf(cpf)).toBe(valid));
});
