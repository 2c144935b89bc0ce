// Change feed under a steady write rate: 50 lots, each followed by its partner, and space updates
// spread over them at 1,000 a second, then at rising rates until the feed no longer keeps up. The
// writes go straight to PostgreSQL from this process (the server's own pool would be the limit),
// and each event's delay runs from its update's commit to the subscriber's callback, on the
// machine-wide clock.
import pg from 'pg';
import type { BenchBackend } from '../lib/backend.ts';
import { progress, type ResultRow } from '../lib/report.ts';
import { ms, nowMs, summarise } from '../lib/stats.ts';
import type { SubscriberSpec } from '../lib/subscriber-worker.ts';
import { SubscriberProcess } from '../lib/workers.ts';

export interface FeedRateOptions {
  lots: number;
  spacesPerLot: number;
  /** The rate of the target line, changes per second. */
  rate: number;
  /** Rates tried after it, in order, to find where the feed stops keeping up. */
  ramp: number[];
  phaseMs: number;
  graceMs: number;
}

interface Phase {
  rate: number;
  /** Changes actually committed per second (the writers may fall short of the rate asked). */
  written: number;
  expected: number;
  delivered: number;
  p50: number;
  p95: number;
  /** p95 of the events of the phase's first and last thirds: a growing backlog shows as a rise. */
  firstP95: number;
  lastP95: number;
}

const sleep = (msecs: number) => new Promise<void>((r) => setTimeout(r, msecs));

async function runPhase(
  pool: pg.Pool,
  procs: SubscriberProcess[],
  spaces: string[],
  rate: number,
  o: FeedRateOptions,
  tag: string,
): Promise<Phase> {
  const committed = new Map<string, number>();
  const start = nowMs();
  const end = start + o.phaseMs;
  let sent = 0;
  let inFlight = 0;
  const flights: Promise<void>[] = [];
  // Open loop: the schedule says how many updates are due by now; at most 64 wait at once.
  while (nowMs() < end) {
    const due = Math.floor(((nowMs() - start) / 1000) * rate);
    while (sent < due && inFlight < 64) {
      const marker = `${tag}-${sent}`;
      const space = spaces[sent % spaces.length]!;
      sent++;
      inFlight++;
      flights.push(
        pool
          .query('update kovani.vagas set andar = $2 where id = $1', [space, marker])
          .then(() => {
            committed.set(marker, nowMs());
          })
          .catch(() => {})
          .finally(() => {
            inFlight--;
          }),
      );
    }
    await sleep(2);
  }
  await Promise.all(flights);
  const writtenUntil = nowMs();
  await sleep(o.graceMs);
  const received = (await Promise.all(procs.map((p) => p.collect()))).flat();
  const collectedAt = nowMs();
  const delays: { at: number; d: number }[] = [];
  const seen = new Set<string>();
  for (const e of received) {
    const at = e.marker === null ? undefined : committed.get(e.marker);
    if (at === undefined || seen.has(e.marker!)) continue;
    seen.add(e.marker!);
    delays.push({ at, d: e.at - at });
  }
  const delivered = delays.length;
  for (const [marker, at] of committed) if (!seen.has(marker)) delays.push({ at, d: collectedAt - at });
  const third = (writtenUntil - start) / 3;
  const part = (from: number, to: number) =>
    summarise(delays.filter((x) => x.at - start >= from && x.at - start < to).map((x) => x.d)).p95;
  const all = summarise(delays.map((x) => x.d));
  return {
    rate,
    written: committed.size / ((writtenUntil - start) / 1000),
    expected: committed.size,
    delivered,
    p50: all.p50,
    p95: all.p95,
    firstP95: part(0, third),
    lastP95: part(2 * third, Infinity),
  };
}

const keptUp = (p: Phase) =>
  p.delivered === p.expected && p.p95 <= 250 && p.written >= 0.95 * p.rate && p.lastP95 <= 2 * p.firstP95 + 50;

