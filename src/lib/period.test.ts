/*
 * Pins period starts and day formatting to fixed UTC instants, so results depend neither on the
 * clock nor on the machine's time zone. Local midnight in these cases is 03:00 UTC.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, periodStart } from './period';

// 10:00 in São Paulo (UTC-3) on 25 Dec 2026.
const now = new Date('2026-12-25T13:00:00Z');

describe('periodStart', () => {
  // For 30d the day becomes 25 - 30 = -5, which Date.UTC rolls back from December to 25 November.
  // The unknown key "ontem" gets the epoch, like "tudo".
  it.each([
    ['hoje', '2026-12-25T03:00:00.000Z'],
    ['7d', '2026-12-18T03:00:00.000Z'],
    ['15d', '2026-12-10T03:00:00.000Z'],
    ['30d', '2026-11-25T03:00:00.000Z'],
    ['tudo', '1970-01-01T00:00:00.000Z'],
    ['ontem', '1970-01-01T00:00:00.000Z'],
  ])('%s starts at %s', (key, iso) => {
    expect(periodStart(key, now).toISOString()).toBe(iso);
  });

  it('counts 23:59 yesterday in 7d but not in hoje', () => {
    const lateYesterday = new Date('2026-12-25T02:59:00Z'); // 23:59 of the 24th in São Paulo
    expect(lateYesterday.getTime()).toBeLessThan(periodStart('hoje', now).getTime());
    expect(lateYesterday.getTime()).toBeGreaterThanOrEqual(periodStart('7d', now).getTime());
  });

  it('takes the day from the deployment zone, not UTC', () => {
    // 01:30 UTC on the 26th is still 22:30 of the 25th in São Paulo
    expect(periodStart('hoje', new Date('2026-12-26T01:30:00Z')).toISOString()).toBe('2026-12-25T03:00:00.000Z');
  });

  it('crosses month and year starts', () => {
    // Day 3 - 7 = -4 of January rolls back to 27 December of the year before.
    expect(periodStart('7d', new Date('2027-01-03T12:00:00Z')).toISOString()).toBe('2026-12-27T03:00:00.000Z');
  });
});

describe('formatDay', () => {
  it.each([
    ['2026-12-25T02:59:00Z', '24/12/2026'],
    ['2026-12-25T03:00:00Z', '25/12/2026'],
    [null, ''],
    ['not a date', ''],
  ])('%s → %s', (input, out) => {
    expect(formatDay(input)).toBe(out);
  });
});
