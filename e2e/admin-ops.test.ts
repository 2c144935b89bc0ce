/*
 * Walks a signed-in operator through the admin screens in one shared page and checks each result
 * where it ends up: in the database, in a downloaded file, or in a driver's or merchant's own
 * session. The order of the cases matters. The price set by the edit case is the one the banner
 * case expects to read, and signing out comes last because it ends the session the others use.
 * Address lookups go to a local server that gives one fixed answer and records what it was asked.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail } from '../server/seed.ts';
import type { TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import {
  DEMO_PASSWORD,
  phoneContext,
  signInThroughLogin,
  startDemoBackend,
  startGeocoderStandIn,
  type GeocoderStandIn,
} from './demo.ts';

// The operators' daily work in the built app as the demo admin: a new lot placed through a local stand-in of
// the map service, a price-only edit that leaves the pin alone, the lot's banner downloaded, decoded and
// followed, a printed page; a new merchant linked to an account and credited; sign-out.

const HALFELD = '10000000-0000-4000-8000-000000000001';
const ADMIN = '5532900000005';
const DEMO_MERCHANT = '5532900000004';
const NEW_MERCHANT = '5532977776666';
const SHOTS = process.env.KOVANI_SHOTS_DIR;

let geo: GeocoderStandIn;
/**
 * The coordinates are text, as the map service sends them; the new lot must end up with them as
 * numbers in the database.
 */
const PLACE = { lat: '-21.7642', lon: '-43.3496', display_name: 'Rua Nova, Centro' };

let backend: TestBackend;
let browser: Browser;
let page: Page;

/**
 * Each call opens its own phone context, so a driver or merchant can be signed in beside the
 * operator without sharing a session. The caller closes it through `context()`, which takes the
 * page with it.
 */
async function device(telefone: string, path: string): Promise<Page> {
  const p = await (await phoneContext(browser, { acceptDownloads: true })).newPage();
  p.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await signInThroughLogin(p, backend.url, telefone, path);
  return p;
}

