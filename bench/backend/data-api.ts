// Data API overhead: a signed-in select of one own row through /rest/v1 (token check, SQL built from
// the query string, one transaction with role and claims, row-level security, JSON answer), against
// the same statement sent straight to the engine by the server process itself, against the very
// transaction the handler sent, and against a bare node HTTP server answering the same bytes.
import { fork } from 'node:child_process';
import path from 'node:path';
import type { BenchBackend } from '../lib/backend.ts';
import { httpLoad, type HttpRequest } from '../lib/http.ts';
import { multiLoad } from '../lib/multi-load.ts';
import type { ResultRow } from '../lib/report.ts';
import { median, ms } from '../lib/stats.ts';

export interface DataApiOptions {
  clients: number;
  durationMs: number;
  warmupMs: number;
  /** Rounds of (driver, API, caller) in turn, so drift on a shared machine hits every mode alike. */
  rounds: number;
  /** Server processes for the KOVANI_WORKERS line (PostgreSQL); 1 leaves it out. */
  workers: number;
}

const SELECT_ONE = 'select * from kovani.veiculos where id = $1';
const BARE_SERVER = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'lib', 'bare-server.ts');

// Headers node writes itself for every answer; the rest are the API's own and are sent as they came.
const NODE_OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** A bare node server in a process of its own, answering every request with `fixed`. */
async function bareServer(fixed: {
  status: number;
  headers: Record<string, string>;
  body: string;
}): Promise<{ url: string; close: () => void }> {
  const child = fork(BARE_SERVER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
    child.send(fixed);
  });
  return { url, close: () => child.kill() };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function combine(runs: { requests: number; seconds: number; p50: number; p99: number; errors: number }[]): Figures {
  const requests = runs.reduce((a, r) => a + r.requests, 0);
  const seconds = runs.reduce((a, r) => a + r.seconds, 0);
  // Percentiles of separate rounds are not additive: report the median round's.
  const byP50 = [...runs].sort((a, b) => a.p50 - b.p50);
  const mid = byP50[Math.floor((byP50.length - 1) / 2)]!;
  return { rps: requests / seconds, p50: mid.p50, p99: mid.p99, errors: runs.reduce((a, r) => a + r.errors, 0) };
}

function describe(f: Figures): string {
  return `${Math.round(f.rps).toLocaleString('en-US')} req/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}${
    f.errors ? `, ${f.errors} errors` : ''
  }`;
}

