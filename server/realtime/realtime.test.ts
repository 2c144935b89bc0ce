/*
 * Drives the change feed end to end against one running test backend, which the suites share: rows
 * are written straight to the database and the assertions read what arrives over websockets. The
 * first suite goes through the client library: a user gets a session and token, a client joins a
 * channel, and callbacks append to arrays that the tests poll. The second suite speaks raw Phoenix
 * frames, for handshake status, replies, binding ids and frame timing. Delivery is asynchronous,
 * so absence is checked with a later event that is known to arrive, and random lot names keep
 * tests from seeing each other's rows.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken } from '../auth/jwt.ts';
import { startTestBackend, type SupabaseClient, type TestBackend, type TestUser } from '../test/harness.ts';

/** What a postgres_changes callback receives, loosely typed for assertions. */
interface Change {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  /**
   * Holds only the primary key for an update or a delete, and is an empty object for an insert.
   */
  old: Record<string, unknown>;
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ fixtures: ['server/realtime/fixtures.sql'] });
});
afterAll(async () => {
  // If startup fails, `backend` is still undefined here; the optional call lets the original
  // failure show instead of a second one.
  await backend?.close();
});

async function tokenFor(user: TestUser): Promise<string> {
  // The feed acts only for open sessions, so the token names one.
  const sessionId = randomUUID();
  // The session row must exist before the token is used, and its one-day life outlasts the
  // 3600-second token, so the session does not end first.
  await backend.db.query(
    "insert into auth.sessions (id, user_id, not_after) values ($1, $2, now() + interval '1 day')",
    [sessionId, user.id],
  );
  const { token } = await signAccessToken(
    backend.server.deps.keys,
    { sub: user.id, email: user.email, phone: '', session_id: sessionId, user_metadata: {}, app_metadata: {} },
    3600,
  );
  return token;
}

/**
 * Without a user the client keeps its anonymous key. With one, the token is set before the client
 * is returned, so a channel opened afterwards joins as that user.
 */
async function clientAs(user?: TestUser): Promise<SupabaseClient> {
  const client = backend.client();
  if (user) await client.realtime.setAuth(await tokenFor(user));
  return client;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that becomes true during
 * the last sleep still passes; otherwise the error names what was awaited.
 */
async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The arrays are live: the channel's callbacks keep appending after `listen` returns, which is why
 * tests can poll their lengths.
 */
interface Feed {
  channel: RealtimeChannel;
  events: Change[];
  statuses: { status: string; message?: string }[];
}

/** Opens a channel and resolves once the server has accepted (or refused) the join. */
async function listen(
  client: SupabaseClient,
  opts: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; schema?: string; filter?: string },
): Promise<Feed> {
  const events: Change[] = [];
  const statuses: Feed['statuses'] = [];
  // A fresh topic for each call lets one client hold several channels side by side, as the tests
  // with a second listener need.
  const channel = client
    .channel(`rt:${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      {
        event: opts.event ?? '*',
        schema: opts.schema ?? 'kovani',
        table: opts.table ?? 'rt_vagas',
        filter: opts.filter,
      },
      (p: Change) => events.push(p),
    )
    .subscribe((status, err) => statuses.push({ status, message: err?.message }));
  // The first status may equally be a refusal, so this resolving does not mean the join succeeded;
  // a test that cares must look at `statuses`.
  await waitFor(() => statuses.length > 0, 'the join reply');
  return { channel, events, statuses };
}

/**
 * Fields left out go in as null, except `numero`, which becomes 1, and `status`, which the
 * statement's coalesce turns into 'disponivel'.
 */
async function insert(row: Record<string, unknown>): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into kovani.rt_vagas (lote, numero, status, dono, extra, nota)
     values ($1, $2, coalesce($3, 'disponivel'), $4, $5, $6) returning id`,
    [row.lote, row.numero ?? 1, row.status ?? null, row.dono ?? null, row.extra ?? null, row.nota ?? null],
  );
  return rows[0]!.id;
}

