/*
 * Checks what the driver's reservation list shows at a given moment: the stay in focus, a pending
 * payment, a waiting renewal and the history. Rows are built relative to one fixed `NOW`, which is
 * also passed to the functions that depend on the time, so the real clock plays no part. Rows are
 * handed over newest first, since `deriveReservations` takes the first match and does not sort.
 */
import { describe, expect, it } from 'vitest';
import {
  countdownTone,
  deriveReservations,
  dropStalePending,
  formatPaymentWindow,
  type ReservationRow,
} from './derive';

const NOW = Date.parse('2026-03-10T15:00:00Z');
const min = 60_000;
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Offsets are milliseconds from `NOW`, negative for the past. By default a row was created 30
 * minutes ago, starts when it was created and ends in an hour, so an "ativa" row is running unless
 * `end` says otherwise.
 */
function row(
  id: string,
  status: string,
  opts: { created?: number; end?: number; start?: number } = {},
): ReservationRow {
  const created = opts.created ?? -30 * min;
  return {
    id,
    status,
    inicio: at(opts.start ?? created),
    fim_previsto: at(opts.end ?? 60 * min),
    fim_real: null,
    valor_total: 10,
    valor_hora: 5,
    created_at: at(created),
    estacionamentos: { nome: 'Lote', endereco: 'Rua' },
  };
}

/**
 * Reduces rows to their ids, keeping null for an absent one, so a failure prints short names and
 * not whole rows.
 */
const ids = (rows: (ReservationRow | null)[] | ReservationRow | null) =>
  Array.isArray(rows) ? rows.map((r) => r?.id ?? null) : (rows?.id ?? null);

describe('deriveReservations', () => {
  // The grace limit is strict: an end exactly 3 minutes ago equals the cutoff and drops out. A row
  // past its grace is not active, so it no longer holds back the pending one.
  it.each([
    {
      name: 'an active stay 2 minutes past its end is still shown',
      rows: [row('a', 'ativa', { end: -2 * min })],
      active: 'a',
      pending: null,
    },
    {
      name: 'one 4 minutes past its end is not',
      rows: [row('a', 'ativa', { end: -4 * min })],
      active: null,
      pending: null,
    },
    {
      name: 'exactly 3 minutes past its end is gone',
      rows: [row('a', 'ativa', { end: -3 * min })],
      active: null,
      pending: null,
    },
    {
      name: 'with an active and a pending reservation only the active one is in focus',
      rows: [row('p', 'pendente', { created: -1 * min }), row('a', 'ativa')],
      active: 'a',
      pending: null,
    },
    {
      name: 'the newest active row wins',
      rows: [row('a2', 'ativa', { created: -5 * min }), row('a1', 'ativa', { created: -50 * min })],
      active: 'a2',
      pending: null,
    },
    {
      name: 'an old active row past its grace does not hide the pending one',
      rows: [row('p', 'pendente', { created: -2 * min }), row('a', 'ativa', { end: -60 * min })],
      active: null,
      pending: 'p',
    },
  ])('$name', ({ rows, active, pending }) => {
    const got = deriveReservations(rows, NOW);
    expect(ids(got.active)).toBe(active);
    expect(ids(got.pending)).toBe(pending);
  });

  // "cancelada" and "expirada" stay out because these rows have no `indisponivel_em`.
  it('lists only finished stays under the history, in the order read', () => {
    const rows = ['finalizada', 'cancelada', 'expirada', 'finalizada', 'ativa', 'pendente'].map((s, i) =>
      row(`r${i}`, s, { created: -i * min, end: -60 * min }),
    );
    expect(ids(deriveReservations(rows, NOW).history)).toEqual(['r0', 'r3']);
  });
});

describe('dropStalePending', () => {
  // The limit is inclusive, so the row created exactly 10 minutes ago stays. Age matters only for
  // "pendente" and "renovacao" rows; the others pass however old they are.
  it('hides pending reservations created more than 10 minutes ago, whatever else', () => {
    const rows = [
      row('fresh', 'pendente', { created: -9 * min }),
      row('edge', 'pendente', { created: -10 * min }),
      row('stale', 'pendente', { created: -11 * min }),
      row('old-active', 'ativa', { created: -11 * min }),
      row('old-done', 'finalizada', { created: -600 * min }),
    ];
    expect(ids(dropStalePending(rows, NOW))).toEqual(['fresh', 'edge', 'old-active', 'old-done']);
  });
});

