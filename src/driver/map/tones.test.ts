import { describe, expect, it } from 'vitest';
import { availabilityTone, formatKm } from './tones';

describe('availability tone of pins, pills and the sheet', () => {
  it.each([
    [0, 'neutral'],
    [1, 'warning'],
    [3, 'warning'],
    [4, 'brand'],
    [40, 'brand'],
  ])('%i free spaces: %s', (free, tone) => {
    expect(availabilityTone(free)).toBe(tone);
  });
});

describe('straight distance text', () => {
  it.each([
    [0, '0.0 km'],
    [0.178, '0.2 km'],
    [1.26, '1.3 km'],
    [1.24, '1.2 km'],
    [9.96, '10.0 km'],
  ])('%s km reads %s', (km, text) => {
    expect(formatKm(km)).toBe(text);
  });
});
