// WhatsApp codes, sign-up and password reset through the client library against the real server;
// codes are read from the local outbox, as a developer would read them on the outbox page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxSender } from '../providers/whatsapp.ts';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../test/harness.ts';

/**
 * One backend and database serve every test in this group, and nothing is cleared between tests.
 * Tests stay apart because each works on its own phone numbers, so queries and outbox checks must
 * filter by number.
 */
let b: TestBackend;
let anon: SupabaseClient;
let outbox: OutboxSender;
let seq = 0;

beforeAll(async () => {
  // Every send here comes from this one client; the per-source limit has tests of its own.
  b = await startTestBackend({ env: { KOVANI_OTP_SENDS_PER_SOURCE: '119' } });
  anon = b.client();
  // The assertion means these tests depend on a backend whose providers include an outbox; without
  // one, the first read of a code would fail.
  outbox = b.server.deps.providers.outbox!;
});
afterAll(async () => {
  // The optional call matters when startup failed: b is then still unset, and a second error here
  // would hide the first.
  await b?.close();
});

/** A fresh number per test, as typed on the form (no country code). */
function phone(): { typed: string; digits: string } {
  // The low eight digits of the millisecond clock, padded because the remainder can be shorter. A
  // clock of 1700012345678 gives '12345678'.
  const n = String(Date.now() % 1e8).padStart(8, '0');
  // Eleven digits: '329', seven from the clock and one from the counter. With the clock above and
  // seq 0 this is '32923456780', and digits becomes '5532923456780'. The counter keeps calls
  // within the same millisecond apart, up to ten of them.
  const typed = `329${n.slice(-7)}${String(seq++ % 10)}`;
  return { typed, digits: `55${typed}` };
}

/**
 * Business refusals come back as a normal answer with an error field in the body, so tests compare
 * the returned data. The check here fails the test on a transport error or a non-2xx status, which
 * no caller of this helper expects.
 */
async function invoke(name: string, body: Record<string, unknown>, client = anon) {
  const { data, error } = await client.functions.invoke(name, { body });
  expect(error).toBeNull();
  return data as Record<string, unknown>;
}

/** Lets the next send through the one-minute limit. */
async function pastResendLimit(digits: string) {
  // Moves the stored send time back instead of waiting. It leaves the code table alone, so an
  // issued code and its attempt count survive this step.
  await b.db.query("update private.otp_envios set ultimo_envio = now() - interval '61 seconds' where telefone = $1", [
    digits,
  ]);
}

function wrongCode(right: string): string {
  // The result differs from the right code for every input, including when the right code happens
  // to be '000000'.
  return right === '000000' ? '111111' : '000000';
}

async function signup(p: { typed: string; digits: string }, senha = 'segredo1') {
  // The code is asked for with the number as typed but read and used with the full digits, so the
  // helper also relies on both forms normalizing to one number.
  expect(await invoke('otp-enviar', { telefone: p.typed, tipo: 'signup', nome: 'Ana Souza' })).toEqual({ ok: true });
  const codigo = outbox.latestCode(p.digits)!;
  // The padded name and mixed-case address are deliberate: the first test expects them back
  // trimmed and in lower case.
  return invoke('auth-signup', {
    nome: ' Ana Souza ',
    telefone: p.digits,
    email: 'Ana@Exemplo.com',
    senha,
    codigo,
  });
}

