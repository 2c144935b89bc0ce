import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SupabaseClient, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import {
  DEMO_PASSWORD,
  demoClient,
  payThroughSandbox,
  phoneContext,
  reserveAsDriver,
  signInThroughLogin,
  startDemoBackend,
} from './demo.ts';

// The partner panel of the built app against the local backend with the demo city: two devices of
// one partner following each other, a driver's reservation paid through the payment sandbox, and the
// check-in and check-out that move the space.

const HALFELD = '10000000-0000-4000-8000-000000000001';
const ESTACAO = '10000000-0000-4000-8000-000000000011';
const CARLA = '5532900000003'; // partner of Halfeld
const FABIO = '5532900000006'; // partner of Estação, a lot with no spaces
const ANA = '5532900000001'; // driver with CPF and a car

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startDemoBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A phone-sized device of its own (storage, session), signed in through the login page. */
async function device(telefone: string, path: string, password = DEMO_PASSWORD): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  // The listener is attached before sign-in, so errors on the login page count too. The array
  // travels on the page object itself, where pageErrors finds it at the end of a test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  await signInThroughLogin(page, backend.url, telefone, path, password);
  return page;
}

/** What the backend, the client library and the browser say in English; none of it may reach a screen. */
const ENGLISH = /duplicate|violates|constraint|failed to|fetch|invalid|error:/i;

/** Change-feed events and refreshes take their time on a loaded machine. */
const LIVE = { timeout: 8000 };

const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;

/**
 * Text that is not a number becomes NaN and matches no expected figure, so a poll simply goes on.
 */
const counter = (page: Page, label: string) =>
  page.getByTestId(`contador-${label}`).locator('p').first().textContent().then(Number);

/**
 * The four figures are read one after another, not as one snapshot, so a read during an update can
 * mix old and new. After a change, compare them inside a poll.
 */
async function counters(page: Page) {
  return {
    livres: await counter(page, 'Livres'),
    ocupadas: await counter(page, 'Ocupadas'),
    reservadas: await counter(page, 'Reservadas'),
    bloqueadas: await counter(page, 'Bloqueadas'),
  };
}

/**
 * The separator after the number belongs to the match: the prefix for 1 cannot hit 10, and the
 * status text that follows may change freely.
 */
const tile = (page: Page, numero: string): Locator => page.locator(`button[title^="Vaga ${numero} · "]`);
/**
 * Gives the status as the database spells it, such as "disponivel", where the visible text of the
 * tile says "livre".
 */
const tileStatus = (page: Page, numero: string) => tile(page, numero).getAttribute('data-status');
/**
 * Relies on the navigation holding a single button, since reading from a locator that matches
 * several throws. The other entries are links.
 */
const centralButton = (page: Page) => page.getByRole('navigation').locator('button');

/**
 * Reads past the interface, to tell what is stored from what a tile merely shows. It throws if the
 * lot has no space of that number.
 */
async function spaceStatus(lot: string, numero: string): Promise<string> {
  const { rows } = await backend.db.query<{ status: string }>(
    'select status from kovani.vagas where estacionamento_id = $1 and numero = $2',
    [lot, numero],
  );
  return rows[0]!.status;
}

async function toastWith(page: Page, text: string) {
  await page.getByText(text, { exact: true }).first().waitFor();
}

const signedInClient = (telefone: string): Promise<SupabaseClient> => demoClient(backend, telefone);

