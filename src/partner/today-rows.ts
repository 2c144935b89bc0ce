import type { Tone } from './board-figures';
import type { TodayReservation } from './types';

/**
 * A plate as the search compares it: upper case, with the letters O and I read as the digits 0 and 1,
 * which an attendant reading a plate at the gate (or a driver typing it) confuses either way.
 */
export function plateKey(text: string): string {
  return text.toUpperCase().replace(/O/g, '0').replace(/I/g, '1');
}

/**
 * Rows whose plate holds the search text. Only blank text lists everything; otherwise the text is
 * compared as typed, so a deliberate space is part of what is searched.
 */
export function filterByPlate(rows: readonly TodayReservation[], search: string): TodayReservation[] {
  if (search.trim() === '') return [...rows];
  const needle = plateKey(search);
  return rows.filter((r) => plateKey(r.veiculo_placa ?? '').includes(needle));
}

/**
 * Running stays, reservations still waiting for their Pix (the space is held for them), and the ones
 * that ended. A driver's renewal waiting for its Pix is not a car of its own: its stay is listed.
 */
export function splitByStatus(rows: readonly TodayReservation[]) {
  return {
    active: rows.filter((r) => r.status === 'ativa'),
    awaiting: rows.filter((r) => r.status === 'pendente'),
    closed: rows.filter((r) => r.status !== 'ativa' && r.status !== 'pendente' && r.status !== 'renovacao'),
  };
}

const FIFTEEN_MINUTES = 15 * 60_000;

/** Tone of a row's planned end: an attendant needs a quarter of an hour to act on a car about to leave. */
export function untilTone(msLeft: number): Tone {
  if (msLeft <= 0) return 'danger';
  if (msLeft < FIFTEEN_MINUTES) return 'warning';
  return 'brand';
}

export function carDescription(modelo: string | null | undefined, cor: string | null | undefined): string {
  return [modelo, cor].filter((x) => x).join(' · ') || 'sem descrição';
}
