// Sign-in throttles seen from many sources at once: one source's flood, the deployment-wide
// ceiling, and one account guessed at from everywhere. Behind one trusted proxy, so each request
// names its source.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    env: {
      KOVANI_TRUSTED_PROXIES: '1',
      KOVANI_SIGNIN_GLOBAL_PER_MINUTE: '100',
      KOVANI_SIGNIN_PER_SOURCE_PER_MINUTE: '60',
    },
  });
});
afterAll(async () => {
  await b?.close();
});
// Each case starts with the deployment's minute unspent.
beforeEach(async () => {
  await b.db.query("delete from private.limites where chave like 'login:%'");
});

const signIn = (email: string, password: string, source: string) =>
  fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': source },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.text() }));

const statuses = (rs: { status: number }[]) => {
  const by: Record<number, number> = {};
  for (const r of rs) by[r.status] = (by[r.status] ?? 0) + 1;
  return by;
};

describe('one source', () => {
  it('a flood of wrong sign-ins is held by its own bounds and leaves the deployment open', async () => {
    const started = Date.now();
    const flood = await Promise.all(
      Array.from({ length: 400 }, (_, i) => signIn(`ninguem${i}@kovani.users`, 'x', '198.51.100.200')),
    );
    expect(Date.now() - started).toBeLessThan(30_000);
    const by = statuses(flood);
    // 60 attempts a minute at most reach a hash; the rest are refused without one.
    expect(by[400] ?? 0).toBeLessThanOrEqual(60);
    expect(by[429]).toBeGreaterThanOrEqual(340);
    // Everyone else still signs in: the flood's refusals never counted against the ceiling of 100.
    const others = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        const u = await b.createUser();
        return (await signIn(u.email, u.password, `203.0.113.${i + 10}`)).status;
      }),
    );
    expect(others).toEqual([200, 200, 200, 200, 200]);
  });

  it('right passwords from one source are bounded too, below the ceiling', async () => {
    const u = await b.createUser();
    const answers = [];
    for (let i = 0; i < 65; i++) answers.push((await signIn(u.email, u.password, '198.51.100.201')).status);
    expect(answers.filter((s) => s === 200)).toHaveLength(60);
    expect(answers.slice(60)).toEqual([429, 429, 429, 429, 429]);
    expect((await signIn(u.email, u.password, '198.51.100.202')).status).toBe(200);
  });
});

describe('many sources', () => {
  it('the whole deployment past its ceiling waits, right password or not', async () => {
    // In waves, so the hashing queue never fills and every refusal is the ceiling's.
    const spray = [];
    for (let w = 0; w < 3; w++) {
      spray.push(
        ...(await Promise.all(
          Array.from({ length: 35 }, (_, i) => signIn(`ninguem${i}@kovani.users`, 'x', `192.0.2.${w * 35 + i}`)),
        )),
      );
    }
    expect(statuses(spray)).toEqual({ 400: 100, 429: 5 });
    expect(Number(spray.find((r) => r.status === 429)!.retry)).toBeGreaterThan(0);
    expect((await signIn((await b.createUser()).email, 'segredo123', '203.0.113.1')).status).toBe(429);
    await b.db.query("delete from private.limites where chave = 'login:todos'");
    expect((await signIn((await b.createUser()).email, 'segredo123', '203.0.113.2')).status).toBe(200);
  });

  it('strangers guessing at one account hold themselves, not the owner', async () => {
    const owner = await b.createUser();
    // The owner signed in from home before.
    expect((await signIn(owner.email, owner.password, '203.0.113.50')).status).toBe(200);
    // Ten strangers, five guesses each: the account's bound of 50 failures is reached.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, async (_, s) => {
        const out = [];
        for (let i = 0; i < 5; i++) out.push(await signIn(owner.email, `chute-${s}-${i}`, `198.51.100.${s}`));
        return out;
      }),
    );
    expect(statuses(guesses.flat())).toEqual({ 400: 50 });
    // A stranger who has guessed is held, even with the right password.
    const held = await signIn(owner.email, owner.password, '198.51.100.3');
    expect(held.status).toBe(429);
    expect(Number(held.retry)).toBeGreaterThan(0);
    // The owner from home gets in, a typo first and all.
    expect((await signIn(owner.email, 'errei', '203.0.113.50')).status).toBe(400);
    expect((await signIn(owner.email, owner.password, '203.0.113.50')).status).toBe(200);
    // So does a source that never failed at this account (the owner on the road)...
    expect((await signIn(owner.email, owner.password, '203.0.113.51')).status).toBe(200);
    // ...while a fresh stranger gets one guess checked, and is held after it.
    expect((await signIn(owner.email, 'chute-novo', '203.0.113.52')).status).toBe(400);
    expect((await signIn(owner.email, owner.password, '203.0.113.52')).status).toBe(429);
  });

  it('a parallel burst at one account from one source is held at ten', async () => {
    const u = await b.createUser();
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signIn(u.email, `chute-${i}`, '198.51.100.99')),
    );
    expect(statuses(burst)).toEqual({ 400: 10, 429: 15 });
  });
});
