// Change feed: from the commit of a space's update to the client library's callback, with one
// subscriber on the lot's channel, then with 500 on it and 500 more on 500 other lots. Every
// subscriber is a separate client with its own socket and session; the ones on the measured lot
// are its partner's devices (only the partner and admins may read its spaces), the others are the
// partners of the other lots, each following its own board. The other lots' boards are open first
// and the partner's devices join last, so the measured lot gets no head start in the server's
// order of work.
import type { BenchBackend } from '../lib/backend.ts';
import { progress, type ResultRow } from '../lib/report.ts';
import { ms, nowMs, summarise } from '../lib/stats.ts';
import type { SubscriberSpec } from '../lib/subscriber-worker.ts';
import { SubscriberProcess } from '../lib/workers.ts';

export interface FeedOptions {
  /** Subscribers on the measured lot in the crowded case, and as many on other lots. */
  crowd: number;
  updates: number;
  /** Updates before these are not counted (sockets and caches settle). */
  warmupUpdates: number;
  /** Time between updates; below the 5 events a second each client accepts. */
  intervalMs: number;
  /** How long after the last update late events are still waited for. */
  graceMs: number;
  /** Updates stop early past this, when writers are held up (the count sent is reported). */
  maxUpdatePhaseMs: number;
  processes: number;
}

interface CaseResult {
  /** One per (subscriber, update); an event still missing at the end counts as its wait so far. */
  delays: number[];
  expected: number;
  delivered: number;
  /** Counted updates sent; fewer than asked when the update phase hit its time limit. */
  sent: number;
  /** An update had not committed when the phase ended. */
  stuck: boolean;
  /** Events that reached subscribers of other lots: a filter leak if ever non-zero. */
  strays: number;
  /**
   * From sending an update to its commit, every update sent: whether writers wait behind the
   * feed's own reads. An update still waiting at the end counts with its wait so far.
   */
  commitWaits: number[];
}

async function seed(b: BenchBackend, otherLots: number) {
  const [partner, ...others] = await b.createUsers(1 + otherLots, 'feed');
  const lots = await b.query<{ id: string; owner_id: string }>(
    `insert into kovani.estacionamentos (nome, endereco, latitude, longitude, total_vagas, preco_hora, owner_id)
     select 'Bancada ' || n, 'Rua ' || n, -3.73 - n * 0.0001, -38.52, 0, 8, o
       from unnest($1::uuid[]) with ordinality as t(o, n)
     returning id, owner_id`,
    [[partner!.id, ...others.map((u) => u.id)]],
  );
  const lotOf = new Map(lots.map((l) => [l.owner_id, l.id]));
  const lot = lotOf.get(partner!.id)!;
  await b.query(
    `insert into kovani.vagas (estacionamento_id, numero, tipo)
     select l, lpad(n::text, 3, '0'), 'comum'
       from unnest($1::uuid[]) as l, generate_series(1, case when l = $2::uuid then 100 else 10 end) as n`,
    [lots.map((l) => l.id), lot],
  );
  const spaces = (
    await b.query<{ id: string }>('select id from kovani.vagas where estacionamento_id = $1 order by numero', [lot])
  ).map((r) => r.id);
  return { partner: partner!, others, lot, lotOf, spaces };
}

const sleep = (msecs: number) => new Promise<void>((r) => setTimeout(r, msecs));

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((x, i) => out[i % parts]!.push(x));
  return out.filter((g) => g.length > 0);
}