async function shot(p: Page, name: string) {
  if (SHOTS) await p.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The button in the navigation bar, whose label follows the screen: "Sem ação" where there is
 * nothing to do, "Novo parceiro" on the list of lots.
 */
const central = (p: Page) => p.getByRole('navigation').locator('button');
/** Waits for the message, then closes it so it covers nothing the next step looks at. */
async function toast(p: Page, text: string) {
  const message = p
    .locator('[role=status], [role=alert]')
    .filter({ has: p.getByText(text, { exact: true }) })
    .first();
  await message.waitFor();
  await message.getByRole('button', { name: 'Fechar' }).click();
}
/**
 * For queries sure to find a row: the `!` hides an empty result from the type checker, and the
 * caller would then fail on reading a field of undefined.
 */
const one = async <T>(sql: string, params: unknown[]) => (await backend.db.query<T>(sql, params)).rows[0]!;

beforeAll(async () => {
  geo = await startGeocoderStandIn({ status: 200, body: JSON.stringify([PLACE]) });
  backend = await startDemoBackend({ env: { KOVANI_PUBLIC_CONFIG: JSON.stringify({ geocoderSearchUrl: geo.url }) } });
  browser = await launchBrowser();
  page = await device(ADMIN, '/admin');
});

afterAll(async () => {
  // An unset variable is skipped, so a setup that broke early still closes what it had opened and
  // reports its own error.
  await browser?.close();
  await backend?.close();
  await geo?.close();
});

/** The address lookups the app made, preflights left out. */
const geoSearches = () => geo.seen.filter((r) => r.method === 'GET');

/**
 * Read as text so the comparison covers both decimals: a balance of 25 must come back as "25.00",
 * with no float in between.
 */
const saldoOf = async (nome: string) =>
  (await one<{ saldo: string }>('select saldo::text from kovani.lojistas where nome_fantasia = $1', [nome])).saldo;

describe('operators', () => {
  it('see the month at a glance with no central action', async () => {
    await page.getByRole('heading', { name: 'Visão geral' }).waitFor();
    await page.getByText('Últimas reservas').waitFor();
    // The label is polled because the bar settles on the screen's action after the heading is
    // already there.
    await expect.poll(() => central(page).getAttribute('aria-label')).toBe('Sem ação');
    expect(await central(page).isDisabled()).toBe(true);
    await shot(page, 'overview');
    await expectAccessible(page, 'visão geral');
  });

  it('create a lot that has no owner yet and shows on the drivers’ map', async () => {
    await page.getByRole('link', { name: 'Parceiros' }).click();
    await page.getByRole('heading', { name: 'Parceiros' }).waitFor();
    await page.getByRole('button', { name: 'Novo parceiro' }).click();
    const form = page.getByRole('dialog');
    // The two spaces are deliberate. The query below looks the lot up with both of them, so the
    // name must be stored as typed.
    await form.getByLabel('Nome *').fill('Pátio  Nova Era');
    await form.getByLabel('Rua / Avenida *').fill('Rua Nova');
    await form.getByLabel('Número *').fill('77');
    await form.getByLabel('Bairro *').fill('Centro');
    await form.getByLabel('Total de vagas *').fill('12');
    // Typed with a point here and with a comma in the edit case, so the price field is tried with
    // both.
    await form.getByLabel('Preço/h *').fill('9.50');
    await shot(page, 'new-lot');
    await expectAccessible(page, 'novo parceiro');
    await form.getByRole('button', { name: 'Criar' }).click();
    await toast(page, 'Estacionamento criado e plotado no mapa');
    const card = page.getByRole('listitem').filter({ hasText: 'Pátio  Nova Era' });
    await card.getByText('sem owner').waitFor();
    await shot(page, 'partners');
    await expectAccessible(page, 'parceiros');

    const lot = await one<{ id: string; latitude: number; owner_id: string | null; endereco: string }>(
      `select id, latitude, owner_id, endereco from kovani.estacionamentos where nome = 'Pátio  Nova Era'`,
      [],
    );
    expect(lot).toMatchObject({ latitude: -21.7642, owner_id: null, endereco: 'Rua Nova, 77 - Centro, Juiz de Fora' });
    const driver = backend.client();
    await driver.auth.signInWithPassword({ email: demoEmail('5532900000001'), password: DEMO_PASSWORD });
    // Asked from the very spot of the new lot with a radius of 1 km, and through a driver's
    // session, so this covers what drivers may see and not just what was stored.
    const { data } = await driver.rpc('nearby_estacionamentos', { lat: -21.7642, lng: -43.3496, raio_km: 1 });
    expect((data as { id: string }[]).map((r) => r.id)).toContain(lot.id);

    // Leads carry no central action.
    await page.getByRole('tab', { name: /Leads/ }).click();
    await expect.poll(() => central(page).getAttribute('aria-label')).toBe('Sem ação');
    // A parking lead's phone opens a WhatsApp chat in a new context.
    const phone = page.getByRole('link', { name: /^\+55 \(\d{2}\) \d{4,5}-\d{4}$/ }).first();
    expect(await phone.getAttribute('rel')).toBe('noopener noreferrer');
    // After the country's 55 come a two-digit area code and a number of eight or nine digits,
    // hence 10 or 11 digits in all.
    expect(await phone.getAttribute('href')).toMatch(/\/55\d{10,11}$/);
    await shot(page, 'leads');
    await expectAccessible(page, 'leads');
    await page.getByRole('tab', { name: /Cadastrados/ }).click();
    // Back on the list of lots the action must return, which shows that the label follows the tab
    // and not only the page.
    await expect.poll(() => central(page).getAttribute('aria-label')).toBe('Novo parceiro');
  });

  it('change only a demo lot’s price: no map lookup, address and pin kept, the change audited', async () => {
    // Taken before the edit, so the final comparison can require the address and both coordinates
    // to be unchanged whatever the seed put there.
    const before = await one<{ endereco: string; latitude: number; longitude: number }>(
      'select endereco, latitude, longitude from kovani.estacionamentos where id = $1',
      [HALFELD],
    );
    // Creating a lot has already caused lookups, so the check below compares with this count and
    // not with zero.
    const asked = geoSearches().length;
    const card = page.getByRole('listitem').filter({ hasText: 'Estacionamento Halfeld' });
    await card.getByRole('button', { name: 'Editar' }).click();
    const form = page.getByRole('dialog');
    expect(await form.getByLabel('Preço/h *').inputValue()).toBe('8,00');
    await form.getByLabel('Preço/h *').fill('12,50');
    await expectAccessible(page, 'editar estacionamento');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Atualizado');
    await card.getByText('R$ 12,50').waitFor();
    expect(geoSearches().length).toBe(asked);
    const after = await one<{ endereco: string; latitude: number; longitude: number; preco_hora: string }>(
      'select endereco, latitude, longitude, preco_hora from kovani.estacionamentos where id = $1',
      [HALFELD],
    );
    // The whole row is compared: everything as before apart from the price, which comes back as
    // the decimal text "12.50".
    expect(after).toEqual({ ...before, preco_hora: '12.50' });
    const audit = await one<{ n: string }>(
      `select count(*) as n from private.auditoria where tabela = 'estacionamentos' and linha = $1`,
      [HALFELD],
    );
    // Exactly one entry for this lot means that one save leaves one record, and also that no
    // earlier case may edit the same lot.
    expect(Number(audit.n)).toBe(1);
  });

  it('download the banner’s code, which decodes to the lot’s link, and print one A4 page', async () => {
    const card = page.getByRole('listitem').filter({ hasText: 'Estacionamento Halfeld' });
    await card.getByRole('button', { name: 'QR Code' }).click();
    const dialog = page.getByRole('dialog', { name: 'QR do banner' });
    const download = dialog.getByRole('button', { name: 'Baixar PNG' });
    await expect.poll(() => download.isEnabled()).toBe(true);
    // This price was set by the previous case; run alone against a fresh seed, the banner would
    // show the old one.
    await dialog.getByText('R$ 12,50/h').waitFor();
    await shot(page, 'banner');
    await expectAccessible(page, 'banner');

    // The wait begins before the click and is awaited after it, so a download that starts
    // immediately is not lost.
    const downloading = page.waitForEvent('download');
    await download.click();
    const file = await downloading;
    expect(file.suggestedFilename()).toBe('qr-kovani-estacionamento-halfeld.png');
    const png = PNG.sync.read(await readFile((await file.path())!));
    expect([png.width, png.height]).toEqual([280, 280]);
    // The decoder wants the pixels as clamped RGBA bytes, four to a pixel, which is the layout the
    // PNG reader gives. It returns null when it finds no code, so the check below then fails on
    // undefined and not with a crash.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    const payload = `${backend.url}/app/reservar/${HALFELD}`;
    expect(code?.data).toBe(payload);

    if (SHOTS) {
      // Print styles are switched on just for the picture and off again after it; making the PDF
      // applies print media by itself.
      await page.emulateMedia({ media: 'print' });
      await shot(page, 'banner-print');
      await page.emulateMedia({ media: null });
    }
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Latin-1 turns each byte into one character, so the binary file can be searched as text
    // without losing anything.
    const text = pdf.toString('latin1');
    // The `[^s]` leaves out the `/Pages` node that groups the pages, so the match counts single
    // pages and must find one.
    expect(text.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)/.exec(text);
    // PDF sizes are in points, 72 to the inch: A4 is 210 by 297 mm, or 595.28 by 841.89 points,
    // rounded to 595 by 842.
    expect([Math.round(Number(box?.[1])), Math.round(Number(box?.[2]))]).toEqual([595, 842]);

    // The scanner's rule picks the lot out of the text; the link itself opens the lot's reservation.
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    const driver = await device('5532900000001', '/app/pagar');
    // The decoded text goes into the search field in place of a camera scan, so the lot has to be
    // recognised inside a full link.
    await driver.getByLabel('Ou digite o nome').fill(code!.data);
    await driver.getByRole('button', { name: 'Buscar' }).click();
    await driver.waitForURL(`${backend.url}/app/reservar/${HALFELD}`);
    await driver.getByText('Estacionamento Halfeld').first().waitFor();
    await driver.goto(payload);
    await driver.getByText('Estacionamento Halfeld').first().waitFor();
    await driver.context().close();
  });

  it('create a merchant, link an unlinked account, credit R$ 25 and see card and statement follow', async () => {
    // Two accounts for the linking steps: a new one that no merchant uses yet, and the demo
    // merchant's, which must be refused because it is taken.
    const account = await backend.createUser({ email: demoEmail(NEW_MERCHANT), password: DEMO_PASSWORD });
    const taken = await one<{ id: string }>('select id from auth.users where email = $1', [demoEmail(DEMO_MERCHANT)]);

    await page.getByRole('link', { name: 'Lojistas' }).click();
    await page.getByRole('heading', { name: 'Lojistas' }).waitFor();
    await page.getByRole('button', { name: 'Novo lojista' }).click();
    // Reassigned further down, since the create and edit dialogs carry different titles.
    let form = page.getByRole('dialog', { name: 'Novo lojista' });
    await form.getByLabel('Nome fantasia *').fill('Padaria Aurora');
    await form.getByLabel('Número').fill('10');
    await form.getByLabel('Bairro').fill('Centro');
    await expectAccessible(page, 'novo lojista');
    await form.getByRole('button', { name: 'Criar' }).click();
    // No street was given, so the merchant is created without a place on the map, and the message
    // has to say so.
    await toast(page, 'Lojista criado (sem endereço, não aparece no mapa)');
    const card = page.getByRole('listitem').filter({ hasText: 'Padaria Aurora' });
    await card.getByText('sem login').waitFor();

    await card.getByRole('button', { name: 'Editar Padaria Aurora' }).click();
    form = page.getByRole('dialog', { name: 'Editar lojista' });
    const uid = form.getByLabel('User ID vinculado');
    await expectAccessible(page, 'editar lojista');
    // Three ids are tried in one open dialog: a taken account, one that does not exist, and the
    // free one. The dialog must stay open with its field editable after each refusal for the next
    // try to work.
    await uid.fill(taken.id);
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Essa conta já está vinculada a outro lojista');
    await uid.fill('00000000-0000-4000-8000-000000000000');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Conta não encontrada');
    await uid.fill(account.id);
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Atualizado');
    await card.getByText('tem login').waitFor();

    await card.getByRole('button', { name: 'Creditar' }).click();
    const credit = page.getByRole('dialog', { name: 'Creditar — Padaria Aurora' });
    // The amount field must receive the focus when the dialog opens; it is polled because focus
    // moves a moment after the dialog appears.
    await expect.poll(() => credit.getByLabel('Valor (R$)').evaluate((el) => el === document.activeElement)).toBe(true);
    await credit.getByLabel('Valor (R$)').fill('25');
    await shot(page, 'credit');
    await expectAccessible(page, 'creditar');
    await credit.getByRole('button', { name: 'Adicionar ao saldo' }).click();
    await toast(page, 'Saldo creditado (novo: R$ 25,00)');
    await card.getByText('R$ 25,00').waitFor();

    // A figure that is no amount says so; a large one is asked about first, and asked again when changed.
    await card.getByRole('button', { name: 'Creditar' }).click();
    // JavaScript's `Number` would read this as 1000, so the field must judge the way the amount is
    // written and not merely whether it converts.
    await credit.getByLabel('Valor (R$)').fill('1e3');
    await credit.getByRole('button', { name: 'Adicionar ao saldo' }).click();
    await credit.getByText('Digite só o valor, como 12,50', { exact: true }).waitFor();
    // The point groups thousands here, so this is 1500 and not 1.5. Unlike the 25 above, it must
    // be confirmed before anything is credited.
    await credit.getByLabel('Valor (R$)').fill('1.500');
    await credit.getByRole('button', { name: 'Adicionar ao saldo' }).click();
    await credit.getByText('Creditar R$ 1.500,00 para Padaria Aurora?').waitFor();
    await expectAccessible(page, 'confirmar crédito');
    // Changing the amount must drop the question already on screen. Otherwise a yes given for 1500
    // could credit 2000.
    await credit.getByLabel('Valor (R$)').fill('2.000');
    await credit.getByRole('button', { name: 'Adicionar ao saldo' }).click();
    await credit.getByText('Creditar R$ 2.000,00 para Padaria Aurora?').waitFor();
    // Two questions asked and none answered, so the balance is still the first credit alone.
    expect(await saldoOf('Padaria Aurora')).toBe('25.00');
    await credit.getByRole('button', { name: 'Sim, creditar' }).click();
    // 25 + 2000 = 2025: the amount last confirmed is added once, and the abandoned 1500 not at
    // all.
    await toast(page, 'Saldo creditado (novo: R$ 2.025,00)');
    await card.getByText('R$ 2.025,00').waitFor();
    // Above the database's ceiling for one manual credit, whatever the screen lets through.
    await card.getByRole('button', { name: 'Creditar' }).click();
    await credit.getByLabel('Valor (R$)').fill('1000000000');
    await credit.getByRole('button', { name: 'Adicionar ao saldo' }).click();
    await credit.getByRole('button', { name: 'Sim, creditar' }).click();
    await toast(page, 'Um crédito manual passa do máximo de R$ 50.000,00');
    // The operator must read a sentence about the limit, with no trace of a raw database or
    // network error anywhere on the page.
    expect(await page.locator('body').innerText()).not.toMatch(/violates|constraint|failed to|fetch/i);
    // Read from the database, so the refused credit is known to have left the balance as it was.
    expect(await saldoOf('Padaria Aurora')).toBe('2025.00');
    await credit.getByRole('button', { name: 'Cancelar' }).click();
    await shot(page, 'merchants');
    await expectAccessible(page, 'lojistas');

    // The new account signs in and opens its own statement, which works only if the link saved
    // above ties it to this merchant and the credit was recorded as an entry.
    const merchant = await device(NEW_MERCHANT, '/lojista/extrato');
    await merchant.getByText('Compra de créditos').first().waitFor();
    await merchant.getByText('R$ 25,00').first().waitFor();
    await merchant.context().close();
  });

  it('sign out from the menu, after a cancelled first ask', async () => {
    await page.getByRole('link', { name: 'Mais' }).click();
    await page.getByRole('heading', { name: 'Mais' }).waitFor();
    await expect.poll(() => central(page).getAttribute('aria-label')).toBe('Sem ação');
    const support = page.getByRole('link', { name: /Falar com suporte/ });
    expect(await support.getAttribute('href')).toContain(
      `?text=${encodeURIComponent('Olá! Sou admin do Kovani e preciso de suporte.')}`,
    );
    expect(await support.getAttribute('rel')).toContain('noopener');
    await shot(page, 'menu');
    await expectAccessible(page, 'mais');

    await page.getByRole('button', { name: /Editar perfil/ }).click();
    const profile = page.getByRole('dialog', { name: 'Editar perfil' });
    // The outer spaces must be trimmed and a phone made of blanks stored as null, so an emptied
    // field does not leave spaces behind in the account.
    await profile.getByLabel('Nome *').fill('  Operadora Kovani  ');
    await profile.getByLabel('Telefone').fill('   ');
    await expectAccessible(page, 'editar perfil');
    await profile.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Perfil atualizado');
    const meta = await one<{ m: Record<string, unknown> }>(
      'select raw_user_meta_data as m from auth.users where email = $1',
      [demoEmail(ADMIN)],
    );
    expect(meta.m).toMatchObject({ nome: 'Operadora Kovani', telefone: null });

    // The answer is registered before the click, because the browser's question holds up the page
    // until it is answered. Using `once` lets the second ask get a different answer.
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: /Sair/ }).click();
    // A refusal changes nothing that could be waited for, so the case pauses briefly to give an
    // unwanted sign-out time to show in the path.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/admin/mais');
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: /Sair/ }).click();
    await page.waitForURL(`${backend.url}/entrar`);
    // Landing on the exit page is not enough: asking for the admin area again must lead to the
    // login, which shows that the session itself has ended.
    await page.goto(`${backend.url}/admin`);
    await page.waitForURL(`${backend.url}/login`);
  });
});