describe('the partner panel on two devices', () => {
  it('follows blocks, a paid reservation, its entry and its exit live on both', { timeout: 180_000 }, async () => {
    const board = await device(CARLA, '/parceiro');
    const spaces = await device(CARLA, '/parceiro/vagas');
    await board.getByText('Estacionamento Halfeld').first().waitFor();
    await tile(spaces, '001').waitFor();

    // The board has no action of its own; the spaces screen offers its bulk add.
    expect(await centralButton(board).getAttribute('aria-label')).toBe('Sem ação');
    expect(await centralButton(board).isDisabled()).toBe(true);
    expect(await centralButton(spaces).getAttribute('aria-label')).toBe('Adicionar vagas');

    const start = await counters(board);
    expect(start).toEqual({ livres: 30, ocupadas: 1, reservadas: 1, bloqueadas: 2 });
    expect(await board.getByTestId('ocupacao').textContent()).toBe('6%');
    await board.getByText('Plano Pro').waitFor();
    await expectAccessible(board, 'painel');
    await expectAccessible(spaces, 'vagas');

    // Blocking on one device moves the counter on the other, with no reload.
    await tile(spaces, '001').click();
    await toastWith(spaces, 'Vaga bloqueada');
    expect(await tile(spaces, '001').innerText()).toContain('bloqueada');
    await expect.poll(() => counters(board), LIVE).toEqual({ ...start, livres: 29, bloqueadas: 3 });
    expect(await spaceStatus(HALFELD, '001')).toBe('bloqueada');

    await tile(spaces, '001').click();
    await toastWith(spaces, 'Vaga liberada');
    await expect.poll(() => counters(board), LIVE).toEqual(start);
    expect(await tile(spaces, '001').innerText()).toContain('livre');

    // A refused update is rolled back on the tile.
    await spaces.route('**/rest/v1/vagas?**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ code: '42501', message: 'recusado', details: null, hint: null }),
          })
        : route.fallback(),
    );
    await tile(spaces, '002').click();
    await toastWith(spaces, 'Erro ao atualizar vaga');
    await expect.poll(() => tileStatus(spaces, '002'), LIVE).toBe('disponivel');
    expect(await spaceStatus(HALFELD, '002')).toBe('disponivel');
    await spaces.unrouteAll();

    // The attendant opens today's list from the menu, on the board's device.
    await board.getByRole('link', { name: 'Mais' }).click();
    await board.getByRole('link', { name: 'Reservas de hoje' }).click();
    await board.getByRole('heading', { name: 'Reservas de hoje' }).waitFor();
    expect(await board.getByRole('link', { name: 'Mais' }).getAttribute('aria-current')).toBe('page');
    expect(await board.getByRole('link', { name: 'Início' }).getAttribute('aria-current')).toBeNull();
    expect(await centralButton(board).getAttribute('aria-label')).toBe('Sem ação');
    await expectAccessible(board, 'reservas de hoje');

    // A driver reserves through the real procedure: the space turns "reservada" at once.
    const ana = await signedInClient(ANA);
    const reservaId = await reserveAsDriver(ana, HALFELD, 'RTA2B34');
    const {
      rows: [held],
    } = await backend.db.query<{ numero: string }>(
      'select v.numero from kovani.reservas r join kovani.vagas v on v.id = r.vaga_id where r.id = $1',
      [reservaId],
    );
    await expect.poll(() => tileStatus(spaces, held!.numero), LIVE).toBe('reservada');

    // Unpaid, it has no entry yet; once paid, the 30-second refresh brings "Entrada" without a reload.
    const row = board.getByTestId('reserva-ativa').filter({ hasText: 'RTA2B34' });
    expect(await row.count()).toBe(0);
    // Meanwhile it is awaiting payment, on its space and in today's list, not an ended one.
    await tile(spaces, held!.numero).click();
    const waiting = spaces.getByRole('dialog', { name: `Vaga ${held!.numero} · Aguardando pagamento` });
    await waiting.getByText('Aguardando o Pix do cliente').waitFor();
    expect(await waiting.getByRole('button', { name: 'Confirmar entrada' }).isDisabled()).toBe(true);
    await expectAccessible(spaces, 'vaga aguardando pagamento');
    await waiting.getByRole('button', { name: 'Fechar' }).click();
    await board.reload();
    await board.getByTestId('reserva-aguardando').filter({ hasText: 'RTA2B34' }).waitFor();
    expect(await board.getByTestId('reserva-encerrada').filter({ hasText: 'RTA2B34' }).count()).toBe(0);
    await expectAccessible(board, 'reservas de hoje, uma aguardando pagamento');
    await payThroughSandbox(backend, ana, reservaId);
    await expect
      .poll(
        async () =>
          (await backend.db.query('select status, pagamento_status from kovani.reservas where id = $1', [reservaId]))
            .rows[0],
        LIVE,
      )
      .toEqual({ status: 'ativa', pagamento_status: 'aprovado' });
    // Meanwhile the space's sheet on the other device already offers the entry of the expected car.
    await tile(spaces, held!.numero).click();
    const expected = spaces.getByRole('dialog', { name: `Vaga ${held!.numero} · Reservada` });
    await expected.getByText('Cliente vai chegar em até').waitFor();
    await expectAccessible(spaces, 'vaga reservada');
    expect(await expected.getByTestId('tempo').getAttribute('data-tone')).toBe('warning');
    expect(await expected.getByRole('button', { name: 'Confirmar entrada' }).isEnabled()).toBe(true);
    expect(await expected.getByRole('link', { name: 'WhatsApp' }).getAttribute('rel')).toBe('noopener noreferrer');
    await expected.getByRole('button', { name: 'Fechar' }).click();
    expect(await tileStatus(spaces, held!.numero)).toBe('reservada');

    const entry = row.getByRole('button', { name: 'Entrada' });
    await entry.waitFor({ timeout: 35_000 });
    expect(await entry.isEnabled()).toBe(true);

    // Entry: the space turns "ocupada" on the other device.
    await entry.click();
    await toastWith(board, 'Entrada confirmada');
    await row.getByText(/^✓ Entrou às \d\d:\d\d$/).waitFor();
    await expect.poll(() => tileStatus(spaces, held!.numero), LIVE).toBe('ocupada');

    // Exit from the space's sheet on the other device; answering no changes nothing.
    await tile(spaces, held!.numero).click();
    const sheet = spaces.getByRole('dialog');
    await sheet.getByRole('heading', { name: `Vaga ${held!.numero} · Ocupada` }).waitFor();
    expect(await sheet.getByTestId('tempo').innerText()).toMatch(/Tempo restante\s+1:5\d:\d\d/i);
    expect(await sheet.getByText('RTA2B34').count()).toBe(1);
    spaces.once('dialog', (d) => {
      expect(d.message()).toBe('Confirmar saída? A vaga será liberada.');
      void d.dismiss();
    });
    await sheet.getByRole('button', { name: 'Confirmar saída' }).click();
    expect(await spaceStatus(HALFELD, held!.numero)).toBe('ocupada');
    spaces.once('dialog', (d) => void d.accept());
    await sheet.getByRole('button', { name: 'Confirmar saída' }).click();
    await toastWith(spaces, 'Saída confirmada');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => tileStatus(spaces, held!.numero), LIVE).toBe('disponivel');

    // Exit from today's list, of the demo car already inside space 005.
    const inside = board.getByTestId('reserva-ativa').filter({ hasText: 'HMT4C21' });
    board.once('dialog', (d) => {
      expect(d.message()).toBe('Confirmar saída do carro? A vaga será liberada.');
      void d.accept();
    });
    await inside.getByRole('button', { name: 'Saída' }).click();
    await toastWith(board, 'Saída confirmada');
    await expect.poll(() => tileStatus(spaces, '005'), LIVE).toBe('disponivel');
    await board.getByTestId('reserva-encerrada').filter({ hasText: 'HMT4C21' }).waitFor();

    // Back on the board and straight into the spaces screen, which reopens the lot's feed at once.
    await board.getByRole('link', { name: 'Início' }).click();
    await board.getByText('Status ao vivo').waitFor();
    expect(await counter(board, 'Ocupadas')).toBe(0);
    await board.getByRole('link', { name: 'Gerenciar vagas →' }).click();
    await tile(board, '003').waitFor();
    await tile(spaces, '003').click();
    await toastWith(spaces, 'Vaga bloqueada');
    await expect.poll(() => tileStatus(board, '003'), LIVE).toBe('bloqueada');

    expect([...pageErrors(board), ...pageErrors(spaces)]).toEqual([]);
    await board.context().close();
    await spaces.context().close();
  });

  it('numbers bulk-added spaces from 001 on an empty lot, prices the new type, and shows them live', async () => {
    const spaces = await device(FABIO, '/parceiro/vagas');
    const board = await device(FABIO, '/parceiro');
    await spaces.getByText('Nenhuma vaga ainda. Toque em').waitFor();
    await board.getByText('de 40 vagas').waitFor();
    expect(await board.getByTestId('ocupacao').textContent()).toBe('0%');

    await centralButton(spaces).click();
    const dialog = spaces.getByRole('dialog', { name: 'Adicionar vagas' });
    await expectAccessible(spaces, 'adicionar vagas');
    // Back with a dialog open closes the dialog and stays on the screen.
    const at = spaces.url();
    await spaces.evaluate(() => window.history.back());
    await dialog.waitFor({ state: 'detached' });
    expect(spaces.url()).toBe(at);
    await spaces.getByText('Nenhuma vaga ainda. Toque em').waitFor();
    await centralButton(spaces).click();
    await dialog.getByLabel('Quantidade *').fill('0');
    await dialog.getByRole('button', { name: 'Criar vagas' }).click();
    await toastWith(spaces, 'Quantidade inválida (1-200)');
    await dialog.getByLabel('Quantidade *').fill('3');
    await dialog.getByRole('button', { name: 'Criar vagas' }).click();
    await toastWith(spaces, '3 vagas adicionadas');
    await dialog.waitFor({ state: 'detached' });

    const group = spaces.getByTestId('grupo-comum');
    await expect
      .poll(() => group.locator('button[title]').allInnerTexts(), LIVE)
      .toEqual(['001\nlivre', '002\nlivre', '003\nlivre']);
    await board.getByText('de 3 vagas').waitFor();
    expect(await counter(board, 'Livres')).toBe(3);
    const { rows } = await backend.db.query<{ numero: string; tipo: string; status: string }>(
      'select numero, tipo, status from kovani.vagas where estacionamento_id = $1 order by numero',
      [ESTACAO],
    );
    expect(rows).toEqual(['001', '002', '003'].map((numero) => ({ numero, tipo: 'comum', status: 'disponivel' })));

    // Added again before the list has caught up: the backend numbers them after the stored maximum.
    await centralButton(spaces).click();
    await dialog.getByLabel('Quantidade *').fill('2');
    await dialog.getByRole('button', { name: 'Criar vagas' }).click();
    await toastWith(spaces, '2 vagas adicionadas');
    await expect
      .poll(() => group.locator('button[title]').allInnerTexts(), LIVE)
      .toEqual(['001\nlivre', '002\nlivre', '003\nlivre', '004\nlivre', '005\nlivre']);
    await board.getByText('de 5 vagas').waitFor();

    // The lot had no type record: one was made at its base price, so the group shows a price and a pencil.
    await group.getByText('R$ 6,00/h').waitFor();
    await spaces.getByRole('button', { name: 'Editar preço de Comum' }).click();
    const price = spaces.getByRole('dialog', { name: 'Preço — Comum' });
    await price.getByLabel('Por hora *').waitFor();
    await expectAccessible(spaces, 'preço do tipo');
    // Typed as a person types it. An emptied or lettered price is no free type, and stays in the dialog.
    const hour = price.getByLabel('Por hora *');
    expect(await hour.inputValue()).toBe('6,00');
    for (const [typed, said] of [
      ['', 'Informe o valor'],
      ['1e9', 'Digite só o valor, como 12,50'],
      ['12,505', 'Use no máximo dois decimais, como 12,50'],
    ]) {
      await hour.fill(typed);
      await price.getByRole('button', { name: 'Salvar' }).click();
      await price.getByText(said, { exact: true }).waitFor();
      expect(await hour.getAttribute('aria-invalid')).toBe('true');
    }
    await expectAccessible(spaces, 'preço recusado');
    // Past the database's ceiling: refused there, in its own words.
    await hour.fill('1.000');
    await price.getByRole('button', { name: 'Salvar' }).click();
    await toastWith(spaces, 'Erro: O preço por hora passa do máximo de R$ 500,00');
    await hour.fill('12,50');
    await price.getByRole('button', { name: 'Salvar' }).click();
    await toastWith(spaces, 'Salvo');
    await group.getByText('R$ 12,50/h').waitFor();
    const { rows: types } = await backend.db.query<{ tipo: string; preco_hora: string }>(
      'select tipo, preco_hora::text from kovani.tipos_vaga where estacionamento_id = $1',
      [ESTACAO],
    );
    expect(types).toEqual([{ tipo: 'comum', preco_hora: '12.50' }]);
    await spaces.getByRole('button', { name: 'Editar preço de Comum' }).click();
    expect(await price.getByLabel('Por hora *').inputValue()).toBe('12,50');
    // The phone offline, or the backend out of reach: one pt-BR sentence at once, not the browser's
    // "Failed to fetch" nor a spinner waiting for the connection.
    const cutOff = [
      [() => spaces.context().setOffline(true), () => spaces.context().setOffline(false)],
      [
        () => spaces.route('**/rest/v1/tipos_vaga**', (route) => route.abort('internetdisconnected')),
        () => spaces.unroute('**/rest/v1/tipos_vaga**'),
      ],
    ] as const;
    for (const [cut, restore] of cutOff) {
      await cut();
      await price.getByLabel('Por hora *').fill('13');
      await price.getByRole('button', { name: 'Salvar' }).click();
      await toastWith(spaces, 'Erro: Sem conexão com o servidor. Verifique sua internet e tente de novo.');
      expect(await spaces.locator('body').innerText()).not.toMatch(ENGLISH);
      await restore();
      // so the second failure's message is a message of its own
      await spaces
        .locator('[data-toast-host] [role="alert"]', { hasText: 'Sem conexão' })
        .getByRole('button', { name: 'Fechar' })
        .click();
    }
    await price.getByRole('button', { name: 'Cancelar' }).click();

    // A second type of a kind the lot has: the database's refusal in words, no English on screen.
    await spaces.getByRole('button', { name: 'Adicionar tipo de vaga' }).click();
    const newType = spaces.getByRole('dialog', { name: 'Novo tipo de vaga' });
    await newType.getByLabel('Nome do tipo *').fill('comum');
    await newType.getByLabel('Por hora *').fill('7');
    await newType.getByRole('button', { name: 'Criar tipo' }).click();
    await toastWith(spaces, 'Erro: Esse tipo de vaga já existe.');
    expect(await spaces.locator('body').innerText()).not.toMatch(ENGLISH);
    await newType.getByRole('button', { name: 'Cancelar' }).click();

    expect([...pageErrors(board), ...pageErrors(spaces)]).toEqual([]);
    await board.context().close();
    await spaces.context().close();
  });
});

