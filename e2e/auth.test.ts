/*
 * Takes accounts through their whole life in a browser: sign-up, sign-in, password reset and a
 * refused second sign-up, then the way from the profile chooser into an area and back. The helpers
 * work around the page: they fetch codes over HTTP, age a stored send time, end a session and read
 * login records for comparison. The first test is one chain, each stage using the account and
 * password left by the one before; the second creates its own account. Both use the same backend
 * and browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The built app (dist/) against the local backend, with codes read from the local WhatsApp outbox.

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Returns id and code joined by a colon, so callers can tell a new message from an old one. It
 * takes the first entry for the number, which relies on the outbox listing the newest first. When
 * that entry is in notOneOf it keeps asking, up to 50 times with 100 ms between, about five
 * seconds plus the requests.
 */
async function latestCode(telefone: string, notOneOf: string[] = []): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${backend.url}/_dev/whatsapp/mensagens.json`);
    const messages = (await res.json()) as { to: string; code: string; id: string }[];
    const m = messages.find((x) => x.to === telefone);
    if (m && !notOneOf.includes(m.id)) return `${m.id}:${m.code}`;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no WhatsApp message for ${telefone}`);
}

/** Lets the one-minute resend limit of a number pass without waiting for it. */
async function forgetLastSend(telefone: string) {
  // Two minutes back is beyond the one-minute limit. A number that has no row yet is left alone
  // without an error.
  await backend.db.query(
    "update private.otp_envios set ultimo_envio = now() - interval '2 minutes' where telefone = $1",
    [telefone],
  );
}

/**
 * Reads the session the app keeps in the browser's storage. Null covers a missing session as well
 * as one without a user or e-mail.
 */
async function storedUserEmail(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('kovani-auth-v1');
    return raw ? ((JSON.parse(raw) as { user?: { email?: string } }).user?.email ?? null) : null;
  });
}

/** Ends the session the way the account menus do: on the server, then on the device. */
async function signOut(page: Page) {
  // The function runs inside the page and can't see the test's variables, so the URL and key are
  // passed in as an argument.
  await page.evaluate(
    async ({ url, key }) => {
      const raw = localStorage.getItem('kovani-auth-v1');
      const token = raw ? (JSON.parse(raw) as { access_token?: string }).access_token : null;
      // Without a token there is nothing to end on the server, but the local entry below is still
      // removed. fetch doesn't throw on an error status, so a refusal by the server doesn't stop
      // the removal either.
      if (token) {
        await fetch(`${url}/auth/v1/logout?scope=local`, {
          method: 'POST',
          headers: { apikey: key, Authorization: `Bearer ${token}` },
        });
      }
      localStorage.removeItem('kovani-auth-v1');
    },
    { url: backend.url, key: backend.anonKey },
  );
}

/**
 * Exact names matter here: 'Senha' and 'Entrar' would otherwise match any longer label or button
 * text that contains them.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.getByLabel('WhatsApp').fill(phone);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/**
 * The same number in two forms: as a person types it, and as the backend stores it, digits with
 * the country code in front. The account's e-mail is built from the second.
 */
const PHONE_TYPED = '(32) 98888-7777';
const TELEFONE = '5532988887777';

