// Reservation RPC: a driver reserves a space and cancels it again, over and over, through
// /rest/v1/rpc (token and session check, body read, call built from the catalogue, one write
// transaction per call), against the same two transactions run as the caller by the server process
// itself. Every cycle is a reservation made and undone, so the loop can run as long as it likes.
import http from 'node:http';
import type { BenchBackend } from '../lib/backend.ts';
import { request, type HttpRequest } from '../lib/http.ts';
import { progress, type ResultRow } from '../lib/report.ts';
import { median, ms, nowMs, summarise } from '../lib/stats.ts';

export interface RpcOptions {
  clients: number;
  durationMs: number;
  warmupMs: number;
  rounds: number;
}

// The statements the data API builds for these two calls, parameters as it binds them (text).
const RESERVE =
  'select to_json("kovani"."limpar_e_criar_reserva"("p_estacionamento_id" => $1::uuid, "p_veiculo_id" => $2::uuid, ' +
  '"p_fim_previsto" => $3::timestamp with time zone, "p_valor_hora" => $4::numeric))::text as body';
const CANCEL = 'select to_json("kovani"."cancelar_reserva_pendente"("p_reserva_id" => $1::uuid))::text as body';
const SEARCH_PATH = { sql: "select set_config('search_path', $1, true)", params: ['kovani, public'] };

interface Round {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  /** Cycles completed, warm-up included: what the database must show as cancelled. */
  total: number;
  firstError?: string | null;
}

/** How long each side runs, unmeasured, before the first round. */
const WARM_UP_MS = 3000;

const UUID = /^"[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}"$/;

/** The HTTP side: each client on its own kept-alive connection, reserve then cancel, closed loop. */
async function overHttp(
  b: BenchBackend,
  clients: { token: string; args: Record<string, unknown> }[],
  o: RpcOptions,
): Promise<Round> {
  const base = new URL(b.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length, maxFreeSockets: clients.length });
  const headers = (token: string) => ({
    apikey: b.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    'Content-Profile': 'kovani',
  });
  const post = (fn: string, token: string, body: unknown): HttpRequest => ({
    method: 'POST',
    path: `/rest/v1/rpc/${fn}`,
    headers: headers(token),
    body: JSON.stringify(body),
  });
  const samples: number[] = [];
  let errors = 0;
  let total = 0;
  let firstError: string | null = null;
  const measureFrom = nowMs() + o.warmupMs;
  const end = measureFrom + o.durationMs;
  await Promise.all(
    clients.map(async (c) => {
      while (nowMs() < end) {
        const t0 = nowMs();
        let why = '';
        try {
          const made = await request(base, agent, post('limpar_e_criar_reserva', c.token, c.args));
          if (made.status !== 200 || !UUID.test(made.body)) why = `reserve: ${made.status} ${made.body.slice(0, 200)}`;
          else {
            const id = JSON.parse(made.body) as string;
            const undone = await request(base, agent, post('cancelar_reserva_pendente', c.token, { p_reserva_id: id }));
            if (undone.status !== 200 || !undone.body.includes('"ok": true')) {
              why = `cancel: ${undone.status} ${undone.body.slice(0, 200)}`;
            } else total++;
          }
        } catch (e) {
          why = (e as Error).message;
        }
        if (t0 < measureFrom) continue;
        if (!why) samples.push(nowMs() - t0);
        else {
          errors++;
          firstError ??= why;
        }
      }
    }),
  );
  agent.destroy();
  const s = summarise(samples);
  return { requests: s.count, seconds: o.durationMs / 1000, p50: s.p50, p99: s.p99, errors, total, firstError };
}

function combine(runs: Round[]) {
  const cycles = runs.reduce((a, r) => a + r.requests, 0);
  const seconds = runs.reduce((a, r) => a + r.seconds, 0);
  const byP50 = [...runs].sort((a, b) => a.p50 - b.p50);
  const mid = byP50[Math.floor((byP50.length - 1) / 2)]!;
  return { cps: cycles / seconds, p50: mid.p50, p99: mid.p99, errors: runs.reduce((a, r) => a + r.errors, 0) };
}

function describe(f: ReturnType<typeof combine>): string {
  return `${Math.round(f.cps).toLocaleString('en-US')} cycles/s, cycle p50 ${ms(f.p50)}, p99 ${ms(f.p99)}${
    f.errors ? `, ${f.errors} errors` : ''
  }`;
}

