/*
 * Checks how stored plates are normalised, classified and spelled out.
 */
import { describe, expect, it } from 'vitest';
import { plateOnCar, spelledPlate } from './car-plate';

describe('plateOnCar', () => {
  // Hyphens, spaces and lower case must not change the form found. The last row fits neither
  // pattern, so its text comes back as stored.
  it.each([
    ['ABC1D23', 'mercosul', 'ABC1D23'],
    ['ABC-1D23', 'mercosul', 'ABC1D23'],
    ['ABC1234', 'antiga', 'ABC-1234'],
    ['ABC-1234', 'antiga', 'ABC-1234'],
    ['abc 1234', 'antiga', 'ABC-1234'],
    ['AB12345', null, 'AB12345'],
  ])('%j reads as the %s plate %j', (stored, form, text) => {
    expect(plateOnCar(stored)).toEqual({ form, text });
  });

  it('spells a plate one character at a time, without its hyphen', () => {
    expect(spelledPlate('ABC-1234')).toBe('A B C 1 2 3 4');
  });
});
