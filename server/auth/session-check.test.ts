// An access token stops working everywhere once its session ends: the data API, the functions and
// the change feed, whether the session ended in this process or (as another process would end it)
// straight in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { SESSION_CHECK_TTL_MS } from './session-check.ts';
import { revokeSession } from './sessions.ts';

/**
 * One backend serves all the tests; they stay apart because each signs in a user of its own.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ fixtures: ['server/realtime/fixtures.sql'] });
});
afterAll(async () => {
  // If the start failed, `t` is unset, and the `?.` keeps teardown from adding a second error.
  await t?.close();
});

/**
 * Signs in through the real endpoint, so the session row and the token's claims are those a client
 * would get.
 */
async function tokens() {
  const user = await t.createUser();
  const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const body = (await res.json()) as { access_token: string; refresh_token: string };
  return { user, access: body.access_token, refresh: body.refresh_token };
}

/**
 * Hands back the status and body instead of throwing, because a refused refresh is an expected
 * result here.
 */
const refresh = (token: string) =>
  fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

/** Polls until the token is refused on the data API and functions; answers how long that took. */
async function refusedWithin(access: string, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    const s = await surfaces(access);
    // All three must refuse in the same round. The auth route answers 403 where the other two
    // answer 401.
    if (s.rest === 401 && s.fn === 401 && s.user === 403) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Thrown, so that a token that is never refused fails the test instead of yielding a duration.
  throw new Error(`still accepted after ${ms} ms`);
}

/**
 * The auth routes ask for both: the apikey admits the client, the Bearer token names the user.
 */
const headers = (access: string) => ({ apikey: t.anonKey, Authorization: `Bearer ${access}` });

/** The status each surface answers for this token. */
async function surfaces(access: string): Promise<{ rest: number; fn: number; user: number }> {
  const rest = await fetch(`${t.url}/rest/v1/veiculos?select=id`, { headers: headers(access) });
  const fn = await fetch(`${t.url}/functions/v1/pix-criar`, {
    method: 'POST',
    headers: { ...headers(access), 'Content-Type': 'application/json' },
    body: '{}',
  });
  const user = await fetch(`${t.url}/auth/v1/user`, { headers: headers(access) });
  // Only the statuses matter; cancelling the unread bodies frees their connections.
  await rest.body?.cancel();
  await fn.body?.cancel();
  await user.body?.cancel();
  return { rest: rest.status, fn: fn.status, user: user.status };
}

/** A socket joined to a channel with the token; resolves with the close code when the server closes it. */
async function feed(access: string): Promise<{ closed: Promise<number>; joined: Promise<string> }> {
  // Only the first "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
  // Sending on a socket that is still connecting throws, so the join waits for the open event.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The listener is attached before the join is sent, so the reply cannot be missed.
  const joined = new Promise<string>((resolve) =>
    ws.on('message', (d) => {
      // Frames are five-element arrays with the topic third, the event fourth and the payload
      // last, the same layout as the join sent below.
      const [, , topic, event, payload] = JSON.parse(d.toString()) as [
        unknown,
        unknown,
        string,
        string,
        { status: string },
      ];
      if (topic === 'realtime:x' && event === 'phx_reply') resolve(payload.status);
    }),
  );
  // Listening from the start means a test can await the code later, even if the close has already
  // happened. If the server never closes the socket, the awaiting test times out.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const config = { postgres_changes: [{ event: '*', schema: 'kovani', table: 'rt_vagas' }] };
  // The user's token travels in the join payload; the connection itself was opened with the anon
  // key alone.
  ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config, access_token: access }]));
  return { closed, joined };
}

