import type { Database } from '../db/types.ts';

export type StopJob = () => Promise<void>;

/**
 * `run`, claimed under the job's name: with several server processes (or hosts) on one database,
 * a run starts only where nobody else is running the same job right now, so a job never runs
 * twice at once. A process that finds it taken simply waits for its next tick.
 */
export function claimed(db: Database, job: string, run: () => Promise<unknown>): () => Promise<unknown> {
  return () => db.exclusive(`job:${job}`, run);
}

/**
 * Runs `run` every `intervalMs`. A run never overlaps the previous one, a failed run is handed to
 * `onError` and retried at the next tick, and the timer does not keep the process alive. The stop
 * function cancels the timer and resolves once a run in progress has finished, so the database
 * can be closed right after it.
 */
export function every(intervalMs: number, run: () => Promise<unknown>, onError: (e: unknown) => void): StopJob {
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = run()
      .then(
        () => {},
        (e: unknown) => onError(e),
      )
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