describe("another lot's partner", () => {
  it("reads and changes none of this lot's spaces or reservations", async () => {
    const fabio = await signedInClient(FABIO);
    const { data: own } = await fabio
      .from('estacionamentos')
      .select('id')
      .eq('owner_id', (await fabio.auth.getUser()).data.user!.id);
    expect(own).toEqual([{ id: ESTACAO }]);

    const vagas = await fabio.from('vagas').select('id').eq('estacionamento_id', HALFELD);
    const reservas = await fabio.from('reservas').select('id').eq('estacionamento_id', HALFELD);
    const hoje = await fabio.from('vw_parceiro_reservas_hoje').select('id, vaga_numero');
    // Rows of another lot are left out without an error, so a refused read looks like an empty
    // lot. Checking the errors first rules out queries that failed for another reason.
    expect([vagas.error, reservas.error, hoje.error]).toEqual([null, null, null]);
    expect([vagas.data, reservas.data]).toEqual([[], []]);
    const { rows: halfeldToday } = await backend.db.query<{ id: string }>(
      'select id from kovani.reservas where estacionamento_id = $1',
      [HALFELD],
    );
    // Without any reservations in the other lot the next check would pass while proving nothing.
    expect(halfeldToday.length).toBeGreaterThan(0);
    // The view is read without a lot filter. The partner's own rows may appear; an id belonging to
    // Halfeld may not.
    expect(hoje.data!.filter((r) => halfeldToday.some((h) => h.id === r.id))).toEqual([]);

    const before = await spaceStatus(HALFELD, '004');
    // An update that matches no permitted row is not reported as an error, so the stored status of
    // one space is compared instead of the reply.
    await fabio.from('vagas').update({ status: 'bloqueada' }).eq('estacionamento_id', HALFELD);
    expect(await spaceStatus(HALFELD, '004')).toBe(before);
    const { rows: held } = await backend.db.query<{ id: string }>(
      "select id from kovani.reservas where estacionamento_id = $1 and status = 'ativa' limit 1",
      [HALFELD],
    );
    // Uses the id of a real active reservation, so the refusal is about whose lot it is and not
    // about a made-up id. One must still be active after the first test has ended two.
    const { data: refused } = await fabio.rpc('parceiro_confirmar_saida', { p_reserva_id: held[0]!.id });
    // The procedure refuses through its normal result, not through an error, and answers as if the
    // reservation did not exist.
    expect(refused).toEqual({ ok: false, erro: 'Reserva não encontrada neste estacionamento' });
  });

  it('an account with no lot sees the no-lot screens', async () => {
    await backend.createUser({ email: '5532988881111@kovani.users', password: 'semlote1' });
    const page = await device('5532988881111', '/parceiro', 'semlote1');
    await page.getByRole('heading', { name: 'Sem estacionamento vinculado' }).waitFor();
    await expectAccessible(page, 'sem estacionamento');
    expect(await page.getByRole('link', { name: 'Falar com a equipe' }).getAttribute('href')).toMatch(/^mailto:\S+@/);
    await page.getByRole('link', { name: 'Vagas' }).click();
    await page.getByText('Nenhum estacionamento vinculado.').waitFor();
    await page.getByRole('link', { name: 'Financeiro' }).click();
    await page.getByText('Nenhum estacionamento vinculado.').waitFor();
    await page.goto(`${backend.url}/parceiro/hoje`);
    await page.getByText('Nenhum estacionamento vinculado.').waitFor();
    expect(await page.getByRole('heading', { name: 'Reservas de hoje' }).count()).toBe(0);
    await page.context().close();
  });
});