describe('sign-up', () => {
  it('creates the account, its metadata and driver row from a code in the outbox, and answers a working session', async () => {
    const p = phone();
    const r = await signup(p);
    expect(r.ok).toBe(true);
    const session = r.session as { access_token: string; refresh_token: string };
    const user = r.user as { id: string; email: string; user_metadata: Record<string, unknown> };
    // The login address is built from the phone number. The address typed on the form ends up in
    // the driver row, checked further down.
    expect(user.email).toBe(`${p.digits}@kovani.users`);
    expect(user.user_metadata).toEqual({ nome: 'Ana Souza', telefone: p.digits });

    const client = b.client();
    expect((await client.auth.setSession(session)).error).toBeNull();
    // No filter is given, and single() reports an error unless exactly one row comes back, so this
    // also checks that the session sees one driver.
    const { data: me, error } = await client.from('motoristas').select('id, nome, email, telefone').single();
    expect(error).toBeNull();
    expect(me).toEqual({ id: user.id, nome: 'Ana Souza', email: 'ana@exemplo.com', telefone: p.digits });

    // The same code cannot be used twice, and the number can now sign in with its password.
    const again = await invoke('auth-signup', {
      nome: 'X',
      telefone: p.digits,
      email: '',
      senha: 'outra123',
      codigo: outbox.latestCode(p.digits),
    });
    // A used code gets the same answer as an expired one, not 'codigo_errado', so no attempt count
    // is reported.
    expect(again).toEqual({ ok: false, error: 'codigo_expirado' });
    const login = await b.client().auth.signInWithPassword({ email: `${p.digits}@kovani.users`, password: 'segredo1' });
    expect(login.error).toBeNull();
  });

  it('counts wrong codes down, keeps the count across a new code, and leaves no account behind', async () => {
    const p = phone();
    await invoke('otp-enviar', { telefone: p.digits, tipo: 'signup', nome: 'Bia' });
    const first = outbox.latestCode(p.digits)!;
    const base = { nome: 'Bia', telefone: p.digits, email: 'bia@exemplo.com', senha: 'segredo1' };
    const left: unknown[] = [];
    // Five attempts are allowed in total. These three use up the first ones and leave 4, 3 and 2.
    for (let i = 0; i < 3; i++) {
      const r = await invoke('auth-signup', { ...base, codigo: wrongCode(first) });
      expect(r.error).toBe('codigo_errado');
      left.push(r.restantes);
    }
    expect(left).toEqual([4, 3, 2]);

    // Without this the next send would be refused, the outbox would still hold the first code, and
    // the replacement would go untested.
    await pastResendLimit(p.digits);
    await invoke('otp-enviar', { telefone: p.digits, tipo: 'signup', nome: 'Bia' });
    const second = outbox.latestCode(p.digits)!;
    // The first code was replaced by the second one.
    expect(await invoke('auth-signup', { ...base, codigo: first === second ? wrongCode(first) : first })).toMatchObject(
      {
        error: 'codigo_errado',
        restantes: 1,
      },
    );
    // The fifth wrong attempt across both codes. A count that restarted with the second code would
    // answer 3 here.
    expect(await invoke('auth-signup', { ...base, codigo: wrongCode(second) })).toEqual({
      ok: false,
      error: 'codigo_errado',
      restantes: 0,
    });
    // Out of attempts: even the right code is refused now.
    expect(await invoke('auth-signup', { ...base, codigo: second })).toMatchObject({
      error: 'codigo_errado',
      restantes: 0,
    });
    const { rows } = await b.db.query('select 1 from auth.users where email = $1', [`${p.digits}@kovani.users`]);
    expect(rows).toHaveLength(0);
  });

  it('refuses an expired code, a second send within a minute, and a number that already has an account', async () => {
    const p = phone();
    await invoke('otp-enviar', { telefone: p.digits, tipo: 'signup', nome: 'Caio' });
    // Sent in the typed form on purpose: the limit has to apply to the normalized number, not to
    // the text that came in.
    expect(await invoke('otp-enviar', { telefone: p.typed, tipo: 'signup', nome: 'Caio' })).toEqual({
      ok: false,
      error: 'aguarde_antes_de_reenviar',
    });
    // The limit is per number, whatever the purpose.
    expect(await invoke('otp-enviar', { telefone: p.digits, tipo: 'reset_senha' })).toMatchObject({
      error: 'aguarde_antes_de_reenviar',
    });
    // Both refused sends must leave no message, so only the first one is in the outbox for this
    // number.
    expect(outbox.messages.filter((m) => m.to === p.digits)).toHaveLength(1);

    await b.db.query("update private.otp_codigos set expira_em = now() - interval '1 second' where telefone = $1", [
      p.digits,
    ]);
    const base = { nome: 'Caio', telefone: p.digits, email: 'caio@exemplo.com', senha: 'segredo1' };
    // The code is the right one, so its expiry is the reason for the refusal.
    expect(await invoke('auth-signup', { ...base, codigo: outbox.latestCode(p.digits) })).toEqual({
      ok: false,
      error: 'codigo_expirado',
    });

    const taken = phone();
    expect((await signup(taken)).ok).toBe(true);
    // The account check in otp-enviar runs after the send limit. Without this step the answer
    // would be 'aguarde_antes_de_reenviar' and the check would not be reached.
    await pastResendLimit(taken.digits);
    // Said at the first step, before any code is sent for it.
    const sent = outbox.latestCode(taken.digits);
    expect(await invoke('otp-enviar', { telefone: taken.typed, tipo: 'signup', nome: 'Ana' })).toEqual({
      ok: false,
      error: 'telefone_ja_cadastrado',
    });
    expect(outbox.latestCode(taken.digits)).toBe(sent);
    // The last step still refuses it on its own.
    expect(
      await invoke('auth-signup', { ...base, telefone: taken.digits, senha: 'outra123', codigo: sent ?? '000000' }),
    ).toMatchObject({ ok: false });
  });

  it('never stores the code itself', async () => {
    const p = phone();
    await invoke('otp-enviar', { telefone: p.digits, tipo: 'signup', nome: 'Duda' });
    const code = outbox.latestCode(p.digits)!;
    expect(code).toMatch(/^\d{6}$/);
    // The whole row is turned into text, so a column added later is covered without changing the
    // test.
    const { rows } = await b.db.query<{ row: string }>(
      'select row_to_json(c)::text as row from private.otp_codigos c where telefone = $1',
      [p.digits],
    );
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a complete JSON string. Six digits that occur by
    // chance inside a longer value, such as the phone number, do not fail the test.
    expect(rows[0]!.row).not.toContain(`"${code}"`);
  });
});

