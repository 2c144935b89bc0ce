/*
 * Checks over HTTP that a page on another origin can use the backend: one test sends a preflight,
 * the table-driven one provokes four different failures and expects the same headers on each. All
 * requests go to one backend, started before the tests and closed after them. Node's fetch does
 * not enforce CORS, so a missing header shows up only through these assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

describe('CORS on the backend paths', () => {
  it('answers preflights with the headers the client library asks for', async () => {
    const res = await fetch(`${b.url}/rest/v1/qualquer`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://outra.origem',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-profile,content-type,x-client-info,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Split into whole names, so toContain compares entries and not substrings of one long string.
    const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const h of [
      'apikey',
      'authorization',
      'content-profile',
      'accept-profile',
      'prefer',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it.each([
    ['an unknown table', '/rest/v1/nao_existe?select=*', 404],
    ['a missing api key', '/rest/v1/rpc/is_admin', 401],
    ['an unknown function', '/functions/v1/nao-existe', 404],
    ['a bad token grant', '/auth/v1/token?grant_type=refresh_token', 400],
  ])('puts the headers on errors too: %s', async (_what, path, status) => {
    // Only the is_admin row goes without a key; the others send one so that they fail for their
    // own reason.
    const withKey = !path.includes('is_admin');
    // The unknown table row is the one GET, and fetch throws on a GET that has a body.
    const res = await fetch(`${b.url}${path}`, {
      method: path.startsWith('/rest/v1/nao') ? 'GET' : 'POST',
      headers: {
        Origin: 'http://outra.origem',
        'Content-Type': 'application/json',
        'Accept-Profile': 'kovani',
        'Content-Profile': 'kovani',
        ...(withKey ? { apikey: b.anonKey } : {}),
      },
      body: path.startsWith('/rest/v1/nao') ? undefined : JSON.stringify({ refresh_token: 'nada' }),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(res.headers.get('content-type')).toMatch(/json/);
  });
});
