/*
 * Runs the function routes end to end against a backend started with four stub functions and a
 * small body limit, covering routing, caller checks, body parsing and error answers. Some cases go
 * through the Supabase client, as an app would; others use plain fetch, where exact headers and
 * raw bodies matter. All cases share the one backend in `t`. `seen` collects the contexts that
 * reached `eco`, so a case that reads it must empty it first. The helpers at the bottom make the
 * tokens that must be refused.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ISSUER, signAccessToken } from '../auth/jwt.ts';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { defineFunction, type FunctionContext, type FunctionRegistry } from './types.ts';

const seen: FunctionContext[] = [];

const testFunctions: FunctionRegistry = {
  eco: defineFunction({
    // Echoes the context it was given, so a test can compare it with the request from outside. The
    // `x-eco` header shows that headers set by a handler reach the response.
    handler(ctx) {
      seen.push(ctx);
      return { body: { ok: true, body: ctx.body, caller: ctx.caller, role: ctx.role }, headers: { 'x-eco': '1' } };
    },
  }),
  'sempre-recusa': defineFunction({ handler: () => ({ body: { ok: false, error: 'dados_invalidos' } }) }),
  quebra: defineFunction({
    // The message imitates internal detail, so the exact-body check on the 500 fails if any of it
    // reaches the caller.
    handler: async () => {
      throw new Error('connection to 10.0.0.5 refused: senha do banco xyz');
    },
  }),
  'webhook-fora': defineFunction({
    outsideCallers: true,
    // Does its own check, since `outsideCallers` skips the apikey. The 401 also shows that a
    // status chosen by a handler is kept.
    handler: (ctx) => ({
      status: ctx.headers['x-token'] === 'combinado' ? 200 : 401,
      body: { caller: ctx.caller, body: ctx.body },
    }),
  }),
};

let t: TestBackend;

beforeAll(async () => {
  // Both oversize cases send at least 4096 bytes, so they pass this limit while staying small.
  t = await startTestBackend({ functions: testFunctions, env: { KOVANI_MAX_BODY_BYTES: '2048' } });
});
afterAll(async () => {
  // `t` is still unset when the backend failed to start; without `?.` the cleanup would add a
  // second error.
  await t?.close();
});

async function call(name: string, init: { headers?: Record<string, string>; body?: string; method?: string } = {}) {
  const res = await fetch(`${t.url}/functions/v1/${name}`, {
    method: init.method ?? 'POST',
    headers: init.headers,
    body: init.body,
  });
  // Read as text first because `JSON.parse` throws on an empty string; an empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

describe('functions through the client library', () => {
  it('hands a signed-in call its body and verified user, and returns the JSON answer', async () => {
    const { client, user } = await t.signedIn();
    const { data, error, response } = await client.functions.invoke('eco', { body: { valor: 12.5 } });
    expect(error).toBeNull();
    expect(response!.headers.get('x-eco')).toBe('1');
    expect(data).toMatchObject({
      ok: true,
      body: { valor: 12.5 },
      role: 'authenticated',
      caller: { id: user.id, email: user.email },
    });
    expect(data.caller.claims.session_id).toEqual(expect.any(String));
  });

  it('passes anonymous calls with no caller, and text bodies, methods and query as sent', async () => {
    seen.length = 0;
    const anon = t.client();
    // The client sends a string as plain text, so the server leaves it unparsed and `body` is
    // `'oi'` itself.
    const { data } = await anon.functions.invoke('eco', { body: 'oi' });
    expect(data).toMatchObject({ caller: null, role: 'anon', body: 'oi' });

    await anon.functions.invoke('eco?de=teste', { method: 'GET' });
    // `seen[0]` is the POST above, `seen[1]` this GET. With no JSON content type the empty body
    // stays `''` instead of becoming null.
    expect(seen[1]).toMatchObject({ method: 'GET', body: '', query: { de: 'teste' } });
    expect(seen[1]!.headers.apikey).toBe(t.anonKey);
  });

  it('gives a refusal as data, not as an error', async () => {
    const { data, error } = await t.client().functions.invoke('sempre-recusa', { body: {} });
    // The client sets `error` only for answers outside 2xx; a refusal sent with 200 therefore
    // arrives in `data`, where its code can be read.
    expect(error).toBeNull();
    expect(data).toEqual({ ok: false, error: 'dados_invalidos' });
  });

  it('answers unknown names and prototype keys with a JSON 404', async () => {
    // The names fail for different reasons: `nao-existe` and `constructor` fit the name pattern
    // but are not own keys of the registry, `toString` and `Eco` have capitals, and `eco/extra`
    // has a slash, which the route still captures as part of the name.
    for (const name of ['nao-existe', 'constructor', 'toString', 'eco/extra', 'Eco']) {
      const { data, error } = await t.client().functions.invoke(name, { body: {} });
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      // For an answer outside 2xx the client leaves the unread Response in `context`, so its
      // status and body can still be checked.
      const res = (error as FunctionsHttpError).context as Response;
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: 'funcao_nao_encontrada' });
    }
  });

  it('turns a thrown error into a bare 500 without its details', async () => {
    // Keeps the expected failure out of the test output and proves that it was logged. The
    // `finally` restores the console even when an assertion fails.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { error } = await t.client().functions.invoke('quebra', { body: {} });
      const res = (error as FunctionsHttpError).context as Response;
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('{"error":"erro_interno"}');
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe('who may call', () => {
  // The headers come from functions because the table is built while tests are being collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['no apikey', async () => ({}), 'apikey_ausente'],
    ['an apikey not signed by us', async () => ({ apikey: await foreignToken('anon') }), 'token_invalido'],
    [
      'a bearer token not signed by us',
      async () => ({ apikey: t.anonKey, Authorization: `Bearer ${await foreignToken('authenticated')}` }),
      'token_invalido',
    ],
    [
      'an expired access token',
      async () => ({ apikey: t.anonKey, Authorization: `Bearer ${await expiredToken()}` }),
      'token_expirado',
    ],
  ])('refuses %s with 401', async (_name, headers, code) => {
    seen.length = 0;
    const res = await call('eco', { headers: await headers(), body: '{}' });
    expect([res.status, res.body!.error]).toEqual([401, code]);
    // A refused call must stop before the handler, not merely have its answer replaced.
    expect(seen).toHaveLength(0);
  });

  it('lets outside callers in without an apikey, with no caller, to check them itself', async () => {
    const { client } = await t.signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Sends a valid session token on purpose: the caller must still be null, because tokens are
    // not read for such a function.
    const ok = await call('webhook-fora', {
      headers: { 'x-token': 'combinado', 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"event":"PAYMENT_RECEIVED"}',
    });
    expect(ok).toEqual({ status: 200, body: { caller: null, body: { event: 'PAYMENT_RECEIVED' } } });
    expect((await call('webhook-fora', { body: '{}' })).status).toBe(401);
  });
});

describe('request bodies', () => {
  const json = () => ({ apikey: t.anonKey, 'content-type': 'application/json' });

  it('refuses malformed JSON and bodies over the limit', async () => {
    expect(await call('eco', { headers: json(), body: '{"a":' })).toMatchObject({
      status: 400,
      body: { error: 'json_invalido' },
    });
    expect((await call('eco', { headers: json(), body: JSON.stringify({ a: 'x'.repeat(4096) }) })).status).toBe(413);
  });

  it('enforces the limit on a streamed body that declares no length', async () => {
    // Four chunks of 1024 bytes make 4096, twice the limit. No length is declared up front, so
    // only counting during the read can catch it.
    const chunk = new TextEncoder().encode('x'.repeat(1024));
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 4; i++) c.enqueue(chunk);
        c.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body.
    const res = await fetch(`${t.url}/functions/v1/eco`, {
      method: 'POST',
      headers: { apikey: t.anonKey },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: 'corpo_grande_demais' });
  });
});

/**
 * Issuer, algorithm and expiry are all in order, so the signing key is what gets this token
 * refused.
 */
async function foreignToken(role: string): Promise<string> {
  return new SignJWT({ role, sub: '00000000-0000-0000-0000-000000000000' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('outro-segredo-'.padEnd(48, 'z')));
}

/**
 * Signed with the server's own keys, so the signature holds and the negative lifetime decides: the
 * answer is `token_expirado`, not `token_invalido`.
 */
async function expiredToken(): Promise<string> {
  const { token } = await signAccessToken(
    t.server.deps.keys,
    {
      sub: '00000000-0000-0000-0000-000000000000',
      email: 'a@b.c',
      phone: '',
      session_id: 'x',
      user_metadata: {},
      app_metadata: {},
    },
    -60,
  );
  return token;
}
