/*
 * Exercises the phone's copy of a stay through the real storage helpers, with nothing mocked. Rows
 * go in with `keepStayOnDevice`, passes with `keepPassOnDevice`, and `stayOnDevice` reads both
 * back. Rows have to be stored first, since a pass is accepted only for a reservation already in
 * the copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetDeviceStays } from '../../lib/device-stay';
import type { ReservationRow } from './derive';
import { keepPassOnDevice, keepStayOnDevice, stayOnDevice } from './stay-copy';

const row = (id: string, status: string) => ({ id, status }) as ReservationRow;

beforeEach(() => localStorage.clear());

describe('the stay kept on the phone', () => {
  it('keeps the open reservations with their passes across reads, and drops what closed', () => {
    keepStayOnDevice('u1', [row('a', 'ativa'), row('old', 'finalizada')], 1000);
    keepPassOnDevice('u1', 'a', 'KVPASSE:AAA');
    // `old` was filtered out as `finalizada`, so this call finds no row for it and returns without
    // saving.
    keepPassOnDevice('u1', 'old', 'KVPASSE:OLD');
    expect(stayOnDevice('u1')).toEqual({
      savedAt: 1000,
      value: { rows: [row('a', 'ativa')], passes: { a: 'KVPASSE:AAA' } },
    });

    // Read again: the pass stays with its stay, and the copy says when it was confirmed.
    keepStayOnDevice('u1', [row('a', 'ativa'), row('p', 'renovacao')], 2000);
    expect(stayOnDevice('u1')).toEqual({
      savedAt: 2000,
      value: { rows: [row('a', 'ativa'), row('p', 'renovacao')], passes: { a: 'KVPASSE:AAA' } },
    });

    // With no open row left an entry is still written, so the read gives empty rows and passes,
    // not null.
    keepStayOnDevice('u1', [row('a', 'finalizada')], 3000);
    expect(stayOnDevice('u1')?.value).toEqual({ rows: [], passes: {} });
  });

  it('is kept per account and forgotten at sign-out', () => {
    keepStayOnDevice('u1', [row('a', 'ativa')]);
    expect(stayOnDevice('u2')).toBeNull();
    forgetDeviceStays();
    expect(stayOnDevice('u1')).toBeNull();
  });
});
