// Sign-in throttles seen from many sources at once: the deployment-wide ceiling, and one account
// guessed at from everywhere. Behind one trusted proxy, so each request names its source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({ env: { KOVANI_TRUSTED_PROXIES: '1', KOVANI_SIGNIN_GLOBAL_PER_MINUTE: '100' } });
});
afterAll(async () => {
  await b?.close();
});

const signIn = (email: string, password: string, source: string) =>
  fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': source },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.text() }));

describe('sign-in from many sources', () => {
  it('holds one account guessed at from everywhere, and the whole deployment past its ceiling', async () => {
    const user = await b.createUser();
    const guesses = await Promise.all(
      Array.from({ length: 55 }, (_, i) => signIn(user.email, `chute-${i}`, `198.51.100.${i}`)),
    );
    expect(guesses.filter((r) => r.status === 400)).toHaveLength(50);
    expect(guesses.filter((r) => r.status === 429)).toHaveLength(5);
    expect(Number(guesses.find((r) => r.status === 429)!.retry)).toBeGreaterThan(0);
    // Unknown addresses from still more sources spend the rest of the ceiling of 100 a minute...
    const spray = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(`ninguem${i}@kovani.users`, 'x', `192.0.2.${i}`)),
    );
    expect(spray.filter((r) => r.status === 400)).toHaveLength(45);
    expect(spray.filter((r) => r.status === 429)).toHaveLength(5);
    // ...and then everyone waits, right password or not, until the minute is over.
    expect((await signIn((await b.createUser()).email, 'segredo123', '203.0.113.1')).status).toBe(429);
    await b.db.query("delete from private.limites where chave = 'login:todos'");
    expect((await signIn((await b.createUser()).email, 'segredo123', '203.0.113.2')).status).toBe(200);
    // The guessed account is still held, even from a fresh source.
    expect((await signIn(user.email, user.password, '203.0.113.3')).status).toBe(429);
  });
});
