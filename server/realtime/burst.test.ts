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
  await backend?.close();
});

async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A subscriber as the app makes one, but allowed many events a second so a burst arrives quickly. */
async function subscriber(lote: string) {
  const user = await backend.createUser();
  const client = createClient(backend.url, backend.anonKey, {
    db: { schema: 'kovani' },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { params: { eventsPerSecond: 10_000 }, transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  const numbers: number[] = [];
  let status = '';
  client
    .channel(`burst:${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'kovani', table: 'rt_vagas', filter: `lote=eq.${lote}` },
      (p: { new: { numero: number } }) => numbers.push(p.new.numero),
    )
    .subscribe((s, err) => (status = err ? `${s}: ${err.message}` : s));
  await waitFor(() => status !== '', 'the join');
  expect(status).toBe('SUBSCRIBED');
  return { user, numbers, close: () => client.removeAllChannels() };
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
      const dono = lote === a && i % 5 === 0 ? randomUUID() : null;
      await backend.db.query('insert into kovani.rt_vagas (lote, numero, dono) values ($1, $2, $3)', [lote, i, dono]);
    }
    const wantA = Array.from({ length: total }, (_, k) => k + 1).filter((i) => i % 2 === 1 && i % 5 !== 0);
    const wantB = Array.from({ length: total }, (_, k) => k + 1).filter((i) => i % 2 === 0);
    await waitFor(() => subA.numbers.length >= wantA.length && subB.numbers.length >= wantB.length, 'the burst');
    await new Promise((r) => setTimeout(r, 300)); // nothing extra trails behind
    expect(subA.numbers).toEqual(wantA);
    expect(subB.numbers).toEqual(wantB);
    await Promise.all([subA.close(), subB.close()]);
  });
});

describe('change feed backlog', () => {
  it('tells every subscriber it fell behind instead of growing without bound', async () => {
    const failed: string[] = [];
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
    const notice = JSON.stringify({ schema: 'kovani', table: 't', type: 'INSERT', pk: { id: 1 }, ts: '' });
    for (let i = 0; i < 5; i++) hub.notify(notice);
    expect(failed).toEqual([]);
    expect(hub.backlog).toBe(5);
    hub.notify(notice);
    expect(failed).toHaveLength(1);
    expect(hub.backlog).toBe(0);
    await hub.idle();
  });
});