describe('an ended session', () => {
  it('is refused at once on every surface when signed out here, and its feed socket is closed', async () => {
    const { access } = await tokens();
    // Besides proving the token works, this gets the open session remembered, so the later refusal
    // shows that a cached answer was overturned.
    expect(await surfaces(access)).toEqual({ rest: 200, fn: 200, user: 200 });
    const socket = await feed(access);
    expect(await socket.joined).toBe('ok');

    // The route revokes through the database handle, which marks the session ended in this process
    // and calls the listeners, so the next check needs no wait.
    const out = await fetch(`${t.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: headers(access) });
    expect(out.status).toBe(204);
    expect(await surfaces(access)).toEqual({ rest: 401, fn: 401, user: 403 });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await socket.closed).toBe(1008);
    // A new socket cannot join with the dead token either.
    expect(await (await feed(access)).joined).toBe('error');
  });

  it('is refused within seconds when another process ended it', async () => {
    const { user, access } = await tokens();
    expect(await surfaces(access)).toEqual({ rest: 200, fn: 200, user: 200 });
    const socket = await feed(access);
    expect(await socket.joined).toBe('ok');
    // A bare update sends no notice, so this process can learn of it only by reading the session
    // again.
    await t.db.query('update auth.sessions set revoked_at = now() where user_id = $1', [user.id]);
    // A cached open answer holds for 5000 ms, so after 5200 ms the next request has to read the
    // row.
    await new Promise((r) => setTimeout(r, SESSION_CHECK_TTL_MS + 200));
    expect(await surfaces(access)).toEqual({ rest: 401, fn: 401, user: 403 });
    expect(await socket.closed).toBe(1008);
  });

  it('is refused at once when reuse of its refresh token ends it, feed included', async () => {
    const { user, access, refresh: first } = await tokens();
    expect(await surfaces(access)).toEqual({ rest: 200, fn: 200, user: 200 });
    const socket = await feed(access);
    expect(await socket.joined).toBe('ok');
    // This rotates the first token and leaves the session open; only a later reuse can end it.
    expect((await refresh(first)).status).toBe(200);
    // Past the grace for a lost answer, the old token coming back is theft.
    await t.db.query(
      "update auth.refresh_tokens set used_at = used_at - interval '1 minute' where session_id in (select id from auth.sessions where user_id = $1)",
      [user.id],
    );
    // Backdated by a minute, the token is far outside the 10-second grace, so the refresh revokes
    // the session, commits that, and only then throws the 400.
    expect(await refresh(first)).toMatchObject({ status: 400, body: { error_code: 'refresh_token_already_used' } });
    expect(await surfaces(access)).toEqual({ rest: 401, fn: 401, user: 403 });
    expect(await socket.closed).toBe(1008);
  });

  it('is refused at once when another process ended it and told the others', async () => {
    const { user, access } = await tokens();
    expect(await surfaces(access)).toEqual({ rest: 200, fn: 200, user: 200 });
    // Ended inside a transaction of its own, as in another process: only its notice reaches this one.
    const { rows } = await t.db.query<{ id: string }>('select id from auth.sessions where user_id = $1', [user.id]);
    // A transaction handle has no `transaction` of its own, so revokeSession skips this process's
    // check and only sends the notification, delivered at commit.
    await t.db.transaction((tx) => revokeSession(tx, rows[0]!.id));
    // Polling gives up after about a second, well before the 5-second cached answer expires, so
    // expiry cannot be what makes this pass.
    expect(await refusedWithin(access, 1000)).toBeLessThan(SESSION_CHECK_TTL_MS);
  });

  it('is the other devices after a password change, not this one', async () => {
    const { user, access: here } = await tokens();
    // A second sign-in by the same user opens a second session, standing in for another device.
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const elsewhere = ((await res.json()) as { access_token: string }).access_token;
    expect(await surfaces(elsewhere)).toEqual({ rest: 200, fn: 200, user: 200 });
    const change = await fetch(`${t.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { ...headers(here), 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'outra-senha-1', current_password: user.password }),
    });
    expect(change.status).toBe(200);
    // No wait is needed: the handler marks the user's cached sessions for rereading once the
    // change commits.
    expect(await surfaces(elsewhere)).toEqual({ rest: 401, fn: 401, user: 403 });
    // This session's cached answer was dropped as well, but it was excepted from the revocation,
    // so rereading finds it open.
    expect(await surfaces(here)).toEqual({ rest: 200, fn: 200, user: 200 });
  });
});
