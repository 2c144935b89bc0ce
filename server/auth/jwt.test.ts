import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { JwtError, makeKeys, signAccessToken, TokenCache, verifyTokenSync, type Keys } from './jwt.ts';

const claims = {
  sub: '00000000-0000-0000-0000-00000000000a',
  email: 'a@example.com',
  phone: '',
  session_id: '00000000-0000-0000-0000-00000000000b',
  user_metadata: {},
  app_metadata: {},
};

const code = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    return e instanceof JwtError ? e.code : 'other';
  }
  return 'accepted';
};

async function freshKeys(): Promise<Keys> {
  return { ...(await makeKeys('a-test-secret-of-enough-length-0123456789')), cache: new TokenCache(4) };
}

describe('token verification', () => {
  it('refuses forged, malformed and foreign tokens, and keeps refusing them', async () => {
    const keys = await freshKeys();
    const good = (await signAccessToken(keys, claims, 600)).token;
    const [h, p, s] = good.split('.') as [string, string, string];
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const other = await new SignJWT({ ...claims, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('kovani')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('another-secret-another-secret-another'));
    const unsigned = async (body: object, header: object = { alg: 'HS256' }) => {
      const head = b64(header);
      const pl = b64(body);
      const { createHmac } = await import('node:crypto');
      return `${head}.${pl}.${createHmac('sha256', keys.secret).update(`${head}.${pl}`).digest('base64url')}`;
    };
    const exp = Math.floor(Date.now() / 1000) + 600;
    const cases: [string, string][] = [
      ['other secret', other],
      ['alg none', `${b64({ alg: 'none' })}.${p}.`],
      ['payload swapped', `${h}.${b64({ ...claims, role: 'service_role', iss: 'kovani', exp })}.${s}`],
      ['signature cut', `${h}.${p}.${s.slice(0, -2)}`],
      ['two parts', `${h}.${p}`],
      ['not base64', `${h}.${p}.${s}*`],
      ['owner role', await unsigned({ role: 'postgres', iss: 'kovani', exp })],
      ['no subject', await unsigned({ role: 'authenticated', iss: 'kovani', exp })],
      ['other issuer', await unsigned({ role: 'anon', iss: 'x', exp })],
      ['no exp', await unsigned({ role: 'anon', iss: 'kovani' })],
      ['critical header', await unsigned({ role: 'anon', iss: 'kovani', exp }, { alg: 'HS256', crit: ['b64'] })],
    ];
    for (const [name, token] of cases) {
      expect([name, code(() => verifyTokenSync(keys, token))]).toEqual([name, 'bad_jwt']);
      // The second look is answered from the cache, and it must still be a refusal.
      expect([name, code(() => verifyTokenSync(keys, token))]).toEqual([name, 'bad_jwt']);
    }
    expect(verifyTokenSync(keys, good).claims.sub).toBe(claims.sub);
  });

  it('stops accepting a cached token the moment it expires', async () => {
    const keys = await freshKeys();
    const { token, expiresAt } = await signAccessToken(keys, claims, 60);
    expect(verifyTokenSync(keys, token, (expiresAt - 1) * 1000).role).toBe('authenticated');
    expect(code(() => verifyTokenSync(keys, token, expiresAt * 1000))).toBe('jwt_expired');
    expect(code(() => verifyTokenSync(keys, token, (expiresAt + 3600) * 1000))).toBe('jwt_expired');
    // And an expired one met first is not cached into acceptance later.
    const old = (await signAccessToken(keys, claims, -5)).token;
    expect(code(() => verifyTokenSync(keys, old))).toBe('jwt_expired');
    expect(code(() => verifyTokenSync(keys, old))).toBe('jwt_expired');
  });

  it('keeps the cache bounded and the kept claims unchangeable', async () => {
    const keys = await freshKeys();
    const tokens = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => signAccessToken(keys, claims, 60 + n)));
    for (const { token } of tokens) verifyTokenSync(keys, token);
    expect(keys.cache!.size).toBe(4);
    const first = verifyTokenSync(keys, tokens[5]!.token);
    expect(() => {
      (first.claims as Record<string, unknown>).role = 'service_role';
    }).toThrow();
    expect(verifyTokenSync(keys, tokens[5]!.token).claims.role).toBe('authenticated');
  });
});
