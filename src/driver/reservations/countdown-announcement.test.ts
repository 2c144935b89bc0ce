/*
 * Checks the countdown's steps, its spoken sentence, and the hook that changes the sentence only
 * when the step changes. The first two are tested as plain functions, the hook by rendering it
 * again with less time left.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { announcementStep, spokenTimeLeft, useCountdownAnnouncement } from './countdown-announcement';

const min = (m: number, s = 0) => m * 60_000 + s * 1000;

describe('the countdown read to a screen reader', () => {
  // Minutes round up first, then to the next multiple of 5: 1:01 counts as 2 minutes and so step
  // 5, and 117 minutes gives step 120.
  it.each([
    [min(15), 15],
    [min(14, 59), 15],
    [min(10, 1), 15],
    [min(10), 10],
    [min(5), 5],
    [min(1, 1), 5],
    [min(1), 1],
    [1000, 1],
    [0, 0],
    [-5000, 0],
    [min(117), 120],
  ])('%i ms left is step %i', (left, step) => {
    expect(announcementStep(left)).toBe(step);
  });

  it.each([
    [min(15), 'Faltam 15 minutos da sua reserva.'],
    [min(1), 'Falta 1 minuto da sua reserva.'],
    [min(0, 30), 'Falta 1 minuto da sua reserva.'],
    [min(60), 'Falta 1 hora da sua reserva.'],
    [min(65), 'Falta 1 hora e 5 minutos da sua reserva.'],
    [min(125), 'Faltam 2 horas e 5 minutos da sua reserva.'],
    [0, 'O tempo da sua reserva acabou.'],
  ])('%i ms left reads %j', (left, text) => {
    expect(spokenTimeLeft(left)).toBe(text);
  });

  it('changes its words only at the steps, with the time left at that moment', () => {
    const { result, rerender } = renderHook(({ left }) => useCountdownAnnouncement(left), {
      initialProps: { left: min(17, 30) },
    });
    expect(result.current).toBe('Faltam 18 minutos da sua reserva.');
    const seen = new Set([result.current]);
    // One render per second down to zero. The set drops repeats and keeps first-seen order, so any
    // wording between steps would show up as an extra entry.
    for (let s = 17 * 60 + 29; s >= 0; s--) {
      act(() => rerender({ left: s * 1000 }));
      seen.add(result.current);
    }
    expect([...seen]).toEqual([
      'Faltam 18 minutos da sua reserva.',
      'Faltam 15 minutos da sua reserva.',
      'Faltam 10 minutos da sua reserva.',
      'Faltam 5 minutos da sua reserva.',
      'Falta 1 minuto da sua reserva.',
      'O tempo da sua reserva acabou.',
    ]);
  });
});
