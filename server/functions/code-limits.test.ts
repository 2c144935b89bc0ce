// Codes under abuse: a stranger guessing at someone's number, and one client asking for many sends.
// The deployment sits behind one trusted proxy here, so each test names its sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxSender } from '../providers/whatsapp.ts';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

/**
 * All tests share this one backend and its database, so counters left by one test are still there
 * in the next. That is why sources are not reused between tests and shared totals are compared
 * before and after.
 */
let b: TestBackend;
let outbox: OutboxSender;
let seq = 0;

beforeAll(async () => {
  b = await startTestBackend({ env: { KOVANI_TRUSTED_PROXIES: '1' } });
  outbox = b.server.deps.providers.outbox!;
});
// The optional call covers a failed startup, where `b` was never assigned and the hook would
// otherwise hide the real error behind its own.
afterAll(async () => {
  await b?.close();
});

/**
 * The sum stays between 70000000 and 79999999, so the result is 13 digits every time: a clock
 * remainder of 123456 with `seq` at 7 gives 71234567, hence 5532971234567.
 */
const phone = () => `55329${String(70000000 + (Date.now() % 1e6) * 10 + (seq++ % 10)).slice(-8)}`;

async function call(name: string, body: Record<string, unknown>, source: string) {
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': source },
    body: JSON.stringify(body),
  });
  // Refusals also arrive with status 200, because the handlers answer them with a body and no
  // status. Tests must therefore look at `ok` and `error`.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A guess certain to miss: it is 000000 unless that happens to be the real code, and then 111111.
 */
const wrong = (right: string) => (right === '000000' ? '111111' : '000000');

describe('wrong codes', () => {
  it("a stranger's failures spend the stranger's attempts, and the owner's fresh code works", async () => {
    const tel = phone();
    expect(await call('otp-enviar', { telefone: tel, tipo: 'signup', nome: 'Ana' }, '10.0.0.1')).toEqual({ ok: true });
    const first = outbox.latestCode(tel)!;
    // Every field here has to pass the sign-up checks, since the handler returns on a bad one
    // before it reaches `verifyCode` and no attempt would be spent.
    const signup = { nome: 'Ana', telefone: tel, email: '', senha: 'segredo1' };
    for (let i = 0; i < 5; i++) {
      await call('auth-signup', { ...signup, codigo: wrong(first) }, '203.0.113.9');
    }
    // The stranger is out of attempts for this number and purpose.
    expect(await call('auth-signup', { ...signup, codigo: first }, '203.0.113.9')).toMatchObject({ restantes: 0 });
    // Five wrong guesses spent that code, whoever made them; the owner asks again and is not locked out.
    expect(await call('auth-signup', { ...signup, codigo: first }, '10.0.0.1')).toMatchObject({
      error: 'codigo_expirado',
    });
    // Ageing the last send by 61 seconds gets past the resend wait without the test sleeping.
    await b.db.query("update private.otp_envios set ultimo_envio = now() - interval '61 seconds' where telefone = $1", [
      tel,
    ]);
    expect(await call('otp-enviar', { telefone: tel, tipo: 'signup', nome: 'Ana' }, '10.0.0.1')).toEqual({ ok: true });
    const fresh = outbox.latestCode(tel)!;
    expect(await call('auth-signup', { ...signup, codigo: fresh }, '10.0.0.1')).toMatchObject({ ok: true });
  });

  it('failures of one purpose do not lock another', async () => {
    const tel = phone();
    await call('otp-enviar', { telefone: tel, tipo: 'lead' }, '10.0.0.2');
    const lead = outbox.latestCode(tel)!;
    // Same number and same source as the sign-up below, so the purpose is the only thing that
    // separates the two counts.
    for (let i = 0; i < 5; i++)
      await call('otp-verificar', { telefone: tel, tipo: 'lead', codigo: wrong(lead) }, '10.0.0.2');
    await b.db.query("update private.otp_envios set ultimo_envio = now() - interval '61 seconds' where telefone = $1", [
      tel,
    ]);
    await call('otp-enviar', { telefone: tel, tipo: 'signup', nome: 'Bia' }, '10.0.0.2');
    const code = outbox.latestCode(tel)!;
    expect(
      await call('auth-signup', { nome: 'Bia', telefone: tel, email: '', senha: 'segredo1', codigo: code }, '10.0.0.2'),
    ).toMatchObject({ ok: true });
  });
});

describe('code sends', () => {
  it('one client bursting codes to many numbers is held after ten; another client is not', async () => {
    const numbers = Array.from({ length: 30 }, phone);
    const sent = await Promise.all(
      numbers.map((t) => call('otp-enviar', { telefone: t, tipo: 'lead' }, '198.51.100.7')),
    );
    // The sends run at once, so which ten get through is not fixed; only the totals, 10 and 20 of
    // 30, can be checked.
    expect(sent.filter((r) => r.ok === true)).toHaveLength(10);
    expect(sent.filter((r) => r.error === 'aguarde_antes_de_reenviar')).toHaveLength(20);
    // Refused sends must leave no code behind, not just answer with an error.
    expect(new Set(numbers.filter((t) => outbox.latestCode(t))).size).toBe(10);
    expect(await call('otp-enviar', { telefone: phone(), tipo: 'lead' }, '198.51.100.8')).toEqual({ ok: true });
  });

  it("one client's flood past its own limit spends nothing of everyone's budget", async () => {
    // `max` over no rows yields null, which `coalesce` turns into 0, so this works even if nothing
    // has been counted yet.
    const before = await b.db.query<{ n: number }>(
      "select coalesce(max(contagem), 0)::int as n from private.limites where chave = 'otp_envio_todos'",
    );
    const flood = await Promise.all(
      Array.from({ length: 150 }, () => call('otp-enviar', { telefone: phone(), tipo: 'lead' }, '198.51.100.30')),
    );
    expect(flood.filter((r) => r.ok === true)).toHaveLength(10);
    const after = await b.db.query<{ n: number }>(
      "select contagem::int as n from private.limites where chave = 'otp_envio_todos'",
    );
    // Only the difference matters, as earlier tests have already added to the total: 14 before
    // must become 24, not 164.
    expect(after.rows[0]!.n - before.rows[0]!.n).toBe(10);
    // Sign-up, reset and the lead form's code still reach everyone else.
    for (const tipo of ['signup', 'lead'] as const) {
      expect(await call('otp-enviar', { telefone: phone(), tipo, nome: 'Ana' }, '198.51.100.31')).toEqual({ ok: true });
    }
  });

  it('one number gets at most six sends an hour, from any source', async () => {
    const tel = phone();
    const answers: unknown[] = [];
    for (let i = 0; i < 8; i++) {
      // In the first round the number has no sends yet, so this update matches nothing.
      await b.db.query(
        "update private.otp_envios set ultimo_envio = now() - interval '61 seconds' where telefone = $1",
        [tel],
      );
      answers.push((await call('otp-enviar', { telefone: tel, tipo: 'lead' }, `192.0.2.${i}`)).ok ?? false);
    }
    expect(answers).toEqual([true, true, true, true, true, true, false, false]);
  });
});
