/*
 * Pins the money rules of the finance module: which reservations count as transactions, how
 * amounts are rounded and netted, when the 50-row window may hide older payments, and the exact
 * text of the CSV. The row helper builds a paid reservation that passes the filter, so each case
 * overrides just the fields it is about. Dates are fixed, so results do not depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest';
import {
  financeCsv,
  financeCsvName,
  financeFigures,
  financeTransactions,
  transactionAmounts,
  windowCutsPeriod,
} from './finance';
import type { RecentReservation } from './types';

/**
 * Midnight in São Paulo, which is UTC-3, written in UTC.
 */
const since = new Date('2026-12-18T03:00:00Z');

/**
 * The spread comes last, so an explicit null in over replaces the default; the cases with a null
 * total, commission or driver depend on this.
 */
function row(over: Partial<RecentReservation>): RecentReservation {
  return {
    id: over.id ?? 'r',
    status: 'finalizada',
    inicio: '2026-12-20T15:00:00Z',
    fim_previsto: '2026-12-20T17:00:00Z',
    fim_real: null,
    valor_total: 10,
    valor_comissao: 1.5,
    pagamento_status: 'aprovado',
    motorista_id: 'm',
    motoristas: { nome: 'Ana', telefone: null },
    vagas: { numero: '12' },
    ...over,
  };
}

describe('financeTransactions', () => {
  // The last two cases fix the boundary as inclusive: a start equal to the period's start counts,
  // one minute earlier does not.
  it.each<[string, Partial<RecentReservation>, boolean]>([
    ['paid', {}, true],
    ['paid and active', { status: 'ativa' }, true],
    ['pending, with an amount', { status: 'pendente', pagamento_status: 'pendente' }, false],
    ['expired unpaid, with an amount', { status: 'expirada', pagamento_status: null }, false],
    ['refund pending', { pagamento_status: 'reembolso_pendente' }, false],
    ['cancelled', { status: 'cancelada' }, false],
    ['total 0', { valor_total: 0 }, false],
    ['total null', { valor_total: null }, false],
    ['started at the period start', { inicio: since.toISOString() }, true],
    ['started a minute before', { inicio: '2026-12-18T02:59:00Z' }, false],
  ])('%s → %s', (_case, over, kept) => {
    expect(financeTransactions([row(over)], since)).toHaveLength(kept ? 1 : 0);
  });
});

describe('money', () => {
  it('nets each row in cents with a missing commission as 0, and what went back out of the gross', () => {
    // In floating point 0.3 - 0.1 is 0.19999999999999998, which toEqual would reject. In cents it
    // is 30 - 10 = 20, so exactly 0.2.
    expect(transactionAmounts({ valor_total: 0.3, valor_comissao: 0.1 })).toEqual({
      bruto: 0.3,
      comissao: 0.1,
      liquido: 0.2,
      devolvido: 0,
    });
    expect(transactionAmounts({ valor_total: 8, valor_comissao: null }).liquido).toBe(8);
    expect(transactionAmounts({ valor_total: 30, valor_devolvido: 10.1, valor_comissao: 2.99 })).toEqual({
      bruto: 19.9,
      comissao: 2.99,
      liquido: 16.91,
      devolvido: 10.1,
    });
  });

  // 4060 cents less 366 leave 3694, and 4060 / 3 rounds to 1353. Without payments the ticket is 0,
  // where 0 / 0 would give NaN.
  it.each([
    [
      { quantidade: 3, bruto: 40.6, comissao: 3.66 },
      { liquido: 36.94, ticket: 13.53 },
    ],
    [
      { quantidade: 0, bruto: 0, comissao: 0 },
      { liquido: 0, ticket: 0 },
    ],
  ])('figures of %j', (summary, expected) => {
    expect(financeFigures(summary)).toMatchObject({ ...summary, ...expected });
  });
});

describe('windowCutsPeriod', () => {
  // slice(1) below leaves 49 rows: the second case is back at 50 with its older row, and the third
  // stays one short of a full window.
  const fifty = (inicio: string) => Array.from({ length: 50 }, (_, i) => row({ id: String(i), inicio }));
  it.each([
    ['50 rows all after the start', fifty('2026-12-20T15:00:00Z'), true],
    [
      '50 rows reaching before the start',
      [...fifty('2026-12-20T15:00:00Z').slice(1), row({ inicio: '2026-12-01T00:00:00Z' })],
      false,
    ],
    ['fewer than 50 rows', fifty('2026-12-20T15:00:00Z').slice(1), false],
  ])('%s → %s', (_case, rows, cut) => {
    expect(windowCutsPeriod(rows, since)).toBe(cut);
  });
});

describe('financeCsv', () => {
  it('writes the header, São Paulo dates, decimal commas and guarded text', () => {
    // 02:30 UTC on the 21st is still 23:30 on the 20th in São Paulo, hence the date in the first
    // line.
    const csv = financeCsv([
      row({
        inicio: '2026-12-21T02:30:00Z',
        valor_total: 12.5,
        valor_comissao: 1.25,
        motoristas: { nome: 'João "Jota"', telefone: null },
      }),
      row({ motoristas: { nome: '=1+1', telefone: null }, vagas: { numero: '-3' } }),
      row({ motoristas: null, vagas: null, valor_comissao: null }),
      row({ valor_total: 30, valor_devolvido: 10, valor_comissao: 3 }),
    ]);
    // The leading byte order mark lets spreadsheets recognise UTF-8. Quotes inside a text are
    // doubled, and an apostrophe before '=' or '-' makes the cell read as text and not as a
    // formula. A null name or space gives an empty cell, while a null commission gives 0,00.
    expect(csv).toBe(
      '\uFEFFdata;motorista;vaga;bruto;comissao;liquido;devolvido\n' +
        '20/12/2026;"João ""Jota""";12;12,50;1,25;11,25;0,00\n' +
        "20/12/2026;'=1+1;'-3;10,00;1,50;8,50;0,00\n" +
        '20/12/2026;;;10,00;0,00;10,00;0,00\n' +
        '20/12/2026;Ana;12;20,00;3,00;17,00;10,00',
    );
  });

  it('names the file by the UTC date', () => {
    // 22:30 of the 24th in São Paulo is already the 25th in UTC
    expect(financeCsvName(new Date('2026-12-25T01:30:00Z'))).toBe('kovani-financeiro-2026-12-25.csv');
  });
});
