import type { RecentReservation, Space } from './types';

export type Tone = 'brand' | 'warning' | 'danger';

export interface BoardFigures {
  occupied: number;
  reserved: number;
  free: number;
  blocked: number;
  /** Space rows, or the lot's declared capacity when it keeps none. */
  total: number;
  /** Whole percent of the total that is occupied or reserved. */
  occupancy: number;
  todayCount: number;
  gross: number;
  commission: number;
  active: RecentReservation[];
}

/** `part` of `whole` in whole percent, halves up, in integers so that 14.5 never reads 14. */
export function percentOf(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const cents = (n: number) => Math.round(n * 100) / 100;

export function boardFigures(
  spaces: readonly Space[],
  reservations: readonly RecentReservation[],
  totalVagas: number,
  now: Date,
): BoardFigures {
  const count = (status: string) => spaces.filter((s) => s.status === status).length;
  const occupied = count('ocupada');
  const reserved = count('reservada');
  const total = spaces.length > 0 ? spaces.length : Math.max(0, totalVagas || 0);
  // Every reservation begun today counts, whatever became of it: the day's movement, not its revenue. A
  // renewal only once paid: before that it is the same car asking for more time, not a new one.
  const today = reservations.filter(
    (r) => sameLocalDay(new Date(r.inicio), now) && (!r.renova_reserva_id || r.pagamento_status === 'aprovado'),
  );
  return {
    occupied,
    reserved,
    free: count('disponivel'),
    blocked: count('bloqueada'),
    total,
    occupancy: percentOf(occupied + reserved, total),
    todayCount: today.length,
    gross: cents(today.reduce((sum, r) => sum + (r.valor_total ?? 0), 0)),
    commission: cents(today.reduce((sum, r) => sum + (r.valor_comissao ?? 0), 0)),
    active: reservations.filter((r) => r.status === 'ativa'),
  };
}

export function occupancyTone(percent: number): Tone {
  if (percent >= 90) return 'danger';
  if (percent >= 70) return 'warning';
  return 'brand';
}

const TEN_MINUTES = 600_000;

/** Tone of a running stay's countdown on the board. */
export function countdownTone(msLeft: number): Tone {
  if (msLeft <= 0) return 'danger';
  if (msLeft < TEN_MINUTES) return 'warning';
  return 'brand';
}