describe('accounts in a real browser', () => {
  it('signs up with a WhatsApp code, signs in with the password, and resets it', async () => {
    const page = await browser.newPage();
    // Collected during the whole test and compared with an empty list at the end, so an uncaught
    // page error fails it even when each screen looked right.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));

    // Sign-up: the form, then the code from the outbox typed into the six boxes.
    await page.goto(`${backend.url}/login`);
    await page.getByRole('tab', { name: 'Entrar' }).waitFor();
    await expectAccessible(page, 'entrar');
    await page.getByRole('tab', { name: 'Criar conta' }).click();
    await expectAccessible(page, 'criar conta');
    // The outer spaces here and the capitals in the e-mail below are deliberate input: the stored
    // row must be trimmed and in lower case.
    await page.getByLabel('Nome completo').fill('  Maria das Dores ');
    await page.getByLabel('WhatsApp').fill(PHONE_TYPED);
    await page.getByLabel('E-mail (pra receber avisos e cupons)').fill('Maria@Exemplo.COM');
    await page.getByLabel('Senha (mínimo 6 caracteres)').fill('primeira1');
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    await page.getByRole('heading', { name: 'Oi, Maria! Confirme seu WhatsApp' }).waitFor();
    await expect(page.getByText('Código de 6 dígitos enviado para').textContent()).resolves.toContain(
      '+55 (32) 98888-7777',
    );
    await page.getByText('Código enviado no seu WhatsApp!').waitFor();
    await expectAccessible(page, 'código');

    const [signupMessage, signupCode] = (await latestCode(TELEFONE)).split(':') as [string, string];
    // Picks a code that can't happen to be the right one: 000000, unless that was the code sent.
    const wrong = signupCode === '000000' ? '111111' : '000000';
    // Typed without clicking a box, so the first one must already have the focus. No button
    // follows either: the sixth digit has to submit by itself.
    await page.keyboard.type(wrong);
    await page.getByText('Código errado. 4 tentativas restantes.').waitFor();
    // Typing over the wrong digits would submit at every keystroke; pasting the message replaces all six.
    await page.getByLabel('Dígito 3').evaluate((box, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `${signupCode} é seu código de verificação.`);
    await page.waitForURL(`${backend.url}/app`);
    await page.getByText('Conta criada!').waitFor();
    expect(await storedUserEmail(page)).toBe(`${TELEFONE}@kovani.users`);

    // The join returns a row only when both the login account and the driver's profile exist under
    // the same id, so one query checks both.
    const { rows: accounts } = await backend.db.query<{ id: string; nome: string; email: string }>(
      `select u.id, m.nome, m.email from auth.users u join kovani.motoristas m on m.id = u.id
       where u.email = $1`,
      [`${TELEFONE}@kovani.users`],
    );
    expect(accounts).toEqual([{ id: expect.any(String), nome: 'Maria das Dores', email: 'maria@exemplo.com' }]);
    const userId = accounts[0]!.id;
    // Polled because the records may be written after the page has moved on. One sign-in leaves
    // two rows, one without a description and one naming the number.
    await expect
      .poll(() => loginRows(userId))
      .toEqual([
        { descricao: null, telefone: TELEFONE },
        { descricao: `Login via WhatsApp ${TELEFONE}`, telefone: TELEFONE },
      ]);

    // A wrong password: the diagnostic line, the toast and a reported error; the typed phone stays.
    await signOut(page);
    await page.goto(`${backend.url}/login`);
    await signIn(page, PHONE_TYPED, 'errada123');
    const diagnostic = page.locator('pre');
    await diagnostic.waitFor();
    expect(await diagnostic.textContent()).toMatch(/^HTTP 400 invalid_credentials — \S.*/);
    await page.getByText('WhatsApp ou senha incorretos.').waitFor();
    await expectAccessible(page, 'senha errada');
    expect(await page.getByLabel('WhatsApp').inputValue()).toBe(PHONE_TYPED);
    expect(page.url()).toBe(`${backend.url}/login`);
    // The table is read without a filter, so this also requires that nothing else has been
    // reported since the backend started.
    await expect
      .poll(async () => (await backend.db.query(`select rota, mensagem from kovani.erros_front`)).rows)
      .toEqual([{ rota: '/login', mensagem: expect.stringMatching(/^\[login\] 400 invalid_credentials \S/) }]);

    // The same number in a third spelling, with the country code and spaces, must reach the same
    // account.
    await signIn(page, `+55 32 98888 7777`, 'primeira1');
    await page.waitForURL(`${backend.url}/app`);
    await page.getByText('Bem-vindo de volta!').waitFor();
    expect(await storedUserEmail(page)).toBe(`${TELEFONE}@kovani.users`);
    // Two rows from the sign-up plus two from this sign-in; the wrong password in between must
    // have added none.
    await expect.poll(async () => (await loginRows(userId)).length).toBe(4);

    // Reset: within the minute of the sign-up code the server refuses a new one.
    await signOut(page);
    await page.goto(`${backend.url}/login`);
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.getByLabel('WhatsApp').fill(PHONE_TYPED);
    await page.getByRole('button', { name: 'Enviar código no WhatsApp' }).click();
    // Counts on the run getting here within a minute of the sign-up code; later than that the
    // limit would have passed.
    await page.getByText('Aguarde 1 minuto antes de pedir outro código.').waitFor();

    await forgetLastSend(TELEFONE);
    await page.getByRole('button', { name: 'Enviar código no WhatsApp' }).click();
    await page.getByRole('heading', { name: 'Nova senha' }).waitFor();
    await expectAccessible(page, 'nova senha');
    // The sign-up message is excluded, so its used code can't be taken for the new one while the
    // reset message is on its way.
    const [, resetCode] = (await latestCode(TELEFONE, [signupMessage])).split(':') as [string, string];
    // Typed key by key with letters in the middle: 123456 goes in as 123ab456, and the field must
    // drop the letters and still hold all six digits.
    await page.getByLabel('Código (6 dígitos)').pressSequentially(`${resetCode.slice(0, 3)}ab${resetCode.slice(3)}`);
    expect(await page.getByLabel('Código (6 dígitos)').inputValue()).toBe(resetCode);
    await page.getByLabel('Nova senha (mín. 6)').fill('segunda2');
    await page.getByRole('button', { name: 'Redefinir e entrar' }).click();
    await page.waitForURL(`${backend.url}/app`);
    await page.getByText('Senha redefinida! Bem-vindo de volta').waitFor();

    // Signing up again with the same number: told at once, with the ways in, and no code sent.
    await signOut(page);
    const [lastMessage] = (await latestCode(TELEFONE)).split(':') as [string];
    // Lifts the send limit first, so that a missing message is explained by the number being taken
    // and not by the limit.
    await forgetLastSend(TELEFONE);
    await page.goto(`${backend.url}/login`);
    await page.getByRole('tab', { name: 'Criar conta' }).click();
    await page.getByLabel('Nome completo').fill('Maria');
    await page.getByLabel('WhatsApp').fill(PHONE_TYPED);
    await page.getByLabel('E-mail (pra receber avisos e cupons)').fill('maria@exemplo.com');
    await page.getByLabel('Senha (mínimo 6 caracteres)').fill('outra123');
    await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
    const taken = page.getByRole('alert').filter({ hasText: 'Esse WhatsApp já tem conta.' }).first();
    await taken.waitFor();
    await expectAccessible(page, 'número com conta');
    // The newest message is still the one noted before the form was sent, so no code went out.
    expect((await latestCode(TELEFONE)).split(':')[0]).toBe(lastMessage);
    await taken.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByLabel('Senha', { exact: true }).waitFor();

    await page.goto(`${backend.url}/login`);
    // The old password must fail before the new one is tried, which shows that the reset replaced
    // it instead of adding a second.
    await signIn(page, PHONE_TYPED, 'primeira1');
    await page.getByText('WhatsApp ou senha incorretos.').waitFor();
    await signIn(page, PHONE_TYPED, 'segunda2');
    await page.waitForURL(`${backend.url}/app`);

    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('returns to the area chosen on /entrar, and back from /login to the chooser', async () => {
    // Created directly on the backend, as this test is about navigation and doesn't need the code
    // by WhatsApp.
    const user = await backend.createUser({ email: '5532977776666@kovani.users', password: 'parceiro1' });
    const page = await browser.newPage();
    await page.goto(`${backend.url}/entrar`);
    await page.getByRole('heading', { name: 'Como você quer entrar?' }).waitFor();
    await expectAccessible(page, 'escolha de perfil');
    const entries = await page.locator('main li button').allInnerTexts();
    // Each button holds a title and may have more lines under it, so the first line alone is
    // compared, in the order shown.
    expect(entries.map((t) => t.split('\n')[0])).toEqual(['Sou cliente', 'Sou parceiro', 'Sou lojista', 'Sou admin']);

    await page.getByRole('button', { name: /Sou parceiro/ }).click();
    await page.waitForURL(`${backend.url}/login`);
    // Before signing in, the login sits on top of the chooser in the history, so going back must
    // return to it. The choice is then made again for the real sign-in.
    await page.goBack();
    await page.waitForURL(`${backend.url}/entrar`);

    await page.getByRole('button', { name: /Sou parceiro/ }).click();
    await signIn(page, '(32) 97777-6666', user.password);
    await page.waitForURL(`${backend.url}/parceiro`);
    // /login was replaced, so going back leaves the area for the chooser, not the form.
    await page.goBack();
    await page.waitForURL(`${backend.url}/entrar`);
    await page.close();
  });
});

/**
 * Login records of one user. Putting nulls first fixes the order of the two rows a sign-in leaves,
 * so the list can be compared as it stands.
 */
async function loginRows(userId: string) {
  const { rows } = await backend.db.query<{ descricao: string | null; telefone: string }>(
    `select descricao, telefone from kovani.acessos where user_id = $1 and tipo = 'login'
     order by descricao nulls first`,
    [userId],
  );
  return rows;
}
