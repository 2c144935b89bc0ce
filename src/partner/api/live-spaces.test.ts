/*
 * Checks the two pure functions behind the live list of spaces: one applies a change-feed event,
 * the other merges a local patch. The cases start from one shared three-row list, which works
 * because both functions return a list and leave the given one unchanged. The table compares order
 * and status; the cases after it compare whole rows.
 */
import { describe, expect, it } from 'vitest';
import { applySpaceEvent, mergeSpace } from './live-spaces';
import type { Space } from '../types';

/**
 * The number defaults to the id, so a case can name a row by one letter.
 */
const s = (id: string, status = 'disponivel', numero = id): Space => ({
  id,
  estacionamento_id: 'lot',
  numero,
  tipo: 'comum',
  status,
  andar: 'térreo',
});

const list = [s('a'), s('b'), s('c')];
const ids = (l: Space[]) => l.map((x) => `${x.id}:${x.status}`);

describe('change-feed events on the list', () => {
  it.each([
    [
      'an insert goes to the end',
      { eventType: 'INSERT', new: s('d') },
      ['a:disponivel', 'b:disponivel', 'c:disponivel', 'd:disponivel'],
    ],
    [
      'an update replaces its row',
      { eventType: 'UPDATE', new: s('b', 'bloqueada') },
      ['a:disponivel', 'b:bloqueada', 'c:disponivel'],
    ],
    ['a delete removes the old row', { eventType: 'DELETE', old: { id: 'a' } }, ['b:disponivel', 'c:disponivel']],
    [
      'an update of an unknown row changes nothing',
      { eventType: 'UPDATE', new: s('z', 'ocupada') },
      ['a:disponivel', 'b:disponivel', 'c:disponivel'],
    ],
    [
      'a delete of an unknown id changes nothing',
      { eventType: 'DELETE', old: { id: 'z' } },
      ['a:disponivel', 'b:disponivel', 'c:disponivel'],
    ],
    ['any other event is ignored', { eventType: 'TRUNCATE' }, ['a:disponivel', 'b:disponivel', 'c:disponivel']],
  ])('%s', (_name, event, expected) => {
    expect(ids(applySpaceEvent(list, event))).toEqual(expected);
  });

  it('takes the updated row as a whole, not a merge', () => {
    // Null `andar` and `tipo` differ from the fixture's values, so a merge that skipped nulls
    // would fail here.
    const row = { ...s('b', 'reservada'), andar: null, tipo: null };
    expect(applySpaceEvent(list, { eventType: 'UPDATE', new: row })[1]).toEqual(row);
  });

  it('a patch merges fields into one row and a later feed update overwrites it', () => {
    const patched = mergeSpace(list, 'c', { status: 'bloqueada' });
    expect(patched[2]).toEqual({ ...s('c'), status: 'bloqueada' });
    // `toBe` compares identity: a row the patch does not touch stays the same object.
    expect(patched[0]).toBe(list[0]);
    expect(applySpaceEvent(patched, { eventType: 'UPDATE', new: s('c', 'disponivel') })[2]!.status).toBe('disponivel');
  });
});
