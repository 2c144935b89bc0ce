import type { Database } from '../db/types.ts';
import { claimed, every, type StopJob } from './every.ts';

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

/** Runs the expiry every `intervalMs` (see `every`). */
export function startExpiryJob(
  db: Database,
  intervalMs = 60_000,
  onError: (e: unknown) => void = (e) => console.error('expiry job failed', e),
): StopJob {
  return every(
    intervalMs,
    claimed(db, 'expire-reservations', () => expireOverdueReservations(db)),
    onError,
  );
}
