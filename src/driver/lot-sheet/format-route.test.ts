/*
 * Tables of inputs and exact texts pin how the two formatters round, with most rows near the
 * values where the text changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from './format-route';

describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [42.4, '42 m'],
    [999.4, '999 m'],
    // The unit is chosen before rounding: just under a kilometre stays in metres.
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [1250, '1.3 km'],
    [12_345, '12.3 km'],
  ])('%s m reads %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Minutes are rounded before hours are split off: 3570 s is 59.5 minutes, rounds to 60 and reads
  // "1h".
  it.each([
    [0, '1 min'],
    [20, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [59 * 60, '59 min'],
    [59 * 60 + 30, '1h'],
    [3600, '1h'],
    [65 * 60, '1h 5min'],
    [2 * 3600 + 29, '2h'],
    [2 * 3600 + 30, '2h 1min'],
    [26 * 3600 + 59 * 60, '26h 59min'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