describe('change feed through the client library', () => {
  it('streams a filtered lot in order and stops after removeChannel', async () => {
    const owner = await backend.createUser();
    const client = await clientAs(owner);
    const lote = randomUUID();
    const feed = await listen(client, { filter: `lote=eq.${lote}` });
    expect(feed.statuses).toEqual([{ status: 'SUBSCRIBED', message: undefined }]);
    // This second, unfiltered listener stays joined after the first is removed, and later proves
    // that an insert has passed through the feed.
    const watcher = await listen(client, { event: 'INSERT' });

    // The server reads a row when it handles the event, so each step waits for the previous one
    // to pin the record it carries.
    const id = await insert({ lote, numero: 7, extra: { a: 1, s: '2' }, nota: 'perto da saída' });
    await waitFor(() => feed.events.length >= 1, 'the insert');
    // A row of another lot must not reach the filtered feed. If it did, it would be counted as the
    // second event and the list of types below would read INSERT, INSERT.
    await insert({ lote: 'outro-lote', numero: 8 });
    await backend.db.query(`update kovani.rt_vagas set status = 'ocupada' where id = $1`, [id]);
    await waitFor(() => feed.events.length >= 2, 'the update');
    await backend.db.query(`delete from kovani.rt_vagas where id = $1`, [id]);
    await waitFor(() => feed.events.length >= 3, 'the delete');

    const [ins, upd, del] = feed.events;
    expect(feed.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(ins).toMatchObject({ schema: 'kovani', table: 'rt_vagas', old: {} });
    expect(ins!.new).toEqual({
      id,
      lote,
      numero: 7,
      status: 'disponivel',
      dono: null,
      extra: { a: 1, s: '2' },
      nota: 'perto da saída',
    });
    expect(Date.parse(ins!.commit_timestamp)).not.toBeNaN();
    expect(upd!.new).toMatchObject({ id, status: 'ocupada', numero: 7 });
    expect(upd!.old).toEqual({ id });
    expect(del!.old).toEqual({ id });
    expect(del!.new).toEqual({});

    expect(await client.removeChannel(feed.channel)).toBe('ok');
    await insert({ lote, numero: 9 });
    // Once the watcher has row 9, the feed has handled that insert, so a count still at 3 shows
    // the removed channel was skipped and not merely slow.
    await waitFor(() => watcher.events.some((e) => e.new.numero === 9), 'the watcher');
    expect(feed.events).toHaveLength(3);
  });

  it('re-checks row-level security and column grants for each subscriber', async () => {
    const [alice, bob] = [await backend.createUser(), await backend.createUser()];
    const lote = randomUUID();
    const filter = `lote=eq.${lote}`;
    // The three bindings ask for the same thing, so `bindingId` gives them one id although their
    // roles differ. That makes this the case where sharing an encoded frame could show a row or
    // column to the wrong subscriber.
    const feeds = {
      alice: await listen(await clientAs(alice), { event: 'INSERT', filter }),
      bob: await listen(await clientAs(bob), { event: 'INSERT', filter }),
      anon: await listen(await clientAs(), { event: 'INSERT', filter }),
    };

    await insert({ lote, numero: 1, dono: alice.id, nota: 'só da alice' });
    await insert({ lote, numero: 2, nota: 'pública' });
    // Row 2 is visible to all three and was inserted after row 1. With delivery in order, its
    // arrival means row 1 has either been delivered already or been withheld.
    await waitFor(() => Object.values(feeds).every((f) => f.events.some((e) => e.new.numero === 2)), 'row 2');

    const numbers = (f: Feed) => f.events.map((e) => e.new.numero);
    expect(numbers(feeds.alice)).toEqual([1, 2]);
    expect(numbers(feeds.bob)).toEqual([2]);
    expect(numbers(feeds.anon)).toEqual([2]);
    expect(feeds.bob.events[0]!.new.nota).toBe('pública');
    // The anonymous role holds no grant on `nota`: neither the value nor the column goes out.
    expect(feeds.anon.events[0]!.new).not.toHaveProperty('nota');
    expect(feeds.anon.events[0]!.new).toMatchObject({ lote, numero: 2, status: 'disponivel' });
  });

  // The operator case fails in `parseBinding`, whose pattern demands `=eq.` after the column name.
  // `numero=eq.abc` has the right shape and is refused only because the value does not fit the
  // column.
  it.each([
    ['an unpublished table', { table: 'rt_oculta' }, /not published/],
    ['another schema', { schema: 'public' }, /not published/],
    ['an unknown column', { filter: 'nada=eq.1' }, /unknown column "nada"/],
    ['an unsupported operator', { filter: 'numero=neq.1' }, /only column=eq.value/],
    ['a value of the wrong type', { filter: 'numero=eq.abc' }, /invalid value for column "numero"/],
  ])('refuses a join on %s', async (_name, opts, message) => {
    const client = await clientAs();
    const feed = await listen(client, opts);
    expect(feed.statuses[0]).toMatchObject({ status: 'CHANNEL_ERROR', message: expect.stringMatching(message) });
    // The client library retries a join that failed, so the channel is removed to stop it from
    // rejoining during later tests.
    await client.removeChannel(feed.channel);
  });

  it('follows access-token updates and ends the subscription on a bad token', async () => {
    const alice = await backend.createUser();
    const client = await clientAs();
    const lote = randomUUID();
    const feed = await listen(client, { event: 'INSERT', filter: `lote=eq.${lote}` });

    // Row 1 belongs to alice and is hidden from the anonymous client; row 2 has no owner and is
    // the first event to arrive.
    await insert({ lote, numero: 1, dono: alice.id });
    await insert({ lote, numero: 2 });
    await waitFor(() => feed.events.length >= 1, 'row 2');

    await client.realtime.setAuth(await tokenFor(alice));
    // A join on the same socket is handled after the token message, so its reply orders the two.
    await listen(client, { event: 'DELETE' });
    await insert({ lote, numero: 3, dono: alice.id });
    await waitFor(() => feed.events.length >= 2, 'row 3');
    // Row 1 stays absent although alice may read it: the new token applies to later changes and
    // replays nothing.
    expect(feed.events.map((e) => e.new.numero)).toEqual([2, 3]);

    await client.realtime.setAuth('isto-nao-e-um-token');
    await waitFor(() => feed.statuses.some((s) => s.status === 'CHANNEL_ERROR'), 'the channel error');
    await client.removeChannel(feed.channel);
  });
});

describe('the socket protocol', () => {
  function socketUrl(params: Record<string, string>): string {
    const q = new URLSearchParams({ vsn: '2.0.0', ...params });
    // Replacing only the leading `http` also turns `https` into `wss`.
    return `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${q}`;
  }

  /** A raw Phoenix socket collecting every frame with its arrival time. */
  async function rawSocket(params: Record<string, string> = {}) {
    const ws = new WebSocket(socketUrl({ apikey: backend.anonKey, ...params }));
    const frames: { at: number; msg: [string | null, string | null, string, string, Record<string, unknown>] }[] = [];
    // Attached before the wait for `open`, so a frame sent right after the handshake is not
    // missed.
    ws.on('message', (d) => frames.push({ at: Date.now(), msg: JSON.parse(d.toString()) }));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let ref = 0;
    // Sends one message under a new ref and resolves with the payload of the reply bearing that
    // ref, so other frames arriving in between do not confuse it.
    const push = async (topic: string, event: string, payload: Record<string, unknown>, joinRef?: string) => {
      const r = String(++ref);
      ws.send(JSON.stringify([joinRef ?? null, r, topic, event, payload]));
      await waitFor(() => frames.some((f) => f.msg[1] === r && f.msg[3] === 'phx_reply'), `reply ${r}`);
      return frames.find((f) => f.msg[1] === r)!.msg[4];
    };
    return { ws, frames, push };
  }

  it('refuses keys that are not ours', async () => {
    // The last key is a token this backend signed itself, for a user: a valid signature alone must
    // not pass as an API key.
    for (const apikey of ['', 'x.y.z', await tokenFor(await backend.createUser())]) {
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(socketUrl({ apikey }));
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An accepted handshake resolves to 101, so a wrongly admitted key fails the assertion at
        // once instead of hanging until the test times out.
        ws.on('open', () => resolve(101));
        // An `error` event without a listener would be thrown by the emitter and break the run.
        ws.on('error', () => {});
      });
      expect(status).toBe(401);
    }
  });

  it('answers heartbeats, numbers bindings in order and acknowledges a leave', async () => {
    const { ws, push } = await rawSocket();
    expect(await push('phoenix', 'heartbeat', {})).toEqual({ status: 'ok', response: {} });

    const bindings = [
      { event: 'INSERT', schema: 'kovani', table: 'rt_vagas', filter: 'lote=eq.A' },
      { event: '*', schema: 'kovani', table: 'rt_vagas' },
    ];
    const joined = await push('realtime:x', 'phx_join', { config: { postgres_changes: bindings } }, '1');
    expect(joined.status).toBe('ok');
    const echoed = (joined.response as { postgres_changes: { id: number }[] }).postgres_changes;
    expect(echoed.map(({ id: _id, ...b }) => b)).toEqual(bindings);
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2);
    // `bindingId` drops the lowest bit of its unsigned 32-bit hash and turns 0 into 1, so ids lie
    // between 1 and 2147483647.
    expect(echoed.every((b) => typeof b.id === 'number' && b.id > 0)).toBe(true);

    expect(await push('realtime:x', 'phx_leave', {}, '1')).toEqual({ status: 'ok', response: {} });
    ws.close();
  });

  it('holds events to eventsPerSecond without losing or reordering them', async () => {
    const { ws, frames, push } = await rawSocket({ eventsPerSecond: '4' });
    const lote = randomUUID();
    const postgres_changes = [{ event: 'INSERT', schema: 'kovani', table: 'rt_vagas', filter: `lote=eq.${lote}` }];
    await push('realtime:rate', 'phx_join', { config: { postgres_changes } }, '1');

    // One statement inserts all ten rows, so they become due together. At four a second they leave
    // as 4, 4 and 2, about two seconds in all and well inside the 8-second wait.
    await backend.db.exec(
      `insert into kovani.rt_vagas (lote, numero) select '${lote}', n from generate_series(1, 10) n`,
    );
    const events = () => frames.filter((f) => f.msg[3] === 'postgres_changes');
    await waitFor(() => events().length >= 10, 'ten events');

    const got = events();
    expect(got.map((f) => (f.msg[4].data as { record: { numero: number } }).record.numero)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(got.every((f) => f.msg[0] === null && f.msg[2] === 'realtime:rate')).toBe(true);
    // No window of one second holds more than four (arrival times carry some jitter of this process).
    for (let i = 4; i < got.length; i++) expect(got[i]!.at - got[i - 4]!.at).toBeGreaterThanOrEqual(900);
    ws.close();
  });
});
