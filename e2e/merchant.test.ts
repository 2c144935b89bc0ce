/*
 * Drives a merchant's screens in a real browser and checks what they show against rows read
 * straight from the database. One backend and one browser serve all three tests, so coupons,
 * balances and profile changes carry over from one to the next, while `device` opens a fresh
 * context already signed in as the merchant. Redemptions come from drivers' API clients rather
 * than a second screen, so a hold or a debit can arise while the merchant's page stays open.
 * Uncaught page errors are gathered on the page object, and the first two tests end by requiring
 * that list to be empty.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import { demoClient, phoneContext, reserveAsDriver, signInThroughLogin, startDemoBackend } from './demo.ts';

// The merchant panel of the built app against the local backend with the demo city: the coupons'
// life, and a credit purchase paid through the payment sandbox with repeated deliveries while a
// driver redeems one of the merchant's coupons.

const LOJISTA = '5532900000004'; // Livraria Halfeld
/**
 * Row id of the shop, for the queries that go past the interface to its profile, balance and
 * charges.
 */
const LIVRARIA = '30000000-0000-4000-8000-000000000001';
const HALFELD = '10000000-0000-4000-8000-000000000001';
/**
 * A driver in two ways: an API client that redeems a coupon, and a login on the merchant's pages
 * by an account with no shop.
 */
const ANA = '5532900000001';

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startDemoBackend();
  browser = await launchBrowser();
});

// The optional calls let teardown run when setup failed before one of these was assigned, so the
// setup error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Opens a new context signed in as the merchant and landing on `path`. The error listener goes on
 * before the login, so failures during sign-in count too.
 */
async function device(path: string): Promise<Page> {
  const context = await phoneContext(browser);
  // Reading the clipboard back in the coupon test needs this grant; it holds for the backend's
  // origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The list rides on the page itself, so callers get a plain Page back and `pageErrors` can still
  // find it. A page made without `device` has no such list.
  (page as Page & { errors: string[] }).errors = errors;
  await signInThroughLogin(page, backend.url, LOJISTA, path);
  return page;
}

/** Money is written with a no-break space after "R$". */
const text = async (l: Locator) => (await l.innerText()).replace(/\u00a0/g, ' ');
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;
/**
 * Waits for the exact words; `first()` is there because a locator matching two elements would make
 * `waitFor` throw.
 */
const toastWith = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
/**
 * Relies on the navigation holding a single button element beside its links: with two,
 * Playwright's strict mode would reject every read or click made through this.
 */
const centralButton = (page: Page) => page.getByRole('navigation').locator('button');
const card = (page: Page, codigo: string): Locator => page.locator(`[data-testid="cupom"][data-codigo="${codigo}"]`);

/**
 * Reads the stored coupon, or null when no row has that code. `valor` arrives as a string with its
 * decimals, so 5 reads as '5.00'.
 */
async function coupon(codigo: string) {
  const { rows } = await backend.db.query<{ ativo: boolean; max_usos: number; valor: string }>(
    'select ativo, max_usos, valor from kovani.cupons where codigo = $1',
    [codigo],
  );
  return rows[0] ?? null;
}

/**
 * The balance comes from the database as a string; it becomes a number here so that the tests can
 * add to it and subtract from it.
 */
async function saldo(): Promise<number> {
  const { rows } = await backend.db.query<{ saldo: string }>('select saldo from kovani.lojistas where id = $1', [
    LIVRARIA,
  ]);
  return Number(rows[0]!.saldo);
}

const signedInClient = (telefone: string): Promise<SupabaseClient> => demoClient(backend, telefone);