describe('countdownTone', () => {
  // Exactly 10 minutes is still "brand"; one second less turns to "warning".
  it.each([
    [10 * min, 'brand'],
    [10 * min + 1, 'brand'],
    [10 * min - 1000, 'warning'],
    [1, 'warning'],
    [0, 'danger'],
    [-2 * min, 'danger'],
  ])('%i ms left → %s', (left, tone) => expect(countdownTone(left)).toBe(tone));
});

describe('formatPaymentWindow', () => {
  // Seconds are rounded down: a start 9:55.5 ago leaves 4.5 seconds and shows "00:04". Past the
  // window the value is held at zero.
  it.each([
    [0, '10:00'],
    [-1000, '09:59'],
    [-(9 * min + 55_500), '00:04'],
    [-10 * min, '00:00'],
    [-15 * min, '00:00'],
  ])('started %i ms ago → %s', (startOffset, shown) => expect(formatPaymentWindow(at(startOffset), NOW)).toBe(shown));
});

describe('renewals in the list', () => {
  it('a renewal waiting for its Pix sits beside its running stay, never as a second pending one', () => {
    const renewal = { ...row('r', 'renovacao', { created: -2 * min }), renova_reserva_id: 'a' };
    // Extends a stay other than the active one, so it must not be taken for this stay's renewal.
    const other = { ...row('x', 'renovacao', { created: -2 * min }), renova_reserva_id: 'old' };
    const d = deriveReservations([renewal, other, row('a', 'ativa')], NOW);
    expect([ids(d.active), ids(d.pending), ids(d.renewal), ids(d.history)]).toEqual(['a', null, 'r', []]);
    // Past its window it is gone, like a pending reservation.
    const stale = { ...row('r', 'renovacao', { created: -11 * min }), renova_reserva_id: 'a' };
    expect(dropStalePending([stale], NOW)).toEqual([]);
  });

  it('one stay, one history row: a paid renewal carries the stay on, from its first start, with both amounts', () => {
    const first = { ...row('s', 'finalizada', { start: -120 * min, created: -120 * min }), valor_total: 20 };
    const renewed = { ...row('r', 'ativa', { created: -30 * min, end: 60 * min }), renova_reserva_id: 's' };
    // The first row reads "finalizada", but an active renewal carries it on, so the history stays
    // empty while the car is parked.
    expect(ids(deriveReservations([renewed, first], NOW).history)).toEqual([]);

    const done = { ...renewed, status: 'finalizada', valor_total: 10 };
    // The chain runs r2, r, s: the amounts 5 + 10 + 20 make 35, and the start comes from s.
    const again = { ...row('r2', 'finalizada', { created: -10 * min }), renova_reserva_id: 'r', valor_total: 5 };
    // A cancelled renewal does not carry its stay on; if it did, r2 would vanish from the history.
    const unpaid = { ...row('x', 'cancelada', { created: -5 * min }), renova_reserva_id: 'r2' };
    const history = deriveReservations([unpaid, again, done, first], NOW).history;
    expect(history.map((h) => [h.id, h.inicio, h.valor_total])).toEqual([['r2', first.inicio, 35]]);
  });

  it("adds up the stay's refunds, requested until every part is done, and lists a space the lot could not give", () => {
    const first = {
      ...row('s', 'finalizada', { start: -120 * min, created: -120 * min }),
      valor_devolvido: 10,
      devolucao_status: 'devolvida' as const,
    };
    const last = {
      ...row('r', 'finalizada', { created: -30 * min }),
      renova_reserva_id: 's',
      valor_devolvido: 12,
      devolucao_status: 'solicitada' as const,
    };
    // Cancelled like the row below, but `indisponivel_em` is set, and that alone earns it a
    // history row.
    const claimed = { ...row('g', 'cancelada', { created: -200 * min }), indisponivel_em: new Date(NOW).toISOString() };
    const gone = row('c', 'cancelada', { created: -300 * min });
    const history = deriveReservations([last, first, claimed, gone], NOW).history;
    // Refunds of 12 and 10 add up to 22, and one part still "solicitada" outweighs the "devolvida"
    // one. The row g has no chain and comes back unchanged, without refund fields, hence the
    // fallbacks.
    expect(history.map((h) => [h.id, h.valor_devolvido ?? 0, h.devolucao_status ?? null])).toEqual([
      ['r', 22, 'solicitada'],
      ['g', 0, null],
    ]);
  });
});
