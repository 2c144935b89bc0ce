/*
 * Pins the pure helpers behind the day's list: plate search, grouping by status, the tone of a
 * planned end and the car's description. Boundary values and missing fields get cases of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { carDescription, filterByPlate, splitByStatus, untilTone } from './today-rows';
import type { TodayReservation } from './types';

const row = (id: string, placa: string | null, status = 'ativa') =>
  ({ id, veiculo_placa: placa, status }) as TodayReservation;
/**
 * Row 3 has no plate: a blank search must still list it, while typed text must pass over it
 * without failing.
 */
const rows = [row('1', 'QPX-7810'), row('2', 'HMT4C21', 'finalizada'), row('3', null), row('4', 'RABC123')];

describe('plate search', () => {
  it.each([
    ['', ['1', '2', '3', '4']],
    ['   ', ['1', '2', '3', '4']],
    ['abc', ['4']],
    ['4c2', ['2']],
    ['qpx-', ['1']],
    [' abc', []],
    ['zzz', []],
  ])('%j lists %j', (search, expected) => {
    expect(filterByPlate(rows, search).map((r) => r.id)).toEqual(expected);
  });

  it('splits active, awaiting payment and closed, keeping the read order; renewals are no row of their own', () => {
    const more = [
      ...rows,
      row('5', 'PND1A23', 'pendente'),
      row('6', 'QPX-7810', 'renovacao'),
      row('7', 'X', 'expirada'),
    ];
    const { active, awaiting, closed } = splitByStatus(more);
    expect([active, awaiting, closed].map((g) => g.map((r) => r.id))).toEqual([['1', '3', '4'], ['5'], ['2', '7']]);
  });
});

describe('row tone by planned end', () => {
  // Both limits are exact: 0 ms is already `danger`, and a full fifteen minutes is already
  // `brand`, because `warning` stops just below it.
  it.each([
    [-60_000, 'danger'],
    [0, 'danger'],
    [14 * 60_000, 'warning'],
    [15 * 60_000, 'brand'],
    [16 * 60_000, 'brand'],
  ])('%i ms away: %s', (ms, tone) => {
    expect(untilTone(ms)).toBe(tone);
  });
});

it.each([
  ['Fiat Argo', 'Branco', 'Fiat Argo · Branco'],
  ['Fiat Argo', null, 'Fiat Argo'],
  [null, 'Preto', 'Preto'],
  [null, null, 'sem descrição'],
  ['', '', 'sem descrição'],
])('car %j %j reads %j', (modelo, cor, text) => {
  expect(carDescription(modelo, cor)).toBe(text);
});