describe('the merchant panel', () => {
  it('creates, copies, switches and deletes a coupon, and keeps a used one', { timeout: 120_000 }, async () => {
    const page = await device('/lojista');
    await page.getByRole('heading', { name: 'Livraria Halfeld' }).waitFor();
    expect(await centralButton(page).getAttribute('aria-label')).toBe('Sem ação');
    await expectAccessible(page, 'início do lojista');

    await page.getByRole('link', { name: 'Cupons' }).click();
    await card(page, 'LIVRO10').waitFor();
    // The same button changes with the screen: no action on the home, a new coupon here.
    expect(await centralButton(page).getAttribute('aria-label')).toBe('Novo cupom');
    // NATAL5 is switched off and past its last day.
    expect(await card(page, 'NATAL5').getAttribute('data-dimmed')).toBe('true');
    expect(await card(page, 'NATAL5').innerText()).toMatch(/Expirou \d{2}\/\d{2}\/\d{4}/);
    await expectAccessible(page, 'cupons');

    await centralButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Novo cupom' });
    // Lower case and a trailing space on purpose: the code is stored as FEIRA5. The emptied
    // maximum below is stored as one use.
    await dialog.getByLabel('Código (vazio = gerar)').fill('feira5 ');
    await dialog.getByLabel('Valor').fill('5');
    await dialog.getByLabel('Máx. usos').fill('');
    await expectAccessible(page, 'novo cupom');
    await dialog.getByRole('button', { name: 'Criar cupom' }).click();
    await toastWith(page, 'Cupom FEIRA5 criado');
    await card(page, 'FEIRA5').waitFor();
    expect(await coupon('FEIRA5')).toEqual({ ativo: true, max_usos: 1, valor: '5.00' });
    // The newest comes first.
    expect(await page.getByTestId('cupom').first().getAttribute('data-codigo')).toBe('FEIRA5');

    // A taken code is refused and the dialog keeps what was typed.
    await centralButton(page).click();
    // Typed in lower case, it still collides with LIVRO10, so the uniqueness check works on the
    // normalised code.
    await dialog.getByLabel('Código (vazio = gerar)').fill('livro10');
    await dialog.getByLabel('Valor').fill('3');
    await dialog.getByRole('button', { name: 'Criar cupom' }).click();
    await toastWith(page, 'Erro: Esse código já existe.');
    // The refusal must be worded for the merchant, with none of the database's own error text on
    // the page.
    expect(await page.locator('body').innerText()).not.toMatch(/duplicate|violates|constraint/i);
    expect(await dialog.getByLabel('Código (vazio = gerar)').inputValue()).toBe('livro10');

    // The value as a Brazilian types it; left empty, the field says so in pt-BR.
    await dialog.getByLabel('Código (vazio = gerar)').fill('DOZE');
    // The dialog is still open after the refusal, so this attempt goes on in the same form without
    // pressing the central button again.
    await dialog.getByLabel('Valor').fill('');
    await dialog.getByRole('button', { name: 'Criar cupom' }).click();
    await dialog.getByText('Informe o valor', { exact: true }).waitFor();
    await expectAccessible(page, 'cupom sem valor');
    await dialog.getByLabel('Valor').fill('12,50');
    await dialog.getByRole('button', { name: 'Criar cupom' }).click();
    await toastWith(page, 'Cupom DOZE criado');
    // The decimal comma survives the trip: "12,50" is stored as 12.50, not 1250 or 12, and the
    // card shows it as R$ 12,50.
    expect(await coupon('DOZE')).toEqual({ ativo: true, max_usos: 1, valor: '12.50' });
    expect(await text(card(page, 'DOZE'))).toContain('R$ 12,50 de desconto');

    await card(page, 'FEIRA5').getByRole('button', { name: 'Copiar código' }).click();
    await toastWith(page, 'Código copiado');
    await card(page, 'FEIRA5').getByTestId('copiado').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('FEIRA5');

    await card(page, 'FEIRA5').getByRole('switch', { name: 'Desligar' }).click();
    // The switch is named after what pressing it would do, so "Ligar" means the coupon is now off.
    // `exact` matters: names otherwise match by substring ignoring case, and "Desligar" contains
    // "ligar", so the wait would pass before anything changed.
    await card(page, 'FEIRA5').getByRole('switch', { name: 'Ligar', exact: true }).waitFor();
    expect(await card(page, 'FEIRA5').getAttribute('data-dimmed')).toBe('true');
    expect(await card(page, 'FEIRA5').innerText()).toContain('desligado');
    expect((await coupon('FEIRA5'))?.ativo).toBe(false);

    // Declining the prompt keeps the coupon; accepting deletes it.
    page.once('dialog', (d) => void d.dismiss());
    // The answer to the prompt is registered before the click, because Playwright dismisses a
    // dialog by itself when nobody listens. `once` covers a single prompt, so each deletion
    // registers its own.
    await card(page, 'FEIRA5').getByRole('button', { name: 'Excluir' }).click();
    expect(await coupon('FEIRA5')).not.toBeNull();
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Excluir esse cupom?');
      void d.accept();
    });
    await card(page, 'FEIRA5').getByRole('button', { name: 'Excluir' }).click();
    // Waiting for the card to leave the page comes before the query, which reads the row just once
    // and does not retry.
    await card(page, 'FEIRA5').waitFor({ state: 'detached' });
    expect(await coupon('FEIRA5')).toBeNull();

    // LIVRO10 has been redeemed: the backend keeps it.
    page.once('dialog', (d) => void d.accept());
    await card(page, 'LIVRO10').getByRole('button', { name: 'Excluir' }).click();
    await toastWith(page, 'Não foi possível excluir (talvez já tenha sido usado).');
    expect(await coupon('LIVRO10')).not.toBeNull();
    await card(page, 'LIVRO10').waitFor();

    await page.getByRole('link', { name: 'Mais' }).click();
    await page.getByText('Falar com suporte').waitFor();
    expect(await centralButton(page).getAttribute('aria-label')).toBe('Sem ação');
    const support = page.getByRole('link', { name: /Falar com suporte/ });
    // The message is compared in its encoded form, where %C3%A1 is "á" and %20 a space. The host
    // and number are left open, but the link must be https and have digits right before the query.
    expect(await support.getAttribute('href')).toMatch(
      /^https:\/\/\S+\d+\?text=Ol%C3%A1!%20Sou%20lojista%20no%20Kovani%20e%20preciso%20de%20suporte\.$/,
    );
    expect([await support.getAttribute('target'), await support.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    await expectAccessible(page, 'menu do lojista');

    // Clearing the e-mail stores null; the other fields keep their values.
    await page.getByRole('button', { name: /Editar perfil/ }).click();
    const profile = page.getByRole('dialog', { name: 'Editar perfil' });
    expect(await profile.getByLabel('Nome fantasia *').inputValue()).toBe('Livraria Halfeld');
    await profile.getByLabel('E-mail').fill('');
    await expectAccessible(page, 'editar perfil');
    await profile.getByRole('button', { name: 'Salvar' }).click();
    await toastWith(page, 'Perfil atualizado');
    const { rows } = await backend.db.query<{ email: string | null; telefone: string | null }>(
      'select email, telefone from kovani.lojistas where id = $1',
      [LIVRARIA],
    );
    expect(rows[0]).toEqual({ email: null, telefone: '5532932160001' });

    page.once('dialog', (d) => {
      expect(d.message()).toBe('Sair da conta?');
      void d.accept();
    });
    await page.getByRole('button', { name: /^Sair/ }).click();
    // The storage check waits for the login page, since evaluating during a navigation can fail.
    // Signing out must also remove the stored session, not just change the screen.
    await page.waitForURL(`${backend.url}/entrar`);
    expect(await page.evaluate(() => localStorage.getItem('kovani-auth-v1'))).toBeNull();
    expect(pageErrors(page)).toEqual([]);
  });

  it(
    'buys R$ 50 by Pix and confirms, though a redemption paid during the wait keeps the balance short',
    {
      timeout: 120_000,
    },
    async () => {
      const page = await device('/lojista/extrato');
      // Later amounts are all relative to this reading, so the test does not depend on the seeded
      // balance: opening, then opening - 10, then opening + 40.
      const opening = await saldo();
      const lines = page.getByTestId('movimento');
      await lines.first().waitFor();
      // `count()` does not wait, so without the wait for the first line it could read 0 while the
      // statement is still loading.
      const linesBefore = await lines.count();
      await expectAccessible(page, 'extrato');

      await page.getByRole('button', { name: 'Comprar créditos' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Escolha um valor').waitFor();
      await expectAccessible(page, 'compra de créditos');
      await dialog.getByRole('button', { name: 'R$50', exact: true }).click();
      // `\s` also matches the no-break space that follows "R$", which a plain space in the pattern
      // would miss.
      await dialog.getByRole('button', { name: /^Gerar Pix de R\$\s50,00$/ }).click();
      await dialog.getByRole('img', { name: 'QR Code Pix' }).waitFor();
      await expectAccessible(page, 'pagamento de créditos');

      // A driver redeems R$ 10 of the merchant's coupon while the Pix waits: held, not yet a line, until
      // the driver's own payment makes it one.
      const ana = await signedInClient(ANA);
      const reservaId = await reserveAsDriver(ana, HALFELD, 'RTA2B34');
      const redeemed = await ana.rpc('resgatar_cupom', { p_codigo: 'LIVRO10', p_reserva_id: reservaId });
      expect(redeemed.data).toMatchObject({ ok: true, desconto: 10 });
      expect(await saldo()).toBe(opening);
      // Settles the driver's reservation directly in the database, which turns the hold into a
      // debit: the balance was untouched one line earlier and is now R$ 10 lower.
      await backend.db.query('select private.confirmar_pagamento_reserva($1)', [reservaId]);
      expect(await saldo()).toBe(opening - 10);

      // The shop's newest pending charge is the one behind the QR code on screen; its provider id
      // is what the sandbox needs to confirm it.
      const {
        rows: [charge],
      } = await backend.db.query<{ provedor_id: string }>(
        "select provedor_id from private.cobrancas where lojista_id = $1 and status = 'pendente' order by created_at desc limit 1",
        [LIVRARIA],
      );
      const sandbox = backend.server.deps.providers.sandbox!;
      // The confirmation is delivered repeatedly and out of order, yet must credit once. Both
      // waits come before the balance is read, as a repeat landing after the check would go
      // unseen.
      await sandbox.confirm(charge!.provedor_id, { duplicates: 5, outOfOrder: true }).delivered;
      await sandbox.idle();
      expect(await saldo()).toBe(opening - 10 + 50);

      // The balance ends at opening + 40 and does not reach opening + 50, so a dialog that waited
      // for that sum would never confirm. Seeing this text shows that it goes by something else.
      await dialog.getByText('Crédito adicionado!').waitFor({ timeout: 10_000 });
      await toastWith(page, 'Pagamento confirmado! +R$ 50,00');
      await expectAccessible(page, 'pagamento confirmado');
      // More than one button can match "Fechar" here, and a click on several matches throws, hence
      // the last one.
      await dialog.getByRole('button', { name: 'Fechar' }).last().click();

      // One new credit on top, with the debit of the redemption under it, and it carries the balance.
      await expect.poll(() => lines.count(), { timeout: 8000 }).toBe(linesBefore + 2);
      const top = lines.first();
      expect(await text(top.getByTestId('movimento-valor'))).toBe('+R$ 50,00');
      const saldoAtual = (await text(page.getByTestId('saldo-atual'))).replace('Saldo atual: ', '');
      expect(await text(top.getByTestId('movimento-saldo'))).toBe(`Saldo ${saldoAtual}`);
      // With an opening balance of 100, for example, this expects "R$ 140,00": 50 bought less the
      // 10 redeemed.
      expect(saldoAtual).toBe(`R$ ${(opening + 40).toLocaleString('pt-BR', { minimumFractionDigits: 2 })}`);
      const amounts = await lines.getByTestId('movimento-valor').allInnerTexts();
      // Checks the whole list, not just its top, so a second credit from a repeated delivery would
      // show anywhere. These texts bypass `text`, so the no-break space is replaced here.
      expect(amounts.filter((t) => t.replace(/\u00a0/g, ' ') === '+R$ 50,00')).toHaveLength(1);
      // The redemption was settled before the Pix, so in a newest-first list it sits just below
      // the credit.
      expect(await text(lines.nth(1).getByTestId('movimento-valor'))).toBe('-R$ 10,00');
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('a home that says what coupons hold, and an account with no store that cannot start a coupon', async () => {
    const page = await device('/lojista');
    // A newly signed-in driver, who needs a main vehicle before reserving; the plate inserted
    // below is the one passed to `reserveAsDriver`.
    const { client: ana, user } = await backend.signedIn();
    await backend.db.query(
      "insert into kovani.veiculos (motorista_id, placa, principal) values ($1, 'KVN1A23', true)",
      [user.id],
    );
    const reservaId = await reserveAsDriver(ana, HALFELD, 'KVN1A23');
    // Unlike in the purchase test, the reservation is left unpaid, so the R$ 10 stays a hold and
    // the home has something to report.
    expect((await ana.rpc('resgatar_cupom', { p_codigo: 'LIVRO10', p_reserva_id: reservaId })).data).toMatchObject({
      ok: true,
    });
    // Coming back into view reads the balance and the hold again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // While the hold is not drawn the callback yields 0, which fails the match and makes the poll
    // try again; calling `innerText` at once would block on a missing element instead.
    await expect
      .poll(async () => (await page.getByTestId('saldo-retido').count()) && text(page.getByTestId('saldo-retido')))
      .toMatch(/^R\$ 10,00 reservados/);
    await expectAccessible(page, 'início do lojista');
    // Cancelled only after the checks, because the hold on screen comes from this reservation.
    await ana.functions.invoke('reserva-cancelar', { body: { reserva_id: reservaId } });
    await page.context().close();

    // A separate context carries no merchant session, and `device` would sign in as the merchant,
    // so the login is done by hand here.
    const context = await phoneContext(browser);
    const driver = await context.newPage();
    await signInThroughLogin(driver, backend.url, ANA, '/lojista/cupons');
    await driver.getByText('Nenhuma loja vinculada a esta conta.').waitFor();
    // Opening the coupons page by its address is not enough: without a linked shop the button that
    // would start a coupon stays disabled.
    expect(await centralButton(driver).isDisabled()).toBe(true);
    await context.close();
  });
});
