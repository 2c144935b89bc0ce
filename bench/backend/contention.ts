// Contention: 300 drivers at once asking for a space in one lot with 100 free spaces. Exactly 100
// must get one, each a different space, and everyone must get an answer; the time until the last
// answer is compared with 300 drivers at once in 300 lots of one free space each (the same load
// without the fight over rows).
import http from 'node:http';
import type { BenchBackend, BenchUser } from '../lib/backend.ts';
import { request, type HttpAnswer } from '../lib/http.ts';
import type { ResultRow } from '../lib/report.ts';
import { median, ms, nowMs, percentile } from '../lib/stats.ts';

/**
 * `verify` expects exactly `spaces` winners in the contended lot, so `drivers` must be at least
 * `spaces` for a run to pass. Each round builds its own lots and drivers, so reservations from one
 * round never count in the next.
 */
export interface ContentionOptions {
  drivers: number;
  spaces: number;
  rounds: number;
}

/**
 * Both bursts use this shape. Only the choice of `lot` separates them: one id shared by everyone,
 * or a different id per driver.
 */
interface Attempt {
  vehicle: string;
  lot: string;
  token: string;
}

interface Burst {
  answers: HttpAnswer[];
  /** From the first request sent to the last answer received. */
  allAnsweredMs: number;
  /**
   * Median of the answer times, each counted from the burst's common start rather than from that
   * request's own sending.
   */
  p50: number;
}

/**
 * Vehicles and tokens are prepared here, before any clock starts, so `burst` times only the
 * reservation calls.
 */
async function drivers(b: BenchBackend, n: number): Promise<{ user: BenchUser; vehicle: string; token: string }[]> {
  const users = await b.createUsers(n, 'reserva');
  const vehicles = await b.query<{ id: string; motorista_id: string }>(
    `insert into kovani.veiculos (motorista_id, placa) select m, 'KVC1A23' from unnest($1::uuid[]) m
     returning id, motorista_id`,
    [users.map((u) => u.id)],
  );
  // Vehicles are matched to users by owner id, so the pairing does not depend on the order in
  // which the insert returns its rows.
  const byDriver = new Map(vehicles.map((v) => [v.motorista_id, v.id]));
  return Promise.all(users.map(async (u) => ({ user: u, vehicle: byDriver.get(u.id)!, token: await b.mintToken(u) })));
}

