import { useState } from 'react';

const MINUTE = 60_000;

/**
 * The step of the countdown a screen reader is told about: every 5 minutes, and the last minute. The
 * value changes the instant the time left reaches 15:00, 10:00, 5:00, 1:00 and so on, and holds between.
 */
export function announcementStep(remainingMs: number): number {
  if (remainingMs <= 0) return 0;
  const minutes = Math.ceil(remainingMs / MINUTE);
  return minutes <= 1 ? 1 : Math.ceil(minutes / 5) * 5;
}

/** The time left as a sentence, to the minute. */
export function spokenTimeLeft(remainingMs: number): string {
  if (remainingMs <= 0) return 'O tempo da sua reserva acabou.';
  const total = Math.ceil(remainingMs / MINUTE);
  const h = Math.floor(total / 60);
  const m = total % 60;
  const parts = [h > 0 && `${h} ${h === 1 ? 'hora' : 'horas'}`, m > 0 && `${m} ${m === 1 ? 'minuto' : 'minutos'}`]
    .filter(Boolean)
    .join(' e ');
  // The verb agrees with the first amount: "Falta 1 hora e 5 minutos".
  return `${(h || m) === 1 ? 'Falta' : 'Faltam'} ${parts} da sua reserva.`;
}

/**
 * What the countdown's polite live region says: the time left as it was at the last step, so the
 * region's text changes (and is read out) only at the steps, never every second.
 */
export function useCountdownAnnouncement(remainingMs: number): string {
  const step = announcementStep(remainingMs);
  const [said, setSaid] = useState(() => ({ step, text: spokenTimeLeft(remainingMs) }));
  if (said.step !== step) {
    const next = { step, text: spokenTimeLeft(remainingMs) };
    setSaid(next);
    return next.text;
  }
  return said.text;
}
