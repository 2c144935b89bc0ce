import type { Database } from '../db/types.ts';

/**
 * Expires every pending reservation whose ten-minute payment window has passed, freeing its space
 * and reverting any coupon, in one transaction. Drivers also expire their own before each read;
 * this catches the ones nobody is looking at, so their spaces go back on the map. Answers how many
 * expired.
 */
export async function expireOverdueReservations(db: Database): Promise<number> {
  const { rows } = await db.query<{ n: number | string }>('select private.expirar_pendentes() as n');
  return Number(rows[0]?.n ?? 0);
}

export type StopJob = () => Promise<void>;

/**
 * Runs the expiry every `intervalMs`. A run never overlaps the previous one, a failed run is
 * logged and retried at the next tick, and the timer does not keep the process alive. The stop
 * function cancels the timer and resolves once a run in progress has finished, so the database
 * can be closed right after it.
 */
export function startExpiryJob(
  db: Database,
  intervalMs = 60_000,
  onError: (e: unknown) => void = (e) => console.error('expiry job failed', e),
): StopJob {
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = expireOverdueReservations(db)
      .then(
        () => {},
        (e: unknown) => onError(e),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
