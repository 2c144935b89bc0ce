import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/harness.ts';
import { signAccessToken } from './jwt.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The auth API as curl would call it. */
async function raw(path: string, init: { method?: string; body?: unknown; token?: string; apikey?: string | null }) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.apikey !== null) headers.apikey = init.apikey ?? t.anonKey;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${t.url}/auth/v1${path}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

const refresh = (refresh_token: string) => raw('/token?grant_type=refresh_token', { body: { refresh_token } });
const passwordGrant = (u: TestUser) =>
  raw('/token?grant_type=password', { body: { email: u.email, password: u.password } });

describe('password sign-in', () => {
  it('gives a session the client keeps, with a full user and the session id in the token', async () => {
    const user = await t.createUser({ nome: 'Ana' });
    const client = t.client();
    const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.user).toMatchObject({
      id: user.id,
      aud: 'authenticated',
      email: user.email,
      user_metadata: { nome: 'Ana' },
      app_metadata: { provider: 'email' },
    });
    expect(session.user.last_sign_in_at).toBeTruthy();
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email });
    const { rows } = await t.db.query('select user_id from auth.sessions where id = $1', [claims.session_id]);
    expect(rows).toEqual([{ user_id: user.id }]);
    // Only the hash of the refresh token is stored.
    const stored = await t.db.query('select token_hash from auth.refresh_tokens where session_id = $1', [
      claims.session_id,
    ]);
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0]!.token_hash).not.toBe(session.refresh_token);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const user = await t.createUser();
    for (const creds of [
      { email: user.email, password: 'errada123' },
      { email: 'ninguem@kovani.users', password: user.password },
    ]) {
      const { data, error } = await t.client().auth.signInWithPassword(creds);
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  it('answers the plain curl form, success and refusal, with the version header', async () => {
    const user = await t.createUser();
    const ok = await passwordGrant(user);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(ok.body).toMatchObject({ token_type: 'bearer', user: { id: user.id } });
    expect(typeof ok.body!.access_token).toBe('string');
    expect(typeof ok.body!.refresh_token).toBe('string');

    const bad = await passwordGrant({ ...user, password: 'nao-e-essa' });
    expect(bad.status).toBe(400);
    expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(bad.body).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      message: 'Invalid login credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('refuses requests without one of our API keys', async () => {
    const user = await t.createUser();
    expect((await raw('/token?grant_type=password', { body: user, apikey: null })).status).toBe(401);
    expect((await raw('/token?grant_type=password', { body: user, apikey: 'x.y.z' })).status).toBe(401);
  });

  it('holds off an address after repeated failures from one client, even with the right password', async () => {
    const user = await t.createUser();
    const wrong = { ...user, password: 'chute-errado' };
    const results = await Promise.all(Array.from({ length: 10 }, () => passwordGrant(wrong)));
    expect(results.map((r) => r.body!.code)).toEqual(Array(10).fill('invalid_credentials'));
    const held = await passwordGrant(user);
    expect(held.status).toBe(429);
    expect(held.body!.code).toBe('over_request_rate_limit');
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same client is not affected.
    expect((await passwordGrant(await t.createUser())).status).toBe(200);
  });

  it('holds off a source spraying addresses, known or not, even for a right password', async () => {
    // Every test here signs in from this one source; start its count afresh, and leave it so.
    const forgetSource = () => t.db.query("delete from private.limites where chave like 'login:origem:%'");
    await forgetSource();
    onTestFinished(async () => {
      await forgetSource();
    });
    const spray = (n: number, from: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          passwordGrant({ id: '', email: `ninguem${from + i}@kovani.users`, password: 'x' }),
        ),
      );
    expect((await spray(30, 0)).map((r) => r.status)).toEqual(Array(30).fill(400));
    expect((await spray(10, 30)).map((r) => r.status)).toEqual(Array(10).fill(429));
    expect((await passwordGrant(await t.createUser())).status).toBe(429);
  });
});

