/*
 * Signs in to the built app as a demo partner and compares what the screens show with SQL run
 * directly on the same database. The finance tests check tiles, list and CSV export against one
 * another, in integer cents, and change no reservations. The profile test edits the Halfeld lot
 * and checks both the stored row and the lookups that reached the local geocoder. Backend, browser
 * and geocoder are shared by the whole run, so stored edits and recorded lookups carry over from
 * step to step, and the profile steps depend on their order.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/test/harness.ts';
import { formatBRL } from '../src/lib/format.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import {
  phoneContext,
  signInThroughLogin,
  startDemoBackend,
  startGeocoderStandIn,
  type GeocoderStandIn,
} from './demo.ts';

// The partner's finance and lot profile in the built app, as the demo partner of Halfeld, with the map
// service played by a local stand-in whose answers each step chooses.

const HALFELD = '10000000-0000-4000-8000-000000000001';
const CARLA = '5532900000003';
const FABIO = '5532900000006'; // partner of a lot with no reservations

/**
 * Steps replace `answer` to choose the next reply, while `seen` keeps growing with each lookup
 * received.
 */
let geo: GeocoderStandIn;

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  // The geocoder starts first because its URL goes into the configuration the backend is started
  // with.
  geo = await startGeocoderStandIn({ status: 200, body: '[]' });
  backend = await startDemoBackend({ env: { KOVANI_PUBLIC_CONFIG: JSON.stringify({ geocoderSearchUrl: geo.url }) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await geo?.close();
});

/**
 * Each call gets a separate context and so a separate session; the caller closes it through
 * `page.context()`. Downloads are accepted so the exported file can be read from disk.
 */
async function device(path: string, telefone = CARLA): Promise<Page> {
  const page = await (await phoneContext(browser, { acceptDownloads: true })).newPage();
  await signInThroughLogin(page, backend.url, telefone, path);
  return page;
}

/**
 * Currency formatting puts a no-break space after `R$`; replacing it on both sides lets the texts
 * compare equal.
 */
const nb = (s: string) => s.replace(/\u00a0/g, ' ');
/**
 * The tile's second paragraph holds the value, since `nth` counts from zero.
 */
const tileValue = async (page: Page, name: string) =>
  nb((await page.getByTestId(`tile-${name}`).locator('p').nth(1).innerText()).trim());
/**
 * Rounding removes floating-point residue: '19.99' times 100 is 1998.9999999999998 and becomes
 * 1999. Null counts as zero.
 */
const cents = (v: string | number | null) => Math.round(Number(v ?? 0) * 100);
/**
 * Formats cents as the file does, with no thousands separator: 1205 gives '12,05' and 5 gives
 * '0,05'.
 */
const money = (c: number) => `${Math.trunc(c / 100)},${String(Math.abs(c) % 100).padStart(2, '0')}`;

/**
 * Midnight in São Paulo thirty days back, as an instant. The first conversion yields local wall
 * time, the second turns the truncated day back. At 02:00 UTC on 10 June it is still 9 June there,
 * so the period starts on 10 May at 03:00 UTC. The '7d' period is made by replacing the text '30
 * days'.
 */
const PERIOD_30D = `((date_trunc('day', now() at time zone 'America/Sao_Paulo') - interval '30 days')
                    at time zone 'America/Sao_Paulo')`;
/**
 * Written for the alias `r`, which every query using it must give to the reservations.
 */
const PAID = `r.pagamento_status = 'aprovado' and r.status <> 'cancelada' and r.valor_total > 0`;

describe('partner finance', () => {
  it('shows the 30-day figures the database holds and exports every paid reservation of the period', async () => {
    const page = await device('/parceiro/financeiro');
    await page.getByRole('heading', { name: 'Financeiro' }).waitFor();
    expect(await page.getByRole('button', { name: '30d' }).getAttribute('aria-pressed')).toBe('true');

    const { rows } = await backend.db.query<{ n: number; bruto: string; comissao: string }>(
      `select count(*)::int as n, coalesce(sum(r.valor_total - r.valor_devolvido), 0) as bruto,
              coalesce(sum(coalesce(r.valor_comissao, 0)), 0) as comissao
         from kovani.reservas r
        where r.estacionamento_id = $1 and ${PAID} and r.inicio >= ${PERIOD_30D}`,
      [HALFELD],
    );
    const sql = rows[0]!;
    // Guards the average below against division by zero and keeps the comparisons from passing on
    // an empty lot.
    expect(sql.n).toBeGreaterThan(0);
    const gross = cents(sql.bruto);
    const commission = cents(sql.comissao);
    // Polls because the figures arrive after the heading; once this tile is right, the others are
    // read directly.
    await expect.poll(() => tileValue(page, 'bruto')).toBe(nb(formatBRL(gross / 100)));
    expect(await tileValue(page, 'comissao')).toBe(nb(formatBRL(commission / 100)));
    expect(await tileValue(page, 'liquido')).toBe(nb(formatBRL((gross - commission) / 100)));
    // The average is rounded to a whole cent: 10000 cents over 3 reservations is 3333, shown as R$
    // 33,33.
    expect(await tileValue(page, 'ticket')).toBe(nb(formatBRL(Math.round(gross / sql.n) / 100)));
    await page.getByTestId('tile-ticket').getByText(`${sql.n} pagas`).waitFor();
    // a month of the demo lot is more than the 50 listed reservations: the tiles above did not come from them
    await page.getByText('Mostrando as 50 reservas mais recentes.').waitFor();
    await expectAccessible(page, 'financeiro');

    // The list and the file: the lot's 50 newest reservations, paid and of the period, newest first.
    const listed = await backend.db.query<{
      dia: string;
      nome: string | null;
      numero: string | null;
      total: string;
      comissao: string | null;
    }>(
      `select to_char(r.inicio at time zone 'America/Sao_Paulo', 'DD/MM/YYYY') as dia, m.nome, v.numero,
              r.valor_total as total, r.valor_comissao as comissao
         from (select * from kovani.reservas where estacionamento_id = $1 order by created_at desc limit 50) r
         left join kovani.motoristas m on m.id = r.motorista_id
         left join kovani.vagas v on v.id = r.vaga_id
        where ${PAID} and r.inicio >= ${PERIOD_30D}
        order by r.created_at desc`,
      [HALFELD],
    );
    // The query cuts to 50 rows before it filters by payment and period, so if 4 of those 50 are
    // unpaid the list shows 46.
    await expect.poll(() => page.getByTestId('transacao').count()).toBe(listed.rows.length);

    // The file: every paid reservation of the period, however many the list leaves out.
    const paid = await backend.db.query<{
      dia: string;
      nome: string | null;
      numero: string | null;
      /**
       * Refunds are already taken off this amount, so it adds up to the gross tile; `devolvido`
       * carries the refund by itself.
       */
      total: string;
      comissao: string | null;
      devolvido: string;
    }>(
      `select to_char(r.inicio at time zone 'America/Sao_Paulo', 'DD/MM/YYYY') as dia, m.nome, v.numero,
              r.valor_total - r.valor_devolvido as total, r.valor_comissao as comissao, r.valor_devolvido as devolvido
         from kovani.reservas r
         left join kovani.motoristas m on m.id = r.motorista_id
         left join kovani.vagas v on v.id = r.vaga_id
        where r.estacionamento_id = $1 and ${PAID} and r.inicio >= ${PERIOD_30D}`,
      [HALFELD],
    );
    expect(paid.rows.length).toBe(sql.n);
    // Makes sure the export has something the list lacks; otherwise a file built from the listed
    // rows would pass too.
    expect(paid.rows.length).toBeGreaterThan(listed.rows.length);

    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const download = await downloading;
    // The date is the UTC one: at 22:00 on the 9th in São Paulo the name already carries the 10th.
    expect(download.suggestedFilename()).toBe(`kovani-financeiro-${new Date().toISOString().slice(0, 10)}.csv`);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark. They are checked raw and then cut off, or
    // the header comparison would fail on an invisible character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...lines] = bytes.subarray(3).toString('utf8').split('\n');
    expect(header).toBe('data;motorista;vaga;bruto;comissao;liquido;devolvido');
    // reservations created in the same instant may come in either order
    const expected = paid.rows
      .map((r) => {
        // demo names need no quoting; the writer's quoting and guards are covered by its own tests
        expect(r.nome ?? '').not.toMatch(/^[=+\-@]|[;"\n]/);
        // A total of 50.00 with a commission of 5.00 becomes `50,00;5,00;45,00` in the amount
        // columns.
        const g = cents(r.total);
        const c = cents(r.comissao);
        return [r.dia, r.nome ?? '', r.numero ?? '', money(g), money(c), money(g - c), money(cents(r.devolvido))].join(
          ';',
        );
      })
      .sort();
    // The file must end without a newline, because a trailing one would add an empty line to this
    // comparison.
    expect([...lines].sort()).toEqual(expected);
    // Column 3, counting from zero, is the gross; its decimal comma becomes a point so that
    // `cents` can parse it.
    const fileGross = lines.reduce((n, l) => n + cents(l.split(';')[3]!.replace(',', '.')), 0);
    expect(nb(formatBRL(fileGross / 100))).toBe(await tileValue(page, 'bruto'));

    // Every other period: the tiles follow the backend's count for it.
    for (const [label, start] of [
      ['Hoje', `(date_trunc('day', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo')`],
      ['7d', PERIOD_30D.replace('30 days', '7 days')],
      ['Tudo', `'epoch'::timestamptz`],
    ]) {
      const one = (
        await backend.db.query<{ bruto: string }>(
          `select coalesce(sum(r.valor_total), 0) as bruto from kovani.reservas r
            where r.estacionamento_id = $1 and ${PAID} and r.inicio >= ${start}`,
          [HALFELD],
        )
      ).rows[0]!;
      // 'Tudo' starts at the epoch, 1 January 1970, so it goes through the same date filter as the
      // other periods.
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => tileValue(page, 'bruto')).toBe(nb(formatBRL(cents(one.bruto) / 100)));
    }
    await page.context().close();
  });
});

describe('partner finance without reservations', () => {
  it('shows zeros and exports nothing', async () => {
    const page = await device('/parceiro/financeiro', FABIO);
    await page.getByText('Sem transações no período.', { exact: true }).waitFor();
    // With no reservations the average would be zero divided by zero; the tile has to show R$
    // 0,00.
    await expect.poll(() => tileValue(page, 'ticket')).toBe(nb(formatBRL(0)));
    await page.getByTestId('tile-ticket').getByText('0 pagas').waitFor();
    let downloads = 0;
    // Counting starts before the click, and the total is read after the message appears, when the
    // app has already responded to the button.
    page.on('download', () => (downloads += 1));
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    await page.getByText('Sem transações no período pra exportar.', { exact: true }).waitFor();
    expect(downloads).toBe(0);
    await page.context().close();
  });
});

/**
 * Reads the row afresh on each call. The float8 casts make the coordinates plain numbers that
 * compare with literals such as -21.7705.
 */
const lotRow = async () =>
  (
    await backend.db.query<{
      nome: string;
      endereco: string;
      telefone: string | null;
      latitude: number;
      longitude: number;
    }>(
      'select nome, endereco, telefone, latitude::float8 as latitude, longitude::float8 as longitude from kovani.estacionamentos where id = $1',
      [HALFELD],
    )
  ).rows[0]!;

describe('partner menu and lot profile', () => {
  it('saves a phone-only change without a lookup, and stores nothing when the new address cannot be placed', async () => {
    const page = await device('/parceiro/mais');
    await page.getByRole('heading', { name: 'Mais' }).waitFor();
    await expectAccessible(page, 'mais');
    const before = await lotRow();
    expect(before.endereco).toBe('Rua Halfeld, 414, Centro, Juiz de Fora - MG');

    const open = async () => {
      await page.getByRole('button', { name: /Editar perfil/ }).click();
      return page.getByRole('dialog', { name: 'Editar estacionamento' });
    };
    // Returns once the click is done, not when the save is; callers then wait for a message or for
    // the dialog to close.
    const save = (dialog: ReturnType<Page['getByRole']>) => dialog.getByRole('button', { name: 'Salvar' }).click();
    const toast = (text: string) => page.getByText(text, { exact: true }).first().waitFor();

    let dialog = await open();
    // The dialog splits the single stored address line into separate fields, so these checks also
    // cover that parsing.
    expect(await dialog.getByLabel('Rua / Avenida *').inputValue()).toBe('Rua Halfeld');
    expect(await dialog.getByLabel('Número *').inputValue()).toBe('414');
    expect(await dialog.getByLabel('Bairro *').inputValue()).toBe('Centro');
    await expectAccessible(page, 'editar estacionamento');
    await dialog.getByLabel('Telefone').fill('5532988887777');
    await save(dialog);
    await toast('Perfil atualizado');
    expect(await lotRow()).toEqual({ ...before, telefone: '5532988887777' });
    // Holds because no address field changed, and has to be checked before the first address edit
    // below.
    expect(geo.seen).toHaveLength(0);

    // A changed district the service does not know, then a service that fails: nothing at all is stored.
    dialog = await open();
    // The name changes together with the address, so an unchanged row proves that the whole save
    // was held back. The typed name stays in the dialog for the later attempts.
    await dialog.getByLabel('Nome *').fill('Halfeld Novo');
    await dialog.getByLabel('Bairro *').fill('São Mateus');
    // A successful reply with an empty list means the address was not found, which has a different
    // message from the failing service further down.
    geo.answer = { status: 200, body: '[]' };
    await save(dialog);
    await toast('Não localizei o endereço no mapa. Confira rua/número/bairro.');
    expect(geo.seen.map((r) => r.q)).toEqual(['Rua Halfeld, 414 - São Mateus, Juiz de Fora, Brasil']);

    geo.answer = { status: 500, body: 'indisponível' };
    await dialog.getByLabel('Bairro *').fill('Granbery');
    await save(dialog);
    await toast('Não consegui consultar o mapa agora. Tente de novo em instantes.');
    expect(await lotRow()).toEqual({ ...before, telefone: '5532988887777' });

    // The failure was not remembered: the same line is asked again and, found, saved with its position.
    geo.answer = {
      status: 200,
      body: JSON.stringify([{ lat: '-21.7705', lon: '-43.3571', display_name: 'Granbery' }]),
    };
    // Saves again with no field touched, so the lookup has the same text as the failed one and
    // `seen` lists Granbery twice.
    await save(dialog);
    await dialog.waitFor({ state: 'hidden' }); // closes only on success
    // The position arrives as text and is stored as numbers. The stored address lacks the `,
    // Brasil` that the lookup line ends with.
    expect(await lotRow()).toEqual({
      nome: 'Halfeld Novo',
      endereco: 'Rua Halfeld, 414 - Granbery, Juiz de Fora',
      telefone: '5532988887777',
      latitude: -21.7705,
      longitude: -43.3571,
    });
    expect(geo.seen.map((r) => r.q)).toEqual([
      'Rua Halfeld, 414 - São Mateus, Juiz de Fora, Brasil',
      'Rua Halfeld, 414 - Granbery, Juiz de Fora, Brasil',
      'Rua Halfeld, 414 - Granbery, Juiz de Fora, Brasil',
    ]);
    // plain GETs with no headers of the page's own, so no preflight; the page's origin goes as Referer
    expect(geo.seen.every((r) => r.method === 'GET' && !r.headers['access-control-request-headers'])).toBe(true);
    expect(String(geo.seen[0]!.headers.referer)).toContain(new URL(backend.url).host);

    // Declining the question keeps the session; accepting leaves for /entrar in place of the menu.
    page.once('dialog', (d) => void d.dismiss());
    // The confirmation blocks the page until answered, so its handler has to be registered before
    // the click. Using `once` drops the declining handler, leaving the second click to the
    // accepting one.
    await page.getByRole('button', { name: /Sair/ }).click();
    expect(new URL(page.url()).pathname).toBe('/parceiro/mais');
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: /Sair/ }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/entrar'));
    // Had signing out pushed a new history entry, going back would return to the menu's path.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/parceiro/mais');
    await page.context().close();
  });
});
