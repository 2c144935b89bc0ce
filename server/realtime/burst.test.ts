/*
 * Runs three checks on the change feed: the first two go end to end through a real backend,
 * signed-in clients and sockets, while the third drives a `Hub` directly with stub collaborators.
 * In the end-to-end tests a subscriber must have joined before any row is written; its callback
 * then appends events to an array in arrival order, and the test waits for that array to fill
 * before comparing it whole. Comparing whole arrays catches lost, repeated, misordered and leaked
 * events alike.
 */
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import type { Catalog } from './catalog.ts';
import { Hub, type Channel } from './hub.ts';
import type { Database } from '../db/types.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ fixtures: ['server/realtime/fixtures.sql'] });
});
afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined here; the `?.` keeps teardown
  // from adding a second error that hides the first.
  await backend?.close();
});

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. On timeout the error carries `what`, which tells the waits of one test apart.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The part of a change payload these tests read. A DELETE carries its key in `old` and nothing in
 * `new`, whatever the type of `numero` and `status` suggests.
 */
interface Change {
  eventType: string;
  new: { id?: string; numero: number; status: string };
  old: { id?: string };
}

/**
 * A signed-in subscriber to one lot's spaces, as the app makes one, but allowed many events a
 * second so a burst arrives quickly.
 */
async function follow(lote: string, event: 'INSERT' | '*', onChange: (p: Change) => void) {
  const user = await backend.createUser();
  const client = createClient(backend.url, backend.anonKey, {
    db: { schema: 'kovani' },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { params: { eventsPerSecond: 10_000 }, transport: WebSocket as never },
  });
  // Signing in has to come before the subscribe, so that the join runs as this user and the row
  // rules apply to them.
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  let status = '';
  client
    .channel(`burst:${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event, schema: 'kovani', table: 'rt_vagas', filter: `lote=eq.${lote}` },
      onChange,
    )
    .subscribe((s, err) => (status = err ? `${s}: ${err.message}` : s));
  // `status` stays empty until the first subscribe callback. Waiting for any value, not just
  // SUBSCRIBED, makes a refused join fail at once on the next line, with its reason in the
  // message.
  await waitFor(() => status !== '', 'the join');
  expect(status).toBe('SUBSCRIBED');
  return { user, close: () => client.removeAllChannels() };
}

/** The space numbers one lot's subscriber is told were inserted. */
async function subscriber(lote: string) {
  const numbers: number[] = [];
  const sub = await follow(lote, 'INSERT', (p) => numbers.push(p.new.numero));
  return { ...sub, numbers };
}

describe('change feed under a burst', () => {
  it('delivers every event to every subscriber, in commit order, and only what each may see', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    const subA = await subscriber(a);
    const subB = await subscriber(b);
    const total = 400;
    // Commits as fast as one connection goes, without waiting for the feed: two lots interleaved,
    // and every fifth row of lot a private to someone else.
    for (let i = 1; i <= total; i++) {
      const lote = i % 2 ? a : b;
      // The owner is a fresh id that matches neither subscriber, so rows 5, 15, 25 and so on up to
      // 395 must reach nobody.
      const dono = lote === a && i % 5 === 0 ? randomUUID() : null;
      await backend.db.query('insert into kovani.rt_vagas (lote, numero, dono) values ($1, $2, $3)', [lote, i, dono]);
    }
    // Lot a expects 1, 3, 7, 9, 11, 13, 17...: 200 odd numbers less 40 private ones, so 160. Lot b
    // expects all 200 even numbers, multiples of ten included, because only lot a has private
    // rows.
    const wantA = Array.from({ length: total }, (_, k) => k + 1).filter((i) => i % 2 === 1 && i % 5 !== 0);
    const wantB = Array.from({ length: total }, (_, k) => k + 1).filter((i) => i % 2 === 0);
    // Uses `>=` so that a leaked or repeated event cannot stall the wait; the exact comparison
    // below then reports it.
    await waitFor(() => subA.numbers.length >= wantA.length && subB.numbers.length >= wantB.length, 'the burst');
    await new Promise((r) => setTimeout(r, 300)); // nothing extra trails behind
    expect(subA.numbers).toEqual(wantA);
    expect(subB.numbers).toEqual(wantB);
    await Promise.all([subA.close(), subB.close()]);
  });
});

describe('change feed for a statement of many rows', () => {
  it('announces every row in few notifications, and each subscriber gets them all in order', async () => {
    const lote = randomUUID();
    const events: { type: string; id: string; numero?: number; status?: string }[] = [];
    // The id falls back to `old` for deletes, so all three event types can be matched against the
    // inserted ids.
    const sub = await follow(lote, '*', (p) =>
      events.push({ type: p.eventType, id: (p.new.id ?? p.old.id)!, numero: p.new.numero, status: p.new.status }),
    );

    const payloads: string[] = [];
    // Listens on the raw database channel beside the feed, and starts before the first insert so
    // the count covers all three statements.
    const unlisten = await backend.db.listen('realtime_changes', (p) => payloads.push(p));
    const total = 600;
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into kovani.rt_vagas (lote, numero, nota)
       select $1, n, repeat('x', 200) from generate_series(1, $2::int) n order by n returning id`,
      [lote, total],
    );
    const ids = rows.map((r) => r.id);
    // The feed reads a changed row when it handles the event, so each statement waits for the
    // previous one's events (a row deleted before it is read is not sent).
    await waitFor(() => events.length >= total, 'the inserted rows');
    await backend.db.query(`update kovani.rt_vagas set status = 'ocupada' where lote = $1`, [lote]);
    // `events` is never reset, so the thresholds add up: 600, then 1,200, then 1,800.
    await waitFor(() => events.length >= 2 * total, 'the updated rows');
    await backend.db.query(`delete from kovani.rt_vagas where lote = $1`, [lote]);
    await waitFor(() => events.length >= 3 * total, 'the deleted rows');
    await new Promise((r) => setTimeout(r, 300)); // nothing extra trails behind
    await unlisten();

    // A notification per row would be 1,800 of them; each stays under the 8000-byte limit.
    expect(payloads.length).toBeLessThan(total / 5);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);

    const of = (type: string) => events.filter((e) => e.type === type);
    expect(events.map((e) => e.type)).toEqual([
      ...Array(total).fill('INSERT'),
      ...Array(total).fill('UPDATE'),
      ...Array(total).fill('DELETE'),
    ]);
    // Only the insert has a defined row order, from `order by n`, so only its events are checked
    // against a sequence.
    expect(of('INSERT').map((e) => e.numero)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(of('UPDATE').every((e) => e.status === 'ocupada')).toBe(true);
    // The update and delete visit rows in no promised order, hence sets. The type sequence above
    // already fixes 600 events of each kind, so 600 distinct ids leave no room for a repeat.
    expect(new Set(of('UPDATE').map((e) => e.id))).toEqual(new Set(ids));
    expect(new Set(of('DELETE').map((e) => e.id))).toEqual(new Set(ids));
    await sub.close();
  });
});

