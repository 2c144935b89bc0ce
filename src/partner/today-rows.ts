import type { Tone } from './board-figures';
import type { TodayReservation } from './types';

/**
 * Rows whose plate holds the search text. Only blank text lists everything; otherwise the text is
 * compared as typed, so a deliberate space is part of what is searched.
 */
export function filterByPlate(rows: readonly TodayReservation[], search: string): TodayReservation[] {
  if (search.trim() === '') return [...rows];
  const needle = search.toUpperCase();
  return rows.filter((r) => (r.veiculo_placa ?? '').toUpperCase().includes(needle));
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