export async function feedRate(b: BenchBackend, o: FeedRateOptions): Promise<ResultRow[]> {
  if (!b.databaseUrl) return [];
  const partners = await b.createUsers(o.lots, 'rate');
  const lots = await b.query<{ id: string; owner_id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, total_vagas, preco_hora, owner_id)
     select 'Taxa ' || n, 'Rua ' || n, -3.73 - n * 0.0001, -38.52, 0, 8, o
       from unnest($1::uuid[]) with ordinality as t(o, n)
     returning id, owner_id`,
    [partners.map((u) => u.id)],
  );
  await b.query(
    `insert into kovani.vagas (estacionamento_id, numero, tipo)
     select l, lpad(n::text, 3, '0'), 'comum' from unnest($1::uuid[]) as l, generate_series(1, $2::int) as n`,
    [lots.map((l) => l.id), o.spacesPerLot],
  );
  // Spaces in turn across the lots, so every lot's board sees its share of the rate.
  const spaces = (
    await b.query<{ id: string }>(
      `select id from kovani.vagas where estacionamento_id = any($1::uuid[])
        order by row_number() over (partition by estacionamento_id order by numero), estacionamento_id`,
      [lots.map((l) => l.id)],
    )
  ).map((r) => r.id);
  const ownerOf = new Map(lots.map((l) => [l.owner_id, l.id]));
  const subs: SubscriberSpec[] = [];
  // The boards are asked for more than the rate a lot gets, so the client's own limit is not measured.
  for (const u of partners) {
    subs.push({ token: await b.mintToken(u), lotId: ownerOf.get(u.id)!, group: 'lot', eventsPerSecond: 1000 });
  }
  const procs = await Promise.all([0, 1].map(() => SubscriberProcess.start()));
  const pool = new pg.Pool({ connectionString: b.databaseUrl, max: 32 });
  pool.on('error', () => {});
  try {
    await Promise.all(
      [0, 1].map((i) =>
        procs[i]!.subscribe(
          b.url,
          b.anonKey,
          subs.filter((_, k) => k % 2 === i),
        ),
      ),
    );
    progress(`feed rate: ${subs.length} boards joined`);
    const main = await runPhase(pool, procs, spaces, o.rate, o, 'r0');
    progress(`feed rate ${o.rate}/s: p95 ${ms(main.p95)}`);
    let limit = keptUp(main) ? main.rate : 0;
    let lastTried: Phase | null = null;
    for (const [i, rate] of o.ramp.entries()) {
      if (!keptUp(lastTried ?? main)) break;
      lastTried = await runPhase(pool, procs, spaces, rate, o, `r${i + 1}`);
      progress(`feed rate ${rate}/s: p95 ${ms(lastTried.p95)}, written ${Math.round(lastTried.written)}/s`);
      if (keptUp(lastTried)) limit = rate;
    }
    const describe = (p: Phase) =>
      `${Math.round(p.written).toLocaleString('en-US')} changes/s over ${o.lots} lots: p50 ${ms(p.p50)}, p95 ${ms(p.p95)} ` +
      `(first third ${ms(p.firstP95)}, last ${ms(p.lastP95)}); ` +
      (p.delivered === p.expected
        ? `all ${p.expected} delivered`
        : `${p.expected - p.delivered} of ${p.expected} missing`);
    return [
      {
        bench: '4 … feed at a steady rate',
        engine: 'PostgreSQL',
        measured: describe(main),
        baseline: `target rate ${o.rate.toLocaleString('en-US')}/s`,
        ratio: main.p95,
        ratioLabel: 'ms p95',
        target: '≤ 250 ms, all, flat',
        met: keptUp(main),
      },
      {
        bench: '4 … feed throughput limit',
        engine: 'PostgreSQL',
        measured: lastTried ? `last tried: ${describe(lastTried)}` : 'ramp not reached',
        baseline: `rates tried: ${[o.rate, ...o.ramp].join(', ')}/s`,
        ratio: limit,
        ratioLabel: 'changes/s kept up',
        target: '≥ 3000',
        met: limit >= 3000,
      },
    ];
  } finally {
    await pool.end();
    await Promise.all(procs.map((p) => p.close()));
  }
}
