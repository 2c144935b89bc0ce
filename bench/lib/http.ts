import http from 'node:http';
import { nowMs, summarise } from './stats.ts';

export interface HttpRequest {
  method?: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** One request on the given agent, body read whole. */
export function request(base: URL, agent: http.Agent, r: HttpRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: r.method ?? 'GET',
        path: r.path,
        headers: r.body === undefined ? r.headers : { ...r.headers, 'Content-Length': Buffer.byteLength(r.body) },
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string | null;
}

/**
 * A closed loop of `workers.length` clients, each on its own kept-alive connection, each sending
 * its next request as soon as the previous answer arrived, for a fixed time after a warm-up.
 * `check` decides what counts as a right answer; anything else is an error.
 */
export async function httpLoad(
  baseUrl: string,
  workers: HttpRequest[],
  opts: { durationMs: number; warmupMs: number; check: (a: HttpAnswer, worker: number) => boolean },
): Promise<LoadResult> {
  const base = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: workers.length, maxFreeSockets: workers.length });
  const samples: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const measureFrom = nowMs() + opts.warmupMs;
  const end = measureFrom + opts.durationMs;
  await Promise.all(
    workers.map(async (w, i) => {
      while (nowMs() < end) {
        const t0 = nowMs();
        let good = false;
        let why = '';
        try {
          const a = await request(base, agent, w);
          good = opts.check(a, i);
          if (!good) why = `${a.status} ${a.body.slice(0, 200)}`;
        } catch (e) {
          why = (e as Error).message;
        }
        if (t0 < measureFrom) continue;
        if (good) samples.push(nowMs() - t0);
        else {
          errors++;
          firstError ??= why;
        }
      }
    }),
  );
  agent.destroy();
  const s = summarise(samples);
  return { requests: s.count, seconds: opts.durationMs / 1000, p50: s.p50, p99: s.p99, errors, firstError };
}