export async function rpc(b: BenchBackend, o: RpcOptions): Promise<ResultRow[]> {
  const users = await b.createUsers(o.clients, 'rpc');
  const vehicles = await b.query<{ id: string; motorista_id: string }>(
    `insert into kovani.veiculos (motorista_id, placa) select m, 'KVR1A23' from unnest($1::uuid[]) m
     returning id, motorista_id`,
    [users.map((u) => u.id)],
  );
  const vehicleOf = new Map(vehicles.map((v) => [v.motorista_id, v.id]));
  // A lot of two spaces per driver: what is measured is the request's cost, not a fight over rows.
  const created = await b.query<{ id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora)
     select 'Ciclo ' || n, 'Rua ' || n, -12.97 - n * 0.0001, -38.5, 9.5 from generate_series(1, $1::int) n
     returning id`,
    [o.clients],
  );
  // Read after the insert: a statement's own inserted rows are not visible to the functions it calls.
  const lots = await b.query<{ id: string; preco: string }>(
    `select id, private.preco_em(id, 'comum', now()) ->> 'preco_vigente' as preco from unnest($1::uuid[]) id`,
    [created.map((l) => l.id)],
  );
  await b.query(
    `insert into kovani.vagas (estacionamento_id, numero) select l, lpad(n::text, 3, '0')
       from unnest($1::uuid[]) l, generate_series(1, 2) n`,
    [lots.map((l) => l.id)],
  );
  const fim = new Date(Date.now() + 2 * 3600_000).toISOString();
  const tokens = await Promise.all(users.map((u) => b.mintToken(u)));
  const clients = users.map((u, i) => ({
    token: tokens[i]!,
    caller: b.callerOf(u),
    args: {
      p_estacionamento_id: lots[i]!.id,
      p_veiculo_id: vehicleOf.get(u.id)!,
      p_fim_previsto: fim,
      p_valor_hora: Number(lots[i]!.preco),
    },
  }));

  const runDirect = (durationMs: number, warmupMs: number) =>
    b.cycle({
      before: [SEARCH_PATH],
      first: RESERVE,
      second: CANCEL,
      workers: clients.map((c) => ({
        caller: c.caller,
        params: [c.args.p_estacionamento_id, c.args.p_veiculo_id, fim, String(c.args.p_valor_hora)],
      })),
      durationMs,
      warmupMs,
    });

  // The embedded engine's code is compiled while it runs: under this load its transactions took
  // 1.4–1.8× as long in their 2nd to 4th second as later on. The HTTP side goes first in every round, so without
  // this it alone would be timed on a cold engine. Both sides run once, unmeasured, beforehand.
  const warmups = [
    await overHttp(b, clients, { ...o, durationMs: 0, warmupMs: WARM_UP_MS }),
    await runDirect(0, WARM_UP_MS),
  ];
  const raw: Record<'api' | 'direct', Round[]> = { api: [], direct: [] };
  const serverCpu: number[] = [];
  const cpuPerCycle: number[] = [];
  let firstError: string | null = null;
  for (let round = 0; round < o.rounds; round++) {
    const cpu0 = b.cpuSeconds();
    const t0 = performance.now();
    const api = await overHttp(b, clients, o);
    const cpu = b.cpuSeconds() - cpu0;
    serverCpu.push(cpu / ((performance.now() - t0) / 1000));
    // Over every cycle of the phase, warm-up included, as the CPU time is: steadier than the ratio
    // when the database shares a busy machine.
    cpuPerCycle.push((cpu * 1000) / Math.max(1, api.total));
    firstError ??= api.firstError ?? null;
    raw.api.push(api);
    raw.direct.push(await runDirect(o.durationMs, o.warmupMs));
    const [a, d] = [raw.api[round]!, raw.direct[round]!];
    progress(
      `reservation RPC round ${round + 1}: ${Math.round(a.requests / a.seconds)} cycles/s over HTTP, ` +
        `${Math.round(d.requests / d.seconds)} direct, ${(cpuPerCycle[round] ?? 0).toFixed(2)} ms CPU a cycle`,
    );
  }
  if (firstError) console.warn(`  reservation RPC (${b.engine}): first wrong answer: ${firstError}`);

  // Checked in the database: every cycle answered as done left one cancelled reservation, none open.
  const [held] = await b.query<{ cancelled: number; open: number }>(
    `select count(*) filter (where status = 'cancelada')::int as cancelled,
            count(*) filter (where status in ('pendente', 'ativa'))::int as open
       from kovani.reservas where motorista_id = any($1::uuid[])`,
    [users.map((u) => u.id)],
  );
  const done = [...warmups, ...raw.api, ...raw.direct].reduce((a, r) => a + r.total, 0);
  const problems: string[] = [];
  if (held!.cancelled !== done) problems.push(`${held!.cancelled} cancelled in the database, ${done} cycles answered`);
  if (held!.open) problems.push(`${held!.open} reservations left open`);

  const api = combine(raw.api);
  const direct = combine(raw.direct);
  const ratio = api.cps / direct.cps;
  const ok = problems.length === 0 && api.errors === 0 && direct.errors === 0;
  return [
    {
      bench: '8 reservation RPC',
      engine: b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL',
      measured:
        `/rest/v1/rpc reserve + cancel: ${describe(api)}, server CPU ${Math.round(median(serverCpu) * 100)}% (${ms(median(cpuPerCycle))} a cycle); ` +
        (problems.length ? `FAILED: ${problems.join('; ')}` : `${done.toLocaleString('en-US')} cycles verified`),
      baseline: `same transactions in the server: ${describe(direct)}`,
      ratio,
      ratioLabel: '× cycles/s',
      target: '≥ 0.7',
      met: ratio >= 0.7 && ok,
    },
  ];
}
