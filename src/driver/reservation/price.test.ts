/*
 * Fixes the rules for the price shown before booking, the end time and the space type names. The
 * price table is the core: it sets which source wins when several prices exist, when a rule
 * counts, and how a coupon changes the total. Inputs are built from small defaults, so a row
 * states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentPrice } from '../map/types';
import type { AppliedCoupon } from './types';
import { computePrice, formatEndTime, spaceTypeLabel } from './price';

/**
 * The same rule serves the raising and the lowering rows, so `raised` has to follow from comparing
 * the prices, not from `valor_ajuste`.
 */
const rule = { id: 'r', nome: 'Horário de pico', descricao: null, tipo_ajuste: 'percentual', valor_ajuste: 20 };
/**
 * Starts from 10 an hour with no rule; the fields passed in are spread last and win.
 */
const price = (p: Partial<CurrentPrice>): CurrentPrice => ({
  preco_vigente: 10,
  preco_base: 10,
  regra_aplicada: null,
  ocupacao: 0,
  ...p,
});
/**
 * Its figures fit the coupon row: 12 an hour for 2 hours is 24, less 10 leaves 14.
 */
const coupon: AppliedCoupon = {
  codigo: 'LIVRO10',
  desconto: 10,
  valor_final: 14,
  valor_bruto: 24,
  mensagem: null,
  lojista_nome: 'Livraria',
};

// Two rows cast their input because it breaks the CurrentPrice type on purpose: one lacks
// `preco_vigente`, the other has prices as text, and '12.50' for 2 hours must still give 25. The
// unrounded row compares with the same product, 3.333 * 3, so rounding to cents would fail it.
describe('computePrice', () => {
  it.each([
    {
      name: 'a rule raising 10 to 12, 3 hours',
      input: { currentPrice: price({ preco_vigente: 12, regra_aplicada: rule }), hours: 3 },
      want: { basePrice: 10, pricePerHour: 12, subtotal: 36, total: 36, ruleApplies: true, raised: true },
    },
    {
      name: 'a rule lowering the price reads as a discount',
      input: { currentPrice: price({ preco_vigente: 7, regra_aplicada: rule }), hours: 2 },
      want: { pricePerHour: 7, subtotal: 14, ruleApplies: true, raised: false },
    },
    {
      // Without a rule the backend's current figure is not the price: the base is.
      name: 'no rule: the base price, whatever preco_vigente says',
      input: { currentPrice: price({ preco_vigente: 99, preco_base: 8 }), hours: 2 },
      want: { basePrice: 8, pricePerHour: 8, subtotal: 16, ruleApplies: false },
    },
    {
      name: 'a rule without preco_vigente falls back to the base',
      input: {
        currentPrice: { preco_base: 9, regra_aplicada: rule } as unknown as CurrentPrice,
        hours: 1,
      },
      want: { pricePerHour: 9, ruleApplies: true, raised: false },
    },
    {
      name: 'no current price: the type, then the lot, then 0',
      input: { currentPrice: null, typePrice: 6, lotPrice: 5, hours: 4 },
      want: { basePrice: 6, pricePerHour: 6, subtotal: 24 },
    },
    { name: 'only the lot price', input: { currentPrice: null, lotPrice: 5, hours: 8 }, want: { subtotal: 40 } },
    { name: 'nothing at all', input: { currentPrice: undefined, hours: 2 }, want: { pricePerHour: 0, total: 0 } },
    {
      name: 'an applied coupon sets the total to its valor_final',
      input: { currentPrice: price({ preco_base: 12 }), hours: 2, coupon },
      want: { subtotal: 24, total: 14 },
    },
    {
      name: 'numeric text from the backend',
      input: {
        currentPrice: { preco_vigente: '12.50', preco_base: '10.00', regra_aplicada: rule } as unknown as CurrentPrice,
        hours: 2,
      },
      want: { pricePerHour: 12.5, basePrice: 10, subtotal: 25 },
    },
    {
      name: 'subtotal is not rounded',
      input: { currentPrice: price({ preco_base: 3.333 }), hours: 3 },
      want: { subtotal: 3.333 * 3 },
    },
  ])('$name', ({ input, want }) => {
    // Sources a row leaves out are null; `input` comes last so that its own values replace them.
    const got = computePrice({ typePrice: null, lotPrice: null, coupon: null, ...input });
    // Compares only the fields named in `want`, which lets a row check the total alone.
    expect(got).toMatchObject(want);
  });
});

// The start is passed in, so the results do not depend on the clock. 23:30 plus 2 hours checks the
// wrap past midnight to 01:30, and 00:07 plus 3 the leading zeros.
describe('formatEndTime', () => {
  it.each([
    { at: [2026, 0, 5, 13, 5], hours: 1, want: '14:05' },
    { at: [2026, 0, 5, 9, 0], hours: 8, want: '17:00' },
    { at: [2026, 0, 5, 23, 30], hours: 2, want: '01:30' },
    { at: [2026, 0, 5, 0, 7], hours: 3, want: '03:07' },
  ])('$hours h from $at → $want', ({ at, hours, want }) => {
    // Built from local parts, with months counted from 0, so the expected times hold in whatever
    // time zone the tests run.
    const [y, m, d, h, min] = at as [number, number, number, number, number];
    expect(formatEndTime(hours, new Date(y, m, d, h, min))).toBe(want);
  });
});

// Unknown types come back unchanged. 'constructor' is such a case too, though a plain object
// inherits a member of that name, so a bare lookup would not return the text.
describe('spaceTypeLabel', () => {
  it.each([
    ['comum', 'Comum'],
    ['vip', 'VIP'],
    ['pcd', 'PCD'],
    ['idoso', 'Idoso'],
    ['moto', 'Moto'],
    ['eletrico', 'eletrico'],
    ['constructor', 'constructor'],
  ])('%s → %s', (tipo, label) => expect(spaceTypeLabel(tipo)).toBe(label));
});
