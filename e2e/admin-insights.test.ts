/*
 * Drives a phone-sized page, signed in once during setup, through the admin screens of a seeded
 * backend, and compares what they show with SQL run on the same database. The cases share that
 * page and its data, so whatever one leaves behind (an open screen, a saved rule, a viewport size)
 * is met by the next. Downloads are read back from disk through a small parser, and pushes end at
 * a local receiver whose log is checked. Figures on screen are polled, because they arrive after
 * the page does.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodStart } from '../src/lib/period.ts';
import { runCampaigns } from '../server/jobs/push.ts';
import { generateVapidKeys } from '../server/providers/push.ts';
import { seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { browserPushKeys, startPushStandIn, type PushStandIn } from '../server/test/push-stand-in.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The operators' reading and steering screens in the built app as the demo admin: a price rule checked in the
// editor's preview and then on the driver's lot sheet, the movement grid, finance against the database and its
// sheet, an error's detail and the raw log, and a campaign to one phone delivered through a local push service.

const HALFELD = '10000000-0000-4000-8000-000000000001';
/**
 * Accounts are kept with the leading 55, which `signedIn` cuts off before typing the number into
 * the login form.
 */
const ADMIN = '5532900000005';
const DRIVER = '5532900000001';
const PASSWORD = 'demo123';
/**
 * Screenshots are taken when this variable names a folder; without it `shot` does nothing and the
 * cases run the same.
 */
const SHOTS = process.env.KOVANI_SHOTS_DIR;
const HERE = { lat: -21.7705, lng: -43.354 };

let push: PushStandIn;
let backend: TestBackend;
let browser: Browser;
let page: Page;

/**
 * The pt-BR currency format puts a no-break space between "R$" and the figure. Both sides of a
 * comparison go through here, or "R$ 7,50" typed in a test would never equal the same text read
 * from the screen.
 */
const plain = (t: string) => t.replace(/\u00a0/g, ' ');
const brl = (n: number) => plain(new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(n));
const q = async <T>(sql: string, params: unknown[] = []) => (await backend.db.query<T>(sql, params)).rows;
/**
 * Finds the button inside the navigation bar, whose action changes with the screen: here it opens
 * a new rule, exports finance or downloads the log. A click fails if the bar ever holds two
 * buttons, because Playwright refuses an ambiguous target.
 */
const central = (p: Page) => p.getByRole('navigation').locator('button');

async function shot(p: Page, name: string) {
  if (SHOTS) await p.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for a message with exactly this text and closes it, so that it neither covers the next
 * control nor answers for a later message with the same words.
 */
async function toast(p: Page, text: string) {
  const message = p
    .locator('[role=status], [role=alert]')
    .filter({ has: p.getByText(text, { exact: true }) })
    .first();
  await message.waitFor();
  await message.getByRole('button', { name: 'Fechar' }).click();
}

/**
 * Opens a fresh context, asks for the route while signed out and signs in through the form. Both
 * redirects are part of the check: the guarded route must lead to the login, and the login must
 * lead back to the route first asked for.
 */
async function signedIn(telefone: string, route: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/Sao_Paulo',
    acceptDownloads: true,
  });
  // Registered before the page exists, so the splash is already marked as seen when the app's
  // first script runs.
  await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
  const p = await context.newPage();
  // An uncaught error in the page is printed to help explain a failure; it does not fail the case
  // by itself.
  p.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await p.goto(`${backend.url}${route}`);
  await p.waitForURL(`${backend.url}/login`);
  await p.getByLabel('WhatsApp').fill(telefone.slice(2));
  await p.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await p.getByRole('button', { name: 'Entrar', exact: true }).click();
  await p.waitForURL(`${backend.url}${route}`);
  return p;
}

async function download(p: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const [d] = await Promise.all([p.waitForEvent('download'), click()]);
  // The path is given once the download has finished, so the read below sees the whole file.
  const file = await d.path();
  return { name: d.suggestedFilename(), text: readFileSync(file, 'utf8') };
}