export async function dataApi(b: BenchBackend, o: DataApiOptions): Promise<ResultRow[]> {
  const drivers = await b.createUsers(o.clients, 'api');
  // Other drivers' vehicles share the table, so the policy has rows to keep out.
  const others = await b.createUsers(1000, 'api-other');
  const all = [...drivers, ...others];
  const vehicles = await b.query<{ id: string; motorista_id: string }>(
    `insert into kovani.veiculos (motorista_id, placa, modelo, cor)
     select m, 'KVB' || (n % 10) || 'A' || lpad((n % 100)::text, 2, '0'), 'Onix', 'prata'
       from unnest($1::uuid[]) with ordinality as t(m, n)
     returning id, motorista_id`,
    [all.map((u) => u.id)],
  );
  const vehicleOf = new Map(vehicles.map((v) => [v.motorista_id, v.id]));

  const tokens: string[] = [];
  for (const u of drivers) tokens.push(await b.signIn(u));
  const requests: HttpRequest[] = drivers.map((u, i) => ({
    path: `/rest/v1/veiculos?select=*&id=eq.${vehicleOf.get(u.id)}`,
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${tokens[i]}`,
      'Accept-Profile': 'kovani',
      Accept: 'application/json',
    },
  }));

  // Proof that the path under load is the guarded one: someone else's vehicle reads as nothing.
  const probe = await fetch(`${b.url}/rest/v1/veiculos?select=id&id=eq.${vehicleOf.get(others[0]!.id)}`, {
    headers: requests[0]!.headers,
  });
  const probeBody = await probe.text();
  if (probe.status !== 200 || probeBody !== '[]') {
    throw new Error(`row-level security probe answered ${probe.status} ${probeBody}`);
  }

  const workers = drivers.map((u) => ({ params: [vehicleOf.get(u.id)], caller: b.callerOf(u) }));
  const ids = drivers.map((u) => vehicleOf.get(u.id)!);

  // A write of one's own row: the vehicle's colour, nothing asked back.
  const writes: HttpRequest[] = requests.map((r, i) => ({
    method: 'PATCH',
    path: `/rest/v1/veiculos?id=eq.${ids[i]}`,
    headers: {
      ...r.headers,
      'Content-Profile': 'kovani',
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: '{"cor":"azul"}',
  }));

  // The handler's own transactions for each driver, as it sent them: one read and one write each
  // while the server keeps them. The first read's answer is what the bare server will send.
  await b.capture('start');
  let fixed: { status: number; headers: Record<string, string>; body: string } | null = null;
  try {
    for (const r of requests) {
      const a = await fetch(`${b.url}${r.path}`, { headers: r.headers });
      const body = await a.text();
      if (fixed) continue;
      const headers: Record<string, string> = {};
      a.headers.forEach((v, k) => {
        if (!NODE_OWN_HEADERS.has(k)) headers[k] = v;
      });
      fixed = { status: a.status, headers, body };
    }
    for (const w of writes) {
      const a = await fetch(`${b.url}${w.path}`, { method: 'PATCH', headers: w.headers, body: w.body });
      if (a.status !== 204) throw new Error(`PATCH of an own vehicle answered ${a.status} ${await a.text()}`);
    }
  } finally {
    await b.capture('stop');
  }
  const kept = await b.capture('stop');
  if (kept !== 2 * drivers.length) throw new Error(`captured ${kept} transactions for ${drivers.length} drivers`);
  const bare = await bareServer(fixed!);
  const loadShares = requests.map((r, i) => ({ ...r, expect: ids[i]! }));
  // Every answer of the bare server is the first driver's row.
  const bareShares = requests.map((r) => ({ ...r, expect: ids[0]! }));

  type Mode = 'driver' | 'api' | 'handler' | 'apiSpread' | 'bare' | 'apiWrite' | 'handlerWrite';
  const raw: Record<Mode, Parameters<typeof combine>[0]> = {
    driver: [],
    api: [],
    handler: [],
    apiSpread: [],
    bare: [],
    apiWrite: [],
    handlerWrite: [],
  };
  let firstError: string | null = null;
  const serverCpu: number[] = [];
  for (let round = 0; round < o.rounds; round++) {
    raw.driver.push(
      await b.load({ mode: 'driver', sql: SELECT_ONE, workers, durationMs: o.durationMs, warmupMs: o.warmupMs }),
    );
    const cpu0 = b.cpuSeconds();
    const t0 = performance.now();
    const api = await httpLoad(b.url, requests, {
      durationMs: o.durationMs,
      warmupMs: o.warmupMs,
      // One row, and the asker's own: anything else is a wrong answer, not a fast one.
      check: (a, i) =>
        a.status === 200 && a.body.startsWith('[{') && a.body.includes(ids[i]!) && !a.body.includes('},{'),
    });
    serverCpu.push((b.cpuSeconds() - cpu0) / ((performance.now() - t0) / 1000));
    firstError ??= api.firstError;
    raw.api.push(api);
    raw.handler.push(
      await b.load({ mode: 'handler', sql: SELECT_ONE, workers, durationMs: o.durationMs, warmupMs: o.warmupMs }),
    );
    // The floor's load comes from processes of their own, and so does the API load it is set
    // against: a bare server answers faster than one load process can ask.
    const spread = { processes: 4, durationMs: o.durationMs, warmupMs: o.warmupMs };
    const apiSpread = await multiLoad(b.url, loadShares, spread);
    const floor = await multiLoad(bare.url, bareShares, spread);
    firstError ??= apiSpread.firstError ?? floor.firstError;
    raw.apiSpread.push(apiSpread);
    raw.bare.push(floor);
    const apiWrite = await httpLoad(b.url, writes, {
      durationMs: o.durationMs,
      warmupMs: o.warmupMs,
      check: (a) => a.status === 204 && a.body === '',
    });
    firstError ??= apiWrite.firstError;
    raw.apiWrite.push(apiWrite);
    raw.handlerWrite.push(
      await b.load({
        mode: 'handler-write',
        sql: SELECT_ONE,
        workers,
        durationMs: o.durationMs,
        warmupMs: o.warmupMs,
      }),
    );
  }
  bare.close();
  const driver = combine(raw.driver);
  const api = combine(raw.api);
  const handler = combine(raw.handler);
  const apiSpread = combine(raw.apiSpread);
  const floor = combine(raw.bare);
  const apiWrite = combine(raw.apiWrite);
  const handlerWrite = combine(raw.handlerWrite);
  if (firstError) console.warn(`  data API (${b.engine}): first wrong answer: ${firstError}`);

  const engine = b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const ratio = api.rps / driver.rps;
  const workerRows = b.engine === 'postgres' && o.workers > 1 ? await workersRow(b, requests, ids, o) : [];
  return [
    {
      bench: '1 data API, own row',
      engine,
      measured: `/rest/v1: ${describe(api)}, server CPU ${Math.round(median(serverCpu) * 100)}%`,
      baseline: `driver: ${describe(driver)}`,
      ratio,
      ratioLabel: '× req/s',
      target: b.engine === 'postgres' ? '≥ 0.25' : '',
      met: b.engine === 'postgres' ? ratio >= 0.25 && api.errors === 0 : null,
    },
    {
      bench: '1 … without HTTP',
      engine,
      measured: `handler's tx replayed: ${describe(handler)}`,
      baseline: 'driver (above)',
      ratio: handler.rps / driver.rps,
      ratioLabel: '× req/s',
      target: '',
      met: null,
    },
    {
      bench: '1 … HTTP vs handler tx',
      engine,
      measured: `/rest/v1 (above)`,
      baseline: `handler's tx replayed (above)`,
      ratio: api.rps / handler.rps,
      ratioLabel: '× req/s',
      target: b.engine === 'postgres' ? '≥ 0.6' : '',
      met: b.engine === 'postgres' ? api.rps / handler.rps >= 0.6 : null,
    },
    {
      bench: '1 … HTTP vs bare node',
      engine,
      measured: `/rest/v1, 4 load processes: ${describe(apiSpread)}`,
      baseline: `bare node HTTP, same bytes: ${describe(floor)}`,
      ratio: apiSpread.rps / floor.rps,
      ratioLabel: '× req/s',
      target: b.engine === 'postgres' ? '≥ 0.5' : '',
      met: b.engine === 'postgres' ? apiSpread.rps / floor.rps >= 0.5 && apiSpread.errors === 0 : null,
    },
    {
      bench: '1 … PATCH own row',
      engine,
      measured: `/rest/v1 PATCH: ${describe(apiWrite)}`,
      baseline: `handler's write tx replayed: ${describe(handlerWrite)}`,
      ratio: apiWrite.rps / handlerWrite.rps,
      ratioLabel: '× req/s',
      target: b.engine === 'postgres' ? '≥ 0.8' : '',
      met: b.engine === 'postgres' ? apiWrite.rps / handlerWrite.rps >= 0.8 && apiWrite.errors === 0 : null,
    },
    ...workerRows,
  ];
}

/**
 * The same requests against the start script with KOVANI_WORKERS=1 and then =N, each under a load
 * spread over several processes so the load generator is not the limit. Four connections per
 * driver keep every worker busy.
 */
async function workersRow(
  b: BenchBackend,
  requests: HttpRequest[],
  ids: string[],
  o: DataApiOptions,
): Promise<ResultRow[]> {
  const load = requests.flatMap((r, i) => Array.from({ length: 4 }, () => ({ ...r, expect: ids[i]! })));
  const run = async (n: number) => {
    const w = await b.startWorkers(n);
    try {
      return await multiLoad(w.url, load, { processes: 4, durationMs: o.durationMs, warmupMs: o.warmupMs });
    } finally {
      await w.close();
    }
  };
  const one = await run(1);
  const many = await run(o.workers);
  const ratio = many.requests / Math.max(1, one.requests);
  const firstError = many.firstError ?? one.firstError;
  if (firstError) console.warn(`  data API workers: first wrong answer: ${firstError}`);
  return [
    {
      bench: '1 … KOVANI_WORKERS',
      engine: 'PostgreSQL',
      measured: `${o.workers} workers: ${describe(asFigures(many))}`,
      baseline: `1 worker: ${describe(asFigures(one))}`,
      ratio,
      ratioLabel: '× req/s',
      target: `≥ 3`,
      met: ratio >= 3 && many.errors === 0 && one.errors === 0,
    },
  ];
}

function asFigures(r: { requests: number; seconds: number; p50: number; p99: number; errors: number }): Figures {
  return { rps: r.requests / r.seconds, p50: r.p50, p99: r.p99, errors: r.errors };
}