describe('password reset', () => {
  it('replaces the password, ends the other sessions and signs in', async () => {
    const p = phone();
    const created = await signup(p, 'antiga1');
    const other = b.client();
    // This second client holds the session from sign-up and stands for another device that is
    // signed in when the password changes.
    await other.auth.setSession(created.session as { access_token: string; refresh_token: string });

    await pastResendLimit(p.digits);
    expect(await invoke('otp-enviar', { telefone: p.typed, tipo: 'reset_senha' })).toEqual({ ok: true });
    const codigo = outbox.latestCode(p.digits)!;
    // A sign-up code does not open a reset, nor the other way round.
    expect(
      await invoke('auth-signup', { nome: 'X', telefone: p.digits, email: '', senha: 'x12345', codigo }),
    ).toMatchObject({ ok: false });
    // The same code was just offered to auth-signup and refused there. That it still works here
    // shows that the refusal did not use it up.
    const r = await invoke('auth-reset-senha', { telefone: p.digits, codigo, nova_senha: 'nova123' });
    expect(r.ok).toBe(true);
    // The same user id means that the password was replaced on the existing account and no second
    // account was made.
    expect((r.user as { id: string }).id).toBe((created.user as { id: string }).id);

    const email = `${p.digits}@kovani.users`;
    expect((await b.client().auth.signInWithPassword({ email, password: 'antiga1' })).error?.message).toMatch(
      /invalid login credentials/i,
    );
    expect((await b.client().auth.signInWithPassword({ email, password: 'nova123' })).error).toBeNull();
    const { error: refreshError } = await other.auth.refreshSession();
    expect(refreshError).not.toBeNull();
    const fresh = b.client();
    expect(
      (await fresh.auth.setSession(r.session as { access_token: string; refresh_token: string })).error,
    ).toBeNull();
    // The session handed out by the reset must survive the step that ends the others, so it has to
    // be refreshable as well as accepted.
    expect((await fresh.auth.refreshSession()).error).toBeNull();
  });

  it('tells a number without an account only at the reset step, after a code was asked for it', async () => {
    const p = phone();
    const body = { telefone: p.digits, codigo: '123456', nova_senha: 'nova123' };
    // No code was asked for yet, so the answer is about the code and says nothing about the
    // account.
    expect(await invoke('auth-reset-senha', body)).toEqual({ ok: false, error: 'codigo_expirado' });
    expect(await invoke('otp-enviar', { telefone: p.digits, tipo: 'reset_senha' })).toEqual({ ok: true });
    // The send was answered with ok, yet nothing went out: otp-enviar issues the code but skips
    // delivery when a reset number has no account.
    expect(outbox.messages.some((m) => m.to === p.digits)).toBe(false);
    expect(await invoke('otp-enviar', { telefone: p.digits, tipo: 'reset_senha' })).toMatchObject({
      error: 'aguarde_antes_de_reenviar',
    });
    // The same body as before now gets a different answer because a code has been issued for the
    // number, although it was not delivered.
    expect(await invoke('auth-reset-senha', body)).toEqual({ ok: false, error: 'conta_nao_encontrada' });
  });
});

describe('lead confirmation', () => {
  it("confirms the number's latest lead with the right code only", async () => {
    const p = phone();
    const lead = { tipo: 'motorista', nome: 'Edu', telefone: p.digits, email: 'edu@exemplo.com', origem: 'landing' };
    expect((await anon.from('leads').insert(lead)).error).toBeNull();
    // A second identical lead, so the test can tell confirming the latest one from confirming
    // every lead of the number.
    expect((await anon.from('leads').insert(lead)).error).toBeNull();
    await invoke('otp-enviar', { telefone: p.digits, tipo: 'lead', nome: 'Edu' });
    const codigo = outbox.latestCode(p.digits)!;
    expect(await invoke('otp-verificar', { telefone: p.digits, tipo: 'lead', codigo: wrongCode(codigo) })).toEqual({
      ok: false,
      error: 'codigo_errado',
      restantes: 4,
    });
    // Rows come back oldest first, so the second value belongs to the latest lead.
    const confirmed = async () =>
      (
        await b.db.query<{ confirmed: boolean }>(
          'select confirmed_at is not null as confirmed from kovani.leads where telefone = $1 order by created_at, id',
          [p.digits],
        )
      ).rows.map((r) => r.confirmed);
    // The wrong attempt above must not have confirmed either lead.
    expect(await confirmed()).toEqual([false, false]);
    expect(await invoke('otp-verificar', { telefone: p.digits, tipo: 'lead', codigo })).toEqual({ ok: true });
    expect(await confirmed()).toEqual([false, true]);
    // Only lead codes are checked here.
    expect(await invoke('otp-verificar', { telefone: p.digits, tipo: 'signup', codigo })).toEqual({
      ok: false,
      error: 'tipo_invalido',
    });
  });
});
