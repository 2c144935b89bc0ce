/*
 * Pins the limits of `sheetTone`: zero is `danger` even with the car inside, and from exactly ten
 * minutes on `inside` decides the tone.
 */
import { describe, expect, it } from 'vitest';
import { sheetTone } from './tones';

describe("the space sheet's time box", () => {
  it.each([
    [-1, false, 'danger'],
    [0, true, 'danger'],
    [9 * 60_000, true, 'warning'],
    [9 * 60_000, false, 'warning'],
    [10 * 60_000, true, 'normal'],
    [2 * 3600_000, true, 'normal'],
    [2 * 3600_000, false, 'warning'],
  ] as const)('%i ms left, car inside %s: %s', (ms, inside, tone) => {
    expect(sheetTone(ms, inside)).toBe(tone);
  });
});