/** A ";" sheet back into cells (quoted fields, doubled quotes, breaks inside quotes). */
function parseCsv(text: string): string[][] {
  // The sheet must open with a byte order mark, which reading as UTF-8 keeps as the first
  // character; that is why the loop starts at 1.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Two quotes inside a quoted field stand for one, and the extra step skips the second, so
      // `"a ""b"""` comes back as `a "b"`. This test has to come before the one for a closing
      // quote.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';' || ch === '\n') {
      // A separator counts here because the quoted branch above has already taken those inside
      // quotes. A sheet ending in a line break would gain a last row with one empty cell, and the
      // row counts below would then be one too high.
      rows.at(-1)!.push(cell);
      cell = '';
      if (ch === '\n') rows.push([]);
    } else cell += ch;
  }
  // The last cell has no separator after it, so it is stored once the text runs out.
  rows.at(-1)!.push(cell);
  return rows;
}

beforeAll(async () => {
  // The push receiver starts first because the backend needs its certificate file in the
  // environment it is started with.
  push = await startPushStandIn();
  const vapid = generateVapidKeys();
  backend = await startTestBackend({
    env: {
      KOVANI_PUSH_ALLOW_LOOPBACK: '1',
      KOVANI_PUSH_CA_FILE: push.caFile,
      KOVANI_VAPID_PUBLIC_KEY: vapid.publicKey,
      KOVANI_VAPID_PRIVATE_KEY: vapid.privateKey,
      KOVANI_VAPID_SUBJECT: 'mailto:push@kovani.test',
    },
  });
  // The lots, accounts and paid reservations used below come from this seed, so setup stops here
  // if it did not load.
  expect((await seedDemo(backend.db, backend.server.deps.settings)).loaded).toBe(true);
  browser = await launchBrowser();
  page = await signedIn(ADMIN, '/admin');
});

afterAll(async () => {
  // Each close tolerates an unset variable, so a setup that failed halfway shows its own error and
  // still releases what it had opened.
  await browser?.close();
  await backend?.close();
  await push?.close();
});