async function runCase(
  b: BenchBackend,
  tag: string,
  waves: SubscriberSpec[][],
  spaces: string[],
  o: FeedOptions,
): Promise<CaseResult> {
  const procs = await Promise.all(Array.from({ length: o.processes }, () => SubscriberProcess.start()));
  try {
    for (const wave of waves) {
      const parts = split(wave, procs.length);
      await Promise.all(parts.map((part, i) => procs[i]!.subscribe(b.url, b.anonKey, part)));
      progress(`feed ${tag}: ${wave.length} joined`);
    }
    const committed = new Map<string, number>();
    const commitWaits: number[] = [];
    let stuck = false;
    const phaseEnd = nowMs() + o.maxUpdatePhaseMs;
    for (let i = 0; i < o.warmupUpdates + o.updates && nowMs() < phaseEnd; i++) {
      const marker = `${tag}-${i}`;
      const sent = nowMs();
      const touch = b.touch('update kovani.vagas set andar = $2 where id = $1', [spaces[i % spaces.length], marker]);
      touch.catch(() => {});
      // A writer stuck behind the server's backlog is given up on at the phase's end, so the run stops by itself.
      const r = await Promise.race([touch, sleep(Math.max(0, phaseEnd - sent)).then(() => null)]);
      if (r === null) {
        // Still waiting: counted at what it has waited so far.
        commitWaits.push(nowMs() - sent);
        stuck = true;
        break;
      }
      if (r.rowCount !== 1) throw new Error(`space update touched ${r.rowCount} rows`);
      // Warm-up updates count here too: a writer's wait is real from the first one.
      commitWaits.push(r.committedAt - sent);
      if (i >= o.warmupUpdates) committed.set(marker, r.committedAt);
      const wait = o.intervalMs - (nowMs() - sent);
      if (wait > 0) await sleep(wait);
    }
    progress(`feed ${tag}: ${committed.size} counted updates sent`);
    await sleep(o.graceMs);
    const received = (await Promise.all(procs.map((p) => p.collect()))).flat();
    const collectedAt = nowMs();
    const onLot = waves.flat().filter((s) => s.group === 'lot').length;
    const delays: number[] = [];
    let strays = 0;
    for (const e of received) {
      if (e.group !== 'lot') {
        strays++;
        continue;
      }
      const at = e.marker === null ? undefined : committed.get(e.marker);
      if (at !== undefined) delays.push(e.at - at);
    }
    const delivered = delays.length;
    const expected = onLot * committed.size;
    // Missing events are censored at the time waited, so a backlog cannot flatter the percentiles.
    const got = new Map<string, number>();
    for (const e of received) {
      if (e.group === 'lot' && e.marker !== null) got.set(e.marker, (got.get(e.marker) ?? 0) + 1);
    }
    for (const [marker, at] of committed) {
      for (let k = got.get(marker) ?? 0; k < onLot; k++) delays.push(collectedAt - at);
    }
    return { delays, expected, delivered, strays, commitWaits, sent: committed.size, stuck };
  } finally {
    await Promise.all(procs.map((p) => p.close()));
    progress(`feed ${tag}: subscribers closed`);
  }
}

export async function feed(b: BenchBackend, o: FeedOptions): Promise<ResultRow[]> {
  const { partner, others, lot, lotOf, spaces } = await seed(b, o.crowd);
  const single = await runCase(
    b,
    'one',
    [[{ token: await b.mintToken(partner), lotId: lot, group: 'lot' }]],
    spaces,
    o,
  );
  const elsewhere: SubscriberSpec[] = [];
  for (const u of others) elsewhere.push({ token: await b.mintToken(u), lotId: lotOf.get(u.id)!, group: 'other' });
  const onLot: SubscriberSpec[] = [];
  for (let i = 0; i < o.crowd; i++) onLot.push({ token: await b.mintToken(partner), lotId: lot, group: 'lot' });
  const many = await runCase(b, 'many', [elsewhere, onLot], spaces, o);

  const s1 = summarise(single.delays);
  const sN = summarise(many.delays);
  const engine = b.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const ratio = sN.p95 / s1.p95;
  const describe = (c: CaseResult, s: typeof s1) => {
    const w = summarise(c.commitWaits);
    const writers = `update commit p95 ${c.stuck ? '≥ ' : ''}${ms(w.p95)} (max ${ms(w.max)})`;
    if (c.sent === 0) {
      return `no counted update committed within ${ms(o.maxUpdatePhaseMs)}; ${writers}`;
    }
    const missing = c.expected - c.delivered;
    const bound = missing ? '≥ ' : '';
    return (
      `p50 ${bound}${ms(s.p50)}, p95 ${bound}${ms(s.p95)}; ` +
      (missing ? `${missing} of ${c.expected} events missing after ${ms(o.graceMs)}` : `all ${c.expected} delivered`) +
      (c.strays ? `, ${c.strays} to other lots` : '') +
      (c.sent < o.updates ? `; ${c.sent} of ${o.updates} updates within ${ms(o.maxUpdatePhaseMs)}` : '') +
      `; ${writers}`
    );
  };
  return [
    {
      bench: '4 change feed',
      engine,
      measured: `${o.crowd} on the lot + ${o.crowd} elsewhere: ${describe(many, sN)}`,
      baseline: `1 subscriber: ${describe(single, s1)}`,
      ratio,
      ratioLabel: '× p95',
      target: '≤ 5',
      met: ratio <= 5 && many.delivered === many.expected && many.strays === 0 && many.sent === o.updates,
    },
  ];
}