describe('refresh', () => {
  it('rotates the refresh token and keeps the session and the user', async () => {
    const { client, user } = await t.signedIn();
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(data.session!.user.id).toBe(user.id);
    expect(claimsOf(data.session!.access_token).session_id).toBe(claimsOf(before.access_token).session_id);
    // The new token works in turn.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('ends the whole session when an already rotated token comes back later', async () => {
    const first = (await passwordGrant(await t.createUser())).body!;
    const second = (await refresh(first.refresh_token as string)).body!;
    await t.db.query("update auth.refresh_tokens set used_at = now() - interval '1 minute' where used_at is not null");

    const reused = await refresh(first.refresh_token as string);
    expect(reused.status).toBe(400);
    expect(reused.body!.code).toBe('refresh_token_already_used');
    // The token the legitimate holder has is dead too, and so is its access token at /user.
    expect((await refresh(second.refresh_token as string)).body!.code).toBe('session_not_found');
    const me = await raw('/user', { method: 'GET', token: second.access_token as string });
    expect(me.status).toBe(403);
    expect(me.body!.code).toBe('session_not_found');
  });

  it('lets the same token through twice at once, but not once its successor has been used', async () => {
    const first = (await passwordGrant(await t.createUser())).body!;
    const [a, b] = await Promise.all([refresh(first.refresh_token as string), refresh(first.refresh_token as string)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // One successor for both answers: the session stays one chain, not two live ones.
    expect(a.body!.refresh_token).toBe(b.body!.refresh_token);
    const { rows } = await t.db.query<{ n: number }>(
      'select count(*)::int as n from auth.refresh_tokens where session_id = $1 and used_at is null',
      [claimsOf(first.access_token as string).session_id],
    );
    expect(rows[0]!.n).toBe(1);

    expect((await refresh(a.body!.refresh_token as string)).status).toBe(200);
    const late = await refresh(first.refresh_token as string);
    expect(late.body!.code).toBe('refresh_token_already_used');
  });

  it.each([
    ['an unknown token', 'refresh_token_not_found', async () => 'nao-existe'],
    [
      'a revoked session',
      'session_not_found',
      async (rt: string, sid: string) => {
        await t.db.query('update auth.sessions set revoked_at = now() where id = $1', [sid]);
        return rt;
      },
    ],
    [
      'a session past its year',
      'session_expired',
      async (rt: string, sid: string) => {
        await t.db.query("update auth.sessions set not_after = now() - interval '1 second' where id = $1", [sid]);
        return rt;
      },
    ],
  ])('refuses %s with %s', async (_name, code, prepare) => {
    const { client } = await t.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    const token = await prepare(session.refresh_token, claimsOf(session.access_token).session_id as string);
    const res = await refresh(token);
    expect([res.status, res.body!.code]).toEqual([400, code]);
    // The client library sees a refusal, never a session.
    const { data, error } = await client.auth.refreshSession({ refresh_token: token });
    expect(data.session).toBeNull();
    expect(error!.status).toBe(400);
  });

  it('gives sessions a lifetime of one year', async () => {
    const body = (await passwordGrant(await t.createUser())).body!;
    const { rows } = await t.db.query<{ days: number }>(
      'select extract(day from not_after - created_at)::int as days from auth.sessions where id = $1',
      [claimsOf(body.access_token as string).session_id],
    );
    expect(rows[0]!.days).toBeGreaterThanOrEqual(365);
  });
});

describe('current user', () => {
  it('returns the user, merges metadata updates, and the client keeps the new user', async () => {
    const { client, user } = await t.signedIn(await t.createUser({ nome: 'Bia', telefone: '5532999990000' }));
    const got = await client.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user).toMatchObject({ id: user.id, email: user.email, user_metadata: { nome: 'Bia' } });

    const { data, error } = await client.auth.updateUser({ data: { nome: 'Beatriz', cidade: 'Juiz de Fora' } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toEqual({ nome: 'Beatriz', telefone: '5532999990000', cidade: 'Juiz de Fora' });
    expect((await client.auth.getSession()).data.session!.user.user_metadata.nome).toBe('Beatriz');
    expect((await client.auth.getUser()).data.user!.user_metadata.cidade).toBe('Juiz de Fora');
  });

  it('changes the password, refusing a short one, and ends the other sessions', async () => {
    const user = await t.createUser();
    const { client } = await t.signedIn(user);
    const { client: elsewhere } = await t.signedIn(user);

    const weak = await client.auth.updateUser({ password: '12345' });
    expect(weak.error).toMatchObject({ code: 'weak_password', status: 422 });

    // A stolen access token alone does not change it: the current password is asked, and checked.
    expect((await client.auth.updateUser({ password: 'nova-senha' })).error).toMatchObject({
      code: 'current_password_required',
    });
    expect((await client.auth.updateUser({ password: 'nova-senha', current_password: 'chute' })).error).toMatchObject({
      code: 'current_password_mismatch',
    });
    expect((await passwordGrant(user)).status).toBe(200);

    expect(
      (await client.auth.updateUser({ password: 'nova-senha', current_password: user.password })).error,
    ).toBeNull();
    expect((await passwordGrant(user)).status).toBe(400);
    expect((await passwordGrant({ ...user, password: 'nova-senha' })).status).toBe(200);
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await elsewhere.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('refuses a token that is not a user access token', async () => {
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJh';
    for (const [token, status, code] of [
      [undefined, 401, 'no_authorization'],
      [forged, 403, 'bad_jwt'],
      [t.anonKey, 403, 'bad_jwt'],
    ] as const) {
      const res = await raw('/user', { method: 'GET', token });
      expect([res.status, res.body!.code]).toEqual([status, code]);
    }
  });
});

describe('setSession', () => {
  it('takes over a valid access token through /user', async () => {
    const user = await t.createUser();
    const tokens = (await passwordGrant(user)).body!;
    const client = t.client();
    const { data, error } = await client.auth.setSession({
      access_token: tokens.access_token as string,
      refresh_token: tokens.refresh_token as string,
    });
    expect(error).toBeNull();
    expect(data.session!.access_token).toBe(tokens.access_token);
    expect(data.user!.id).toBe(user.id);
  });

  it('refreshes when the access token has expired', async () => {
    const user = await t.createUser();
    const tokens = (await passwordGrant(user)).body!;
    const claims = claimsOf(tokens.access_token as string);
    const { token: expired } = await signAccessToken(
      t.server.deps.keys,
      {
        sub: user.id,
        email: user.email,
        phone: '',
        session_id: claims.session_id as string,
        user_metadata: {},
        app_metadata: {},
      },
      -60,
    );
    const client = t.client();
    const { data, error } = await client.auth.setSession({
      access_token: expired,
      refresh_token: tokens.refresh_token as string,
    });
    expect(error).toBeNull();
    expect(data.session!.access_token).not.toBe(expired);
    expect(data.session!.refresh_token).not.toBe(tokens.refresh_token);
    expect(data.user!.id).toBe(user.id);
    expect(claimsOf(data.session!.access_token).session_id).toBe(claims.session_id);
  });
});

describe('sign-out', () => {
  async function twoDevices() {
    const user = await t.createUser();
    const a = await t.signedIn(user);
    const b = await t.signedIn(user);
    const tokensOf = async (c: typeof a.client) => (await c.auth.getSession()).data.session!;
    return { user, a: a.client, b: b.client, aTokens: await tokensOf(a.client), bTokens: await tokensOf(b.client) };
  }

  it('local ends only this device', async () => {
    const { a, b, aTokens } = await twoDevices();
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    expect((await refresh(aTokens.refresh_token)).body!.code).toBe('session_not_found');
    expect((await b.auth.getUser()).error).toBeNull();
  });

  it('global ends every device', async () => {
    const { a, b, bTokens } = await twoDevices();
    expect((await a.auth.signOut()).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    expect((await b.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
    expect((await b.auth.getSession()).data.session).toBeNull();
    expect((await refresh(bTokens.refresh_token)).body!.code).toBe('session_not_found');
  });

  it('others ends every device but this one', async () => {
    const { a, b, aTokens } = await twoDevices();
    const res = await raw('/logout?scope=others', { token: aTokens.access_token });
    expect(res.status).toBe(204);
    expect((await a.auth.getUser()).error).toBeNull();
    expect((await b.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});
