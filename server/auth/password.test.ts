/*
 * Floods the hash limiter with five more verifications than it can run or queue. Exactly those
 * five must be refused, the concurrency cap must hold, an unrelated file read must stay quick, and
 * both counters must return to zero.
 */
import { describe, expect, it } from 'vitest';
import {
  HashingBusyError,
  MAX_CONCURRENT_HASHES,
  MAX_WAITING_HASHES,
  hashPassword,
  hashingLoad,
  verifyPassword,
} from './password.ts';

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and refuses past the queue, leaving the rest of the pool free', async () => {
    const stored = await hashPassword('segredo123');
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, hashingLoad().running)), 1);
    // With limits of 2 and 64 this starts 71 calls: 2 run, 64 wait and 5 reject. Each outcome
    // becomes a string, so no rejection can end `Promise.all` early; a wrong password still counts
    // as 'done'.
    const burst = Array.from({ length: MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES + 5 }, () =>
      verifyPassword('chute', stored).then(
        () => 'done',
        (e: unknown) => (e instanceof HashingBusyError ? 'busy' : 'other'),
      ),
    );
    // While the burst hashes, other work on the libuv pool (here a file read) is not stuck behind it.
    const started = Date.now();
    await import('node:fs/promises').then((fs) => fs.readFile(new URL(import.meta.url)));
    const fileWait = Date.now() - started;
    const results = await Promise.all(burst);
    clearInterval(sample);
    expect(peak).toBeLessThanOrEqual(MAX_CONCURRENT_HASHES);
    expect(results.filter((r) => r === 'busy')).toHaveLength(5);
    expect(results.filter((r) => r === 'done')).toHaveLength(MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES);
    expect(fileWait).toBeLessThan(200);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
    expect(await verifyPassword('segredo123', stored)).toBe(true);
  });
});
