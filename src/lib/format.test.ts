/*
 * Pins the exact pt-BR texts of the money, countdown and greeting helpers with tables of input and
 * expected output. Each row calls its helper once and shares no state with the others, so a row
 * can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { formatBRL, formatTimeLeft, greeting } from './format';

// Intl separates the currency sign with a no-break space.
const nb = (s: string) => s.replace(/ /g, '\u00a0');

describe('formatBRL', () => {
  it.each([
    [12, 'R$ 12,00'],
    [12.5, 'R$ 12,50'],
    [0, 'R$ 0,00'],
    [1234567.891, 'R$ 1.234.567,89'],
    // price per hour times hours carries float noise
    [0.1 + 0.2, 'R$ 0,30'],
    [7.5 * 3, 'R$ 22,50'],
    // merchant statement debits
    [-3, '-R$ 3,00'],
    [-0.001, 'R$ 0,00'],
    [null, 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
    [Number.NaN, 'R$ 0,00'],
  ])('%s → %s', (amount, text) => {
    // toBe compares character by character, so the table's ordinary spaces go through nb first.
    expect(formatBRL(amount as number)).toBe(nb(text));
  });
});

describe('formatTimeLeft', () => {
  // Rounding up comes before the split into minutes: 599,500 ms becomes 600 s and reads 10:00, not
  // 09:60.
  it.each([
    [1, '00:01'],
    [999, '00:01'],
    [1000, '00:01'],
    [1001, '00:02'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [9 * 60_000 + 59_500, '10:00'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_600_000 + 61_000, '1:01:01'],
    [8 * 3_600_000, '8:00:00'],
    [25 * 3_600_000 + 5_000, '25:00:05'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});

describe('greeting', () => {
  // The first four rows straddle 05:00 and 12:00 local time, and 20:59Z is 17:59, the last minute
  // of the afternoon.
  it.each([
    // São Paulo is UTC−3
    ['2026-06-10T07:59:00Z', 'America/Sao_Paulo', 'Boa noite!'],
    ['2026-06-10T08:00:00Z', 'America/Sao_Paulo', 'Bom dia!'],
    ['2026-06-10T14:59:00Z', 'America/Sao_Paulo', 'Bom dia!'],
    ['2026-06-10T15:00:00Z', 'America/Sao_Paulo', 'Boa tarde!'],
    ['2026-06-10T20:59:00Z', 'America/Sao_Paulo', 'Boa tarde!'],
    // 21:00 at the lot, whatever the phone's own clock says
    ['2026-06-11T00:00:00Z', 'America/Sao_Paulo', 'Boa noite!'],
    ['2026-06-11T00:00:00Z', 'Asia/Tokyo', 'Bom dia!'],
  ])('%s in %s: %s', (at, zone, text) => {
    expect(greeting(new Date(at), zone)).toBe(text);
  });
});