async function lots(b: BenchBackend, n: number, spacesEach: number): Promise<string[]> {
  const rows = await b.query<{ id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, preco_hora)
     select 'Disputa ' || n, 'Rua ' || n, -12.97 - n * 0.0001, -38.5, 9.5 from generate_series(1, $1::int) n
     returning id`,
    [n],
  );
  // The cross join gives each lot the numbers 1 to `spacesEach`, padded to three digits: 7 becomes
  // '007'.
  await b.query(
    `insert into kovani.vagas (estacionamento_id, numero) select l, lpad(n::text, 3, '0')
       from unnest($1::uuid[]) l, generate_series(1, $2::int) n`,
    [rows.map((r) => r.id), spacesEach],
  );
  return rows.map((r) => r.id);
}

/**
 * Asks the server for the price instead of repeating the 9.5 set in `lots`. An error status or a
 * non-numeric price throws, which ends the benchmark before a burst is sent.
 */
async function priceOf(b: BenchBackend, lot: string, token: string): Promise<number> {
  const res = await fetch(`${b.url}/rest/v1/rpc/preco_vigente`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'kovani',
    },
    body: JSON.stringify({ est_id: lot, p_tipo: 'comum' }),
  });
  const body = (await res.json()) as { preco_vigente?: number };
  if (!res.ok || typeof body.preco_vigente !== 'number') throw new Error(`preco_vigente: ${JSON.stringify(body)}`);
  return body.preco_vigente;
}

/** Every driver's request leaves at once, each on its own connection, as separate phones would. */
async function burst(b: BenchBackend, attempts: Attempt[], price: number): Promise<Burst> {
  const base = new URL(b.url);
  // With no cap on sockets, no request queues inside this process for another's connection, which
  // would add client waiting to the measured times.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  // Computed once, so every attempt asks for the same end, two hours from now.
  const fim = new Date(Date.now() + 2 * 3600_000).toISOString();
  const latencies: number[] = [];
  const t0 = nowMs();
  const answers = await Promise.all(
    attempts.map(async (a) => {
      const answer = await request(base, agent, {
        method: 'POST',
        path: '/rest/v1/rpc/limpar_e_criar_reserva',
        headers: {
          apikey: b.anonKey,
          Authorization: `Bearer ${a.token}`,
          'Content-Type': 'application/json',
          'Content-Profile': 'kovani',
        },
        body: JSON.stringify({
          p_estacionamento_id: a.lot,
          p_veiculo_id: a.vehicle,
          p_fim_previsto: fim,
          p_valor_hora: price,
        }),
      });
      // Measured from the shared `t0`, so time spent waiting behind other drivers' requests is
      // included.
      latencies.push(nowMs() - t0);
      return answer;
    }),
  );
  const allAnsweredMs = nowMs() - t0;
  agent.destroy();
  return { answers, allAnsweredMs, p50: percentile(latencies, 50) };
}

/**
 * Tested against the raw body, so the quotes of the JSON string are part of the pattern; an
 * unquoted id would not match.
 */
const UUID = /^"[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}"$/;

/** Checks the database, not the answers alone: what the winners hold and what the lot shows. */
async function verify(b: BenchBackend, lot: string, answers: HttpAnswer[], spaces: number): Promise<string[]> {
  const problems: string[] = [];
  const won = answers.filter((a) => a.status === 200 && UUID.test(a.body)).map((a) => JSON.parse(a.body) as string);
  const refused = answers.filter((a) => a.status !== 200);
  // What remains is a 200 whose body is not an id. With 300 answers, 100 won and 199 refused,
  // `other` is 1.
  const other = answers.length - won.length - refused.length;
  if (won.length !== spaces) problems.push(`${won.length} succeeded, not ${spaces}`);
  if (other) problems.push(`${other} answers were neither an id nor a refusal`);
  const reasons = new Map<string, number>();
  // Refusals are grouped by status and message, so 200 identical ones become one entry with a
  // count of 200. A body that is not JSON contributes its first 80 characters instead.
  for (const a of refused) {
    let reason = `${a.status}`;
    try {
      reason += ` ${(JSON.parse(a.body) as { message?: string }).message ?? ''}`;
    } catch {
      reason += ` ${a.body.slice(0, 80)}`;
    }
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  // Only "no space left" is a right refusal here; anything else (deadlock, timeout, 500) is a fault.
  for (const [reason, n] of reasons) if (!/vaga livre/i.test(reason)) problems.push(`${n}× refused: ${reason}`);

  // The left join keeps reservations without a space, and `is distinct from` counts their null lot
  // as `outside`, where `<>` would yield null and skip them.
  const [held] = await b.query<{ n: number; spaces: number; ids: string[]; outside: number }>(
    `select count(*)::int as n, count(distinct r.vaga_id)::int as spaces, array_agg(r.id::text) as ids,
            count(*) filter (where v.estacionamento_id is distinct from r.estacionamento_id)::int as outside
       from kovani.reservas r left join kovani.vagas v on v.id = r.vaga_id
      where r.estacionamento_id = $1 and r.status in ('pendente', 'ativa')`,
    [lot],
  );
  const [board] = await b.query<{ reservada: number }>(
    `select count(*) filter (where status = 'reservada')::int as reservada from kovani.vagas where estacionamento_id = $1`,
    [lot],
  );
  // Reservations and the spaces' own `status` are stored in separate tables, so each is compared
  // with `spaces` on its own.
  if (held!.n !== spaces) problems.push(`${held!.n} open reservations in the lot`);
  if (held!.spaces !== held!.n) problems.push(`${held!.n} reservations hold only ${held!.spaces} distinct spaces`);
  if (held!.outside) problems.push(`${held!.outside} reservations hold a space of another lot or none`);
  if (board!.reservada !== spaces) problems.push(`${board!.reservada} spaces show as reserved`);
  // `array_agg` over no rows gives null, hence the fallback to an empty list when the lot holds no
  // open reservation.
  const inDb = new Set(held!.ids ?? []);
  if (won.some((id) => !inDb.has(id))) problems.push('an id answered is not an open reservation of the lot');
  return problems;
}

export async function contention(b: BenchBackend, o: ContentionOptions): Promise<ResultRow[]> {
  const contended: Burst[] = [];
  const spread: Burst[] = [];
  const problems: string[] = [];
  for (let r = 0; r < o.rounds; r++) {
    const [lot] = await lots(b, 1, o.spaces);
    const crowd = await drivers(b, o.drivers);
    // One price serves both bursts, since `lots` inserts every lot with the same `preco_hora`.
    const price = await priceOf(b, lot!, crowd[0]!.token);

    // The same number of drivers, each alone in a lot of one space.
    const alone = await lots(b, o.drivers, 1);
    const others = await drivers(b, o.drivers);
    const s = await burst(
      b,
      others.map((d, i) => ({ vehicle: d.vehicle, token: d.token, lot: alone[i]! })),
      price,
    );
    // The uncontended burst is judged by status alone. Anything short of full success is recorded
    // as a problem, because its time would no longer be a fair baseline.
    const wonAlone = s.answers.filter((a) => a.status === 200).length;
    if (wonAlone !== o.drivers) problems.push(`uncontended: ${wonAlone} of ${o.drivers} succeeded`);
    spread.push(s);

    const c = await burst(
      b,
      crowd.map((d) => ({ vehicle: d.vehicle, token: d.token, lot: lot! })),
      price,
    );
    // Runs after the burst has fully settled, so the database is read once every driver has its
    // answer.
    problems.push(...(await verify(b, lot!, c.answers, o.spaces)));
    contended.push(c);
  }
  // The two medians are taken independently over the rounds. If they were 600 ms and 400 ms, the
  // reported ratio would be 1.5.
  const all = median(contended.map((c) => c.allAnsweredMs));
  const base = median(spread.map((c) => c.allAnsweredMs));
  const engine = b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  // The set drops messages repeated word for word across rounds; the same fault with a different
  // count still appears separately.
  const verdict = problems.length
    ? `FAILED: ${[...new Set(problems)].join('; ')}`
    : `${o.spaces} won, distinct, verified`;
  // `met` depends only on correctness: a high ratio is reported but does not fail the row.
  return [
    {
      bench: '3 contention',
      engine,
      measured: `${o.drivers} → ${o.spaces} spaces: all answered in ${ms(all)} (p50 answer ${ms(median(contended.map((c) => c.p50)))}); ${verdict}`,
      baseline: `${o.drivers} in ${o.drivers} lots: all answered in ${ms(base)}`,
      ratio: all / base,
      ratioLabel: '× time',
      target: `exactly ${o.spaces}`,
      met: problems.length === 0,
    },
  ];
}
