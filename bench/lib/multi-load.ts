/*
 * Deals requests out to forked load workers, hands each its share over IPC once it reports ready,
 * and merges the one result each sends back. If one worker fails, the whole call rejects.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import type { LoadResult } from './http.ts';
import type { LoadShare } from './http-load-worker.ts';
import { median } from './stats.ts';

const WORKER = path.join(path.dirname(new URL(import.meta.url).pathname), 'http-load-worker.ts');

/**
 * The same closed-loop load as httpLoad, split over `processes` load processes that run at the same
 * time. Requests add up; the latency figures are the median of the processes' own.
 */
export async function multiLoad(
  url: string,
  requests: LoadShare['requests'],
  o: { processes: number; durationMs: number; warmupMs: number },
): Promise<LoadResult> {
  const shares: LoadShare['requests'][] = Array.from({ length: o.processes }, () => []);
  // Round-robin: 5 requests over 2 processes give shares of 3 and 2. Empty shares are dropped
  // below, so no process is forked for them.
  requests.forEach((r, i) => shares[i % o.processes]!.push(r));
  const results = await Promise.all(
    shares
      .filter((s) => s.length > 0)
      .map(
        (share) =>
          new Promise<LoadResult>((resolve, reject) => {
            const child = fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
            child.on('message', (m: { ready?: boolean } & Partial<LoadResult>) => {
              if (m.ready) child.send({ url, requests: share, durationMs: o.durationMs, warmupMs: o.warmupMs });
              else resolve(m as LoadResult);
            });
            // A worker also exits after delivering its result; the promise is settled by then, so
            // this reject does nothing.
            child.on('exit', (code) => reject(new Error(`load process exited with ${code}`)));
          }),
      ),
  );
  // For an even count the nearest-rank median takes the lower middle value: 4 and 6 ms give 4.
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    seconds: o.durationMs / 1000,
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
  };
}
