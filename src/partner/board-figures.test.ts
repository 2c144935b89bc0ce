/*
 * Tests the pure calculations behind the partner's board: occupancy with its tone, the day's
 * totals, the active list and the countdown tone. Small builders make spaces and reservations, and
 * a fixed `NOW` is passed in, so the results do not depend on when the tests run. The tables
 * favour the values on either side of a threshold or a rounding step.
 */
import { describe, expect, it } from 'vitest';
import { boardFigures, countdownTone, occupancyTone, percentOf } from './board-figures';
import type { RecentReservation, Space } from './types';

/**
 * Expands counts into rows: { ocupada: 2 } gives ocupada-0 and ocupada-1. Their number becomes the
 * total, so a status with no figure of its own would still add to it.
 */
const spaces = (statuses: Record<string, number>): Space[] =>
  Object.entries(statuses).flatMap(([status, n]) =>
    Array.from({ length: n }, (_, i) => ({
      id: `${status}-${i}`,
      estacionamento_id: 'lot',
      numero: String(i),
      tipo: null,
      status,
      andar: null,
    })),
  );

/**
 * 10 June 2026, 15:00, as months count from 0. Built from local parts like the reservations below,
 * so the day comparison holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 15, 0);

/**
 * The defaults describe a paid stay begun on the day of `NOW` and finished: it counts in the day's
 * figures but not as active. Each test overrides only what it is about.
 */
function reservation(over: Partial<RecentReservation>): RecentReservation {
  return {
    id: Math.random().toString(36),
    status: 'finalizada',
    inicio: new Date(2026, 5, 10, 9, 0).toISOString(),
    fim_previsto: new Date(2026, 5, 10, 11, 0).toISOString(),
    fim_real: null,
    valor_total: 10,
    valor_comissao: 1,
    pagamento_status: 'aprovado',
    motorista_id: 'm',
    motoristas: null,
    vagas: null,
    ...over,
  };
}

describe('occupancy', () => {
  // Worked through `percentOf`: 1 of 8 is floor((200 + 8) / 16) = 13, and 29 of 200 is floor((5800
  // + 200) / 400) = 15. The rows with 90 and 70 sit exactly on the tone limits, which belong to
  // the stronger tone. A blocked space is not used but stays in the total, hence 6 of 10.
  it.each([
    // spaces by status, declared capacity, expected percent and tone
    [{}, 40, 0, 0, 40, 'brand'],
    [{ ocupada: 5, reservada: 4, disponivel: 1 }, 0, 90, 9, 10, 'danger'],
    [{ ocupada: 7, disponivel: 3 }, 0, 70, 7, 10, 'warning'],
    [{ ocupada: 6, disponivel: 3, bloqueada: 1 }, 0, 60, 6, 10, 'brand'],
    [{ reservada: 2, disponivel: 1 }, 0, 67, 2, 3, 'brand'],
    [{ ocupada: 1, disponivel: 7 }, 0, 13, 1, 8, 'brand'], // 12.5 rounds up
    [{ ocupada: 29, disponivel: 171 }, 0, 15, 29, 200, 'brand'], // 14.5, which floats read as 14.4999…
    [{ ocupada: 3 }, 40, 100, 3, 3, 'danger'], // rows win over the declared capacity
  ] as const)('%j of capacity %i: %i%%', (statuses, totalVagas, percent, used, total, tone) => {
    const f = boardFigures(spaces(statuses), [], totalVagas, NOW);
    // `used` adds occupied and reserved, the same sum the percentage is taken from.
    expect({ occupancy: f.occupancy, used: f.occupied + f.reserved, total: f.total }).toEqual({
      occupancy: percent,
      used,
      total,
    });
    expect(occupancyTone(f.occupancy)).toBe(tone);
  });

  it('counts each status apart', () => {
    const f = boardFigures(spaces({ disponivel: 4, ocupada: 3, reservada: 2, bloqueada: 1 }), [], 0, NOW);
    expect([f.free, f.occupied, f.reserved, f.blocked]).toEqual([4, 3, 2, 1]);
  });

  // Zero of zero would be NaN in a plain division, so `percentOf` answers before dividing.
  it('is 0 with no capacity at all', () => {
    expect(percentOf(0, 0)).toBe(0);
    expect(boardFigures([], [], 0, NOW).occupancy).toBe(0);
  });
});

describe("today's figures", () => {
  it('count every reservation begun today, whatever its status, with missing amounts as zero', () => {
    const list = [
      reservation({ status: 'cancelada', valor_total: 16, valor_comissao: 1.6 }),
      reservation({ status: 'ativa', valor_total: 24.1, valor_comissao: null }),
      reservation({ status: 'expirada', valor_total: null, valor_comissao: 0.2 }),
      reservation({ inicio: new Date(2026, 5, 9, 23, 59).toISOString(), valor_total: 99, valor_comissao: 9 }),
      reservation({ inicio: new Date(2026, 5, 11, 0, 0).toISOString(), valor_total: 99, valor_comissao: 9 }),
      // A renewal still waiting for its Pix, and one that expired unpaid, are no movement of their own.
      reservation({ status: 'renovacao', renova_reserva_id: 'x', pagamento_status: null, valor_total: 8 }),
      reservation({ status: 'expirada', renova_reserva_id: 'x', pagamento_status: null, valor_total: 8 }),
    ];
    // The first three rows count: 16 + 24.1 + 0 = 40.1 gross and 1.6 + 0 + 0.2 = 1.8 commission.
    // The next two miss the day by a minute before it and by its closing midnight, and the last
    // two are unpaid renewals.
    const f = boardFigures([], list, 0, NOW);
    expect({ count: f.todayCount, gross: f.gross, commission: f.commission }).toEqual({
      count: 3,
      gross: 40.1,
      commission: 1.8,
    });
  });

  it('list the active reservations of any day in the order they came', () => {
    // Begun nine days before `NOW`: left out of the day's count, yet still listed because its
    // status is active.
    const old = reservation({ id: 'old', status: 'ativa', inicio: new Date(2026, 5, 1).toISOString() });
    const list = [reservation({ id: 'a', status: 'ativa' }), reservation({ id: 'f' }), old];
    expect(boardFigures([], list, 0, NOW).active.map((r) => r.id)).toEqual(['a', 'old']);
  });
});

describe('countdown tone', () => {
  // Zero already counts as expired. 599,000 ms is the last whole second with a warning; at 600,000
  // the tone is back to brand.
  it.each([
    [-1, 'danger'],
    [0, 'danger'],
    [1, 'warning'],
    [9 * 60_000 + 59_000, 'warning'],
    [10 * 60_000, 'brand'],
    [3 * 3600_000, 'brand'],
  ] as const)('%i ms left: %s', (ms, tone) => {
    expect(countdownTone(ms)).toBe(tone);
  });
});