describe('operators', () => {
  it('make a fixed-price rule the preview says wins, and the driver then sees that price with its name', async () => {
    await page.goto(`${backend.url}/admin/precos`);
    await page.getByRole('heading', { name: 'Preço dinâmico' }).waitFor();
    await page.getByTestId('regra').first().waitFor();
    await central(page).click();
    const form = page.getByRole('dialog', { name: 'Nova regra' });
    await form.getByLabel('Nome *').fill('Natal no Halfeld');
    await form.getByLabel('Estacionamento', { exact: true }).selectOption({ label: 'Estacionamento Halfeld' });
    await form.getByLabel('Prioridade').fill('999');
    await form.getByRole('button', { name: 'Fixo' }).click();
    await form.getByLabel('Valor (R$)').fill('7.50');
    const previa = form.getByTestId('previa');
    // The preview is worked out after the fields change, so it is polled. The base price is
    // matched by shape alone, which keeps this check independent of the lot's other rules; the
    // result and the verdict are matched word for word.
    await expect
      .poll(async () => plain(await previa.innerText()))
      .toMatch(/Base R\$ \d+,\d\d → R\$ 7,50\s+Esta regra vence/);
    await form.getByLabel('Estacionamento', { exact: true }).selectOption({ label: 'Todos (regra global)' });
    // As a global rule it no longer beats Halfeld's own rules whenever one of them holds; the engine decides.
    await expect.poll(async () => plain(await previa.innerText())).not.toContain('Calculando');
    await form.getByLabel('Estacionamento', { exact: true }).selectOption({ label: 'Estacionamento Halfeld' });
    await expect.poll(async () => plain(await previa.innerText())).toContain('Esta regra vence');
    await shot(page, 'rule-editor');
    await expectAccessible(page, 'editor de regra');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Regra criada');
    const card = page.getByTestId('regra').filter({ hasText: 'Natal no Halfeld' });
    // The card writes the number plainly, with a point and no trailing zero, unlike the "R$ 7,50"
    // of the preview.
    await card.getByText('R$7.5 fixo').waitFor();
    await card.getByText('prio 999').waitFor();
    await shot(page, 'rules');
    await expectAccessible(page, 'regras');

    // The driver gets a separate context with a fixed position and no sign-in, so the price seen
    // here comes from the saved rule and not from anything held in the operator's session.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: HERE.lat, longitude: HERE.lng },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
    const driver = await context.newPage();
    await driver.goto(`${backend.url}/app`);
    await driver
      .getByRole('list', { name: 'Estacionamentos por perto' })
      .getByRole('button')
      .filter({ hasText: 'Estacionamento Halfeld' })
      .click();
    const sheet = driver.getByRole('dialog', { name: 'Estacionamento Halfeld' });
    await expect.poll(async () => plain(await sheet.getByTestId('price-block').innerText())).toContain('R$ 7,50');
    await sheet.getByText('Natal no Halfeld', { exact: false }).first().waitFor();
    await shot(driver, 'driver-sheet');
    await context.close();
    // The same answer is asked of the database function directly, through a client that has not
    // signed in, tying the price on the sheet to the rule by name.
    const { data } = await backend.client().rpc('preco_vigente', { est_id: HALFELD });
    expect(data).toMatchObject({ preco_vigente: 7.5, regra_aplicada: { nome: 'Natal no Halfeld' } });
  });

  it('read the movement grid and ranking as the database counts them', async () => {
    await page.goto(`${backend.url}/admin/movimento`);
    await page.getByRole('heading', { name: 'Movimento' }).waitFor();
    // Counts are cast to int so they arrive as numbers; an uncast count is a bigint, which may
    // arrive as text and would not format with `toLocaleString`.
    const [{ n, lotes }] = await q<{ n: number; lotes: number }>(
      `select count(*)::int as n, count(distinct estacionamento_id)::int as lotes
         from kovani.reservas where pagamento_status = 'aprovado'`,
    );
    // Guards against a thin seed, with which the comparisons below would prove little.
    expect(n).toBeGreaterThan(100);
    // The card groups thousands the Brazilian way, so a count of 1234 is expected as "1.234".
    await expect.poll(() => page.getByTestId('card-Reservas').innerText()).toBe(n.toLocaleString('pt-BR'));
    await expect.poll(() => page.getByTestId('ranking-lote').count()).toBe(lotes);
    expect(await page.locator('td[data-intensity="1.000"]').count()).toBeGreaterThan(0);
    await shot(page, 'heatmap');
    await expectAccessible(page, 'movimento');

    await page.getByLabel('Estacionamento').selectOption({ label: 'Estacionamento Halfeld' });
    const [{ h }] = await q<{ h: number }>(
      `select count(*)::int as h from kovani.reservas where pagamento_status = 'aprovado' and estacionamento_id = $1`,
      [HALFELD],
    );
    await expect.poll(() => page.getByTestId('card-Reservas').innerText()).toBe(h.toLocaleString('pt-BR'));
    // the ranking stays over every lot
    expect(await page.getByTestId('ranking-lote').count()).toBe(lotes);

    // On a desktop the 24 hours stand side by side: the grid does not scroll, and hour 23 shows.
    await page.setViewportSize({ width: 1280, height: 900 });
    try {
      const grid = page.getByRole('region', { name: 'Grade de reservas por hora e dia' });
      const fits = await grid.evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits).toBe(true);
      expect(await grid.getByRole('columnheader', { name: '23', exact: true }).isVisible()).toBe(true);
      await shot(page, 'heatmap-desktop');
    } finally {
      // The page is shared, so the phone size comes back even when the desktop check fails; later
      // cases measure clipping at that width.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('see the 30-day finance the database sums and export all of it', async () => {
    await page.getByRole('link', { name: 'Financeiro' }).click();
    await page.getByRole('heading', { name: 'Financeiro' }).waitFor();
    // The start of the window comes from the app's own period helper, so the query below does not
    // carry a second definition of "30 days".
    const since = periodStart('30d').toISOString();
    // Money given back is taken off the gross, so a reservation of 20 with 5 returned adds 15, and
    // a missing commission counts as zero. The sums are decimals that arrive as text, hence the
    // `Number` calls below.
    const [sql] = await q<{ n: number; gmv: string; comissao: string }>(
      `select count(*)::int as n, coalesce(sum(valor_total - valor_devolvido), 0) as gmv, coalesce(sum(coalesce(valor_comissao, 0)), 0) as comissao
         from kovani.reservas where pagamento_status = 'aprovado' and status <> 'cancelada' and inicio >= $1`,
      [since],
    );
    expect(sql!.n).toBeGreaterThan(100);
    const cards = page.getByTestId('financeiro-cards');
    await expect.poll(async () => plain(await cards.innerText())).toContain(`${sql!.n} pagas`);
    const text = plain(await cards.innerText());
    expect(text).toContain(brl(Number(sql!.gmv)));
    expect(text).toContain(brl(Number(sql!.comissao)));
    // The third figure is what is left after commission: a gross of 100 with 15 of commission must
    // show R$ 85,00.
    expect(text).toContain(brl(Number(sql!.gmv) - Number(sql!.comissao)));
    // The screen lists 50 rows although more than 100 are paid, which is what makes the export
    // check below meaningful: the sheet must hold them all.
    expect(await page.getByTestId('reserva-paga').count()).toBe(50);
    await shot(page, 'finance');
    await expectAccessible(page, 'financeiro');

    const file = await download(page, () => central(page).click());
    expect(file.name).toMatch(/^kovani-admin-financeiro-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parseCsv(file.text);
    expect(rows[0]).toEqual([
      'data',
      'estacionamento',
      'motorista',
      'status',
      'bruto',
      'comissao',
      'repasse',
      'devolvido',
    ]);
    // One row is the header; the rest must match the number of paid reservations exactly.
    expect(rows.length - 1).toBe(sql!.n);
    // Amounts are added as whole cents, so "12,50" becomes 1250 and no rounding error builds up
    // over the rows. A thousands separator would turn the sum into NaN, so the sheet must write
    // its amounts without one.
    const cents = (s: string) => Math.round(Number(s.replace(',', '.')) * 100);
    // Column 4 is `bruto`, and its total must equal the gross already reduced by refunds.
    expect(rows.slice(1).reduce((s, r) => s + cents(r[4]!), 0)).toBe(Math.round(Number(sql!.gmv) * 100));
  });

  it('see the indicators and 30 daily bars labelled by their own day', async () => {
    await page.goto(`${backend.url}/admin/metricas`);
    await page.getByRole('heading', { name: 'Métricas' }).waitFor();
    await expect.poll(() => page.getByTestId('barra').count()).toBe(30);
    // Thirty bars ending today begin 29 days back: on 30 June the first is 01/06. The day is taken
    // in São Paulo's time, since late in the evening there the UTC date is already tomorrow.
    const [{ dia }] = await q<{ dia: string }>(
      `select to_char((now() at time zone 'America/Sao_Paulo')::date - 29, 'DD/MM') as dia`,
    );
    await page.getByText('Pico:', { exact: false }).waitFor();
    expect(await page.getByTestId('barra').first().locator('title').textContent()).toMatch(
      new RegExp(`^${dia}: \\d+ reservas$`),
    );
    // On a phone every lot's whole name shows: the end of it is what tells the lots apart.
    const names = page.getByTestId('top-lote-nome');
    await names.first().waitFor();
    // Text wider than its box is cut off. The names themselves are returned, so a failure says
    // which lots are affected.
    const clipped = await names.evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
    );
    expect(clipped).toEqual([]);
    await shot(page, 'metrics');
    await expectAccessible(page, 'métricas');
  });

  it('open an error whose text is full of quotes and markup, and download the raw log', async () => {
    // The message is filled to exactly 1000 characters: the piece is 61 long, so 17 copies give
    // 1037 and the rest is cut. It mixes quotes, commas, a semicolon and a tag, which test both
    // the dialog and the sheet.
    const chunk = `Falha "x" ao ler (a, b) 100% <img src=x onerror=alert(1)> '; `;
    const msg = chunk.repeat(Math.ceil(1000 / chunk.length)).slice(0, 1000);
    await q(
      `insert into kovani.erros_front (rota, mensagem, stack, url, user_agent) values ('/app', $1, $2, 'http://x/app', 'UA')`,
      [msg, 'at a (x.js:1)\nat b (y.js:2)'],
    );
    await page.goto(`${backend.url}/admin/erros`);
    await page.getByRole('heading', { name: 'Erros do app' }).waitFor();
    await page.getByRole('button', { name: /Falha "x" ao ler/ }).click();
    const dialog = page.getByRole('dialog', { name: '1 ocorrências' });
    // The dialog must show the message character for character, tag included; the image count
    // below confirms that the tag stayed text and never became an element.
    expect(await dialog.getByTestId('erro-mensagem').innerText()).toBe(msg);
    await dialog.getByText('at a (x.js:1)', { exact: false }).waitFor();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shot(page, 'error-detail');
    await expectAccessible(page, 'detalhe do erro');
    await dialog.getByRole('button', { name: 'Fechar' }).click();

    const file = await download(page, () => central(page).click());
    expect(file.name).toMatch(/^kovani-erros-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parseCsv(file.text);
    // The row is found by its whole message, so the semicolons and quotes in it must have survived
    // the sheet's quoting for the search to succeed.
    const mine = rows.find((r) => r[2] === msg);
    expect(mine?.slice(0, 2)).toEqual([expect.stringMatching(/Z$/), '/app']);
    // The line break in the stack comes out as a space, which keeps each log on one line.
    expect(mine?.[6]).toBe('at a (x.js:1) at b (y.js:2)');
    await toast(page, `${rows.length - 1} log(s) baixado(s)`);
  });

  it('send a campaign to one phone now and see it delivered', async () => {
    const [{ id: motorista }] = await q<{ id: string }>(`select id from kovani.motoristas where telefone = $1`, [
      DRIVER,
    ]);
    const keys = browserPushKeys();
    // Registers a phone for the driver whose endpoint is a path on the local receiver, with
    // generated keys in place of a real browser's.
    await q(`insert into kovani.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)`, [
      motorista,
      `${push.url}/ok/motorista`,
      keys.p256dh,
      keys.authB64,
    ]);

    await page.goto(`${backend.url}/admin/notificacoes`);
    await page.getByRole('button', { name: 'Nova', exact: true }).click();
    const form = page.getByRole('dialog', { name: 'Nova notificação' });
    await form.getByLabel('Título *').fill('Natal no Centro');
    await form.getByLabel('Mensagem *').fill('Estacione com desconto hoje');
    await form.getByLabel('Link ao tocar (opcional)').fill('/app');
    await form.getByLabel('Lista específica de telefones').check();
    // Typed with punctuation on purpose: its digits are those of `DRIVER`, so the campaign finds
    // the driver only if the formatting is ignored.
    await form.getByLabel('Telefones (1 por linha)').fill('+55 (32) 90000-0001');
    await form.getByRole('button', { name: 'Agendar' }).first().click();
    // An emptied date must be refused with a message and leave the form open, since the same form
    // goes on to send at once. Two buttons read "Agendar": the first picks the mode, the last
    // submits.
    await form.getByLabel('Data e hora *').fill('');
    await form.getByRole('button', { name: 'Agendar', exact: true }).last().click();
    await toast(page, 'Escolha uma data e hora futuras.');
    await form.getByRole('button', { name: 'Enviar agora' }).click();
    await shot(page, 'campaign-form');
    await expectAccessible(page, 'nova notificação');
    await form.getByRole('button', { name: 'Enviar', exact: true }).click();
    await toast(page, 'Será enviada nos próximos minutos');

    // Runs the campaign job directly, so the case does not depend on when a schedule would fire.
    await runCampaigns(backend.server.deps);
    const card = page.getByTestId('campanha').filter({ hasText: 'Natal no Centro' });
    // The page is not reloaded, so the card has to pick up the result by itself; the longer
    // timeout leaves room for that.
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('1 / 1 entregues');
    await card.getByText('enviado').waitFor();
    // The receiver's own log confirms that the message reached the phone's endpoint, not merely
    // that it was counted as delivered.
    expect(push.received.map((r) => r.path)).toContain('/ok/motorista');
    await shot(page, 'campaigns');
    await expectAccessible(page, 'notificações');
  });
});
