// A share of an HTTP load in a process of its own, so that the load generator is never the limit
// when the server side runs on several cores. Right answers are status 200 with exactly one row
// that contains the given text.
import { httpLoad, type HttpRequest } from './http.ts';

export interface LoadShare {
  url: string;
  requests: (HttpRequest & { expect: string })[];
  durationMs: number;
  warmupMs: number;
}

process.on('message', async (m: LoadShare) => {
  const r = await httpLoad(m.url, m.requests, {
    durationMs: m.durationMs,
    warmupMs: m.warmupMs,
    check: (a, i) =>
      a.status === 200 && a.body.startsWith('[{') && a.body.includes(m.requests[i]!.expect) && !a.body.includes('},{'),
  });
  process.send!(r, () => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
