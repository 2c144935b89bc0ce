export type StopJob = () => Promise<void>;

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
