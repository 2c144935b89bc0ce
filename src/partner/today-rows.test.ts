/*
 * Checks the plate search on four rows; the one without a plate, id `sem`, is found only by a
 * blank search.
 */
import { describe, expect, it } from 'vitest';
import { filterByPlate } from './today-rows';
import type { TodayReservation } from './types';

const row = (placa: string | null) => ({ id: placa ?? 'sem', veiculo_placa: placa }) as TodayReservation;
const rows = [row('ABC1D23'), row('OIB-1234'), row('XYZ0I01'), row(null)];

describe('filterByPlate', () => {
  // `xyzo1o1` and `XYZ0I01` both compare as `XYZ0101`; `B 12` fails because the space is kept.
  it.each([
    ['abc', ['ABC1D23']],
    ['ABCID23', ['ABC1D23']],
    ['01B-1234', ['OIB-1234']],
    ['oib', ['OIB-1234']],
    ['xyzo1o1', ['XYZ0I01']],
    ['XYZOIOI', ['XYZ0I01']],
    ['B-12', ['OIB-1234']],
    ['B 12', []],
    ['   ', ['ABC1D23', 'OIB-1234', 'XYZ0I01', 'sem']],
    ['Q', []],
  ])('%j finds %j', (search, ids) => {
    expect(filterByPlate(rows, search).map((r) => r.id)).toEqual(ids);
  });
});
