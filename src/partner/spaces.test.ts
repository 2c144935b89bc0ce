/*
 * Pins down the pure rules behind the spaces screen: grouping and order, quantity and price input,
 * card figures, tile taps and lookup maps. Most cases are tables of input and expected result, run
 * against plain objects built here, with no rendering or network.
 */
import { describe, expect, it } from 'vitest';
import {
  groupSpaces,
  groupSummary,
  groupCounts,
  readQuantity,
  readTypeSave,
  reservationBySpace,
  toggledStatus,
  opensSheet,
  typesByKey,
} from './spaces';
import type { Space, SpaceType } from './types';

/**
 * Shared by the whole file, so each built space gets an id of its own even when numbers repeat.
 */
let seq = 0;
const space = (numero: string, tipo: string | null = 'comum', status = 'disponivel'): Space => ({
  id: `s${++seq}`,
  estacionamento_id: 'lot',
  numero,
  tipo,
  status,
  andar: null,
});

/**
 * Reduces groups to labels and numbers, so one comparison checks the order of the groups and of
 * the spaces inside them.
 */
const shape = (spaces: Space[]) => groupSpaces(spaces).map((g) => [g.label, g.spaces.map((s) => s.numero)]);

describe('grouping and order', () => {
  it.each([
    {
      name: 'standard types in their fixed order, whatever the list order',
      spaces: [space('1', 'moto'), space('2', 'vip'), space('3', 'comum'), space('4', 'idoso'), space('5', 'pcd')],
      groups: [
        ['Comum', ['3']],
        ['VIP', ['2']],
        ['PCD', ['5']],
        ['Idoso', ['4']],
        ['Moto', ['1']],
      ],
    },
    {
      name: 'owner-made keys after the standard ones, in order of first appearance',
      spaces: [space('1', 'suv'), space('2', 'eletrico'), space('3', 'moto'), space('4', 'suv')],
      groups: [
        ['Moto', ['3']],
        ['suv', ['1', '4']],
        ['eletrico', ['2']],
      ],
    },
    {
      name: 'no type counts as comum',
      spaces: [space('B', null), space('A', 'comum')],
      groups: [['Comum', ['A', 'B']]],
    },
    {
      name: 'numbers in numeric pt-BR order',
      spaces: [space('10'), space('2'), space('A10'), space('A9'), space('001'), space('ç1'), space('c2')],
      groups: [['Comum', ['001', '2', '10', 'A9', 'A10', 'ç1', 'c2']]],
    },
  ])('$name', ({ spaces, groups }) => {
    // In the last case the collator reads digit runs as numbers, which puts `A9` before `A10` and
    // `001` before `2`, and ranks `ç1` ahead of `c2` because the cedilla weighs less than the
    // digit.
    expect(shape(spaces)).toEqual(groups);
  });

  it('makes no group of a type without spaces', () => {
    expect(groupSpaces([])).toEqual([]);
  });
});

describe('bulk quantity', () => {
  // 0 and 201 sit just outside the range, 1 and 200 on its edges. The empty string needs its own
  // case because `Number('')` is 0, not NaN.
  it.each([
    ['0', null],
    ['201', null],
    ['', null],
    ['abc', null],
    ['-3', null],
    ['2.5', null],
    ['1', 1],
    ['200', 200],
  ])('quantity %j reads %s', (input, q) => {
    expect(readQuantity(input)).toBe(q);
  });
});

describe('group card figures', () => {
  // In the third row, 4 spaces split into 1 free, 2 taken (`ocupada` and `reservada`) and 1
  // blocked, which counts only in the total.
  it.each([
    [['disponivel'], '1 vaga · 1 livre'],
    [['disponivel', 'bloqueada'], '2 vagas · 1 livre'],
    [['ocupada', 'reservada', 'disponivel', 'bloqueada'], '4 vagas · 1 livre · 2 ocupadas'],
  ])('%j: %s', (statuses, text) => {
    expect(groupSummary(groupCounts(statuses.map((status) => ({ status }))))).toBe(text);
  });
});

describe('tile taps', () => {
  // `algo` stands for an unknown status: it opens no sheet and gets blocked.
  it.each([
    ['disponivel', false, 'bloqueada'],
    ['bloqueada', false, 'disponivel'],
    ['algo', false, 'bloqueada'],
    ['reservada', true, null],
    ['ocupada', true, null],
  ])('%s: sheet %s, else %s', (status, sheet, next) => {
    expect(opensSheet(status)).toBe(sheet);
    // Statuses that open the sheet never reach the toggle, so their null is not compared.
    if (!sheet) expect(toggledStatus(status)).toBe(next);
  });
});

describe('records by key', () => {
  it('keeps the last type record of a key', () => {
    // The cast is enough because `typesByKey` reads only `tipo`.
    const t = (id: string, tipo: string) => ({ id, tipo }) as SpaceType;
    expect(typesByKey([t('1', 'comum'), t('2', 'vip'), t('3', 'comum')]).get('comum')?.id).toBe('3');
  });

  it('maps running reservations by space, skipping those without one, the last read winning', () => {
    const r = (vaga_id: string | null, fim: string) => ({ vaga_id, fim_previsto: fim, checkin_at: null });
    const map = reservationBySpace([r('a', '1'), r(null, '2'), r('a', '3'), r('b', '4')]);
    // Overwriting a `Map` key keeps its place, so `a` stays first while holding the later `3`.
    expect([...map].map(([k, v]) => [k, v.fim_previsto])).toEqual([
      ['a', '3'],
      ['b', '4'],
    ]);
  });
});

describe('saving a type', () => {
  // The comma is the decimal mark and the dot groups thousands: `12,50` gives 12.5 and `1.300`
  // gives 1300. An empty optional price becomes null, while a typed 0 stays 0.
  it.each([
    [
      'VIP ',
      { hora: '12,50', diaria: '', mensal: '1.300' },
      { tipo: 'vip', preco_hora: 12.5, preco_diaria: null, preco_mensal: 1300 },
    ],
    [
      'comum',
      { hora: '0', diaria: '40', mensal: '' },
      { tipo: 'comum', preco_hora: 0, preco_diaria: 40, preco_mensal: null },
    ],
  ])('%j with %j', (key, prices, saved) => {
    expect(readTypeSave(key, prices)).toEqual({ ok: true, ...saved });
  });

  it.each([
    ['  ', { hora: '5', diaria: '', mensal: '' }, 'Informe o tipo', undefined],
    ['suv', { hora: '-1', diaria: '', mensal: '' }, 'O valor não pode ser negativo', 'hora'],
    // an emptied price is no longer a free type
    ['suv', { hora: '', diaria: '', mensal: '' }, 'Informe o valor', 'hora'],
    ['suv', { hora: '5', diaria: 'quarenta', mensal: '' }, 'Digite só o valor, como 12,50', 'diaria'],
  ])('refuses %j with %j', (key, prices, message, field) => {
    // A refused key names no field, so the expected object leaves `field` out.
    expect(readTypeSave(key, prices)).toEqual({ ok: false, message, ...(field ? { field } : {}) });
  });
});