describe('change feed backlog', () => {
  it('tells every subscriber it fell behind instead of growing without bound', async () => {
    const failed: string[] = [];
    // A catalogue that knows no table, paired with an empty object as the database: this test is
    // about queueing alone and must not need a query.
    const catalog = { find: async () => undefined } as unknown as Catalog;
    const hub = new Hub({} as Database, catalog, () => {}, { batch: 10, backlog: 5 });
    const channel: Channel = {
      topic: 'realtime:t',
      joinRef: '1',
      bindings: [{ id: 1, tableKey: 'kovani.t', type: null, filter: null } as never],
      caller: { role: 'anon', claims: { role: 'anon' } },
      identity: 'anon',
      sink: { deliver: () => {}, fail: (_c, reason) => failed.push(reason) },
    };
    hub.add(channel);
    const notice = JSON.stringify({
      schema: 'kovani',
      table: 't',
      type: 'INSERT',
      ts: '',
      rows: [{ pk: { id: 1 }, seq: 1 }],
    });
    // The loop never awaits, so no promise continuation can drain the queue between calls. Five
    // one-row notices exactly fill the backlog of 5, which is still allowed.
    for (let i = 0; i < 5; i++) hub.notify(notice);
    expect(failed).toEqual([]);
    expect(hub.backlog).toBe(5);
    // The sixth notice goes over the limit: the subscriber is failed once, and the queue is
    // emptied, not trimmed to 5.
    hub.notify(notice);
    expect(failed).toHaveLength(1);
    expect(hub.backlog).toBe(0);
    await hub.idle();
  });
});
