/*
 * Drives browser pages against one demo backend started for the whole file, checking results on
 * screen and, at key points, in the database. The first describe is a chain: its first test pays
 * for a reservation and leaves the id, the pass image and the driver's page in shared variables,
 * the next two check that reservation in and out on the partner's page, and the fourth reads its
 * receipt. Those tests therefore need their written order. The full-lot test opens its own context
 * but works on the same database.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toDataURL } from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payCommand } from '../server/providers/sandbox/pay-command.ts';
import type { SupabaseClient, TestBackend } from '../server/test/harness.ts';
import { expectAccessible, MAP_PINS_OVERLAP } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import { demoClient, phoneContext, signInThroughLogin, startDemoBackend } from './demo.ts';

// The stay at the gate: a driver pays, loses signal and still has the stay and its pass; the partner's
// camera reads that pass (a real QR image through the bundled decoder) and lets the car in and out,
// refusing the passes it must; the receipt of the stay; and a full lot that points to one with a space.

const HALFELD = '10000000-0000-4000-8000-000000000001';
const RIO_BRANCO = '10000000-0000-4000-8000-000000000002';
const SAO_JOAO = '10000000-0000-4000-8000-000000000005';
const PATIO = '10000000-0000-4000-8000-000000000006';
/**
 * The setup looks ANA and BRUNO up by phone and gives each a car without creating either driver,
 * so the demo backend has to hold both already.
 */
const ANA = '5532900000001';
const BRUNO = '5532900000002';
const PARTNER = '5532900000003';
/**
 * Three letters and four digits, the older plate form. The first test picks this car by hand, and
 * the plate then follows the reservation through the gate, the partner's search and the receipt.
 */
const OLD_PLATE = 'QOI1010';
const SHOTS = '.scratch/pass';

let backend: TestBackend;
let browser: Browser;
let blank: Server;

/**
 * Turns non-breaking spaces into ordinary ones, so that text such as "R$ 8,00" read from the page
 * compares equal to a string typed here.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

/**
 * Takes the place of the routing and tile hosts. Each request gets a 404, and the open CORS header
 * lets the page see that status instead of a blocked request. Port 0 makes the system pick a free
 * port, which can be read once listening has begun.
 */
function startBlank(): Promise<Server> {
  const server = createServer((_req, res) => res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Returns the first row. The `!` checks nothing at run time, so a query that matches no row yields
 * undefined, and callers that destructure the result or read a field of it then throw.
 */
async function one<T>(sql: string, params: unknown[] = []): Promise<T> {
  return (await backend.db.query<T>(sql, params)).rows[0]!;
}

const userId = async (telefone: string) =>
  (await one<{ id: string }>('select id from private.motoristas where telefone = $1', [telefone])).id;

/** A new driver with a car, holding a reservation at `lot`, paid or not, and its pass. */
async function strangerPass(lot: string, placa: string, paid: boolean): Promise<string> {
  const { client, user } = await backend.signedIn();
  const { id: carro } = await one<{ id: string }>(
    `insert into kovani.veiculos (motorista_id, placa) values ($1, $2) returning id`,
    [user.id, placa],
  );
  // The hourly price is asked of the backend and passed back in the reservation call below, so the
  // helper holds no price of its own.
  const { data: price } = await client.rpc('preco_vigente', { est_id: lot, p_tipo: 'comum' });
  const { data: id, error } = await client.rpc('limpar_e_criar_reserva', {
    p_estacionamento_id: lot,
    p_veiculo_id: carro,
    p_fim_previsto: new Date(Date.now() + 2 * 3600_000).toISOString(),
    p_valor_hora: (price as { preco_vigente: number }).preco_vigente,
    p_tipo: 'comum',
  });
  expect(error).toBeNull();
  // Payment is confirmed straight in the database, with no Pix charge paid. The pass is fetched
  // either way, which is how the gate test gets a genuine pass for an unpaid reservation.
  if (paid) await backend.db.query('select private.confirmar_pagamento_reserva($1)', [id]);
  return passOf(client, id as string);
}

/**
 * Asks as the signed-in driver and returns the text of the pass, not an image; the gate test draws
 * the QR code from it.
 */
async function passOf(client: SupabaseClient, reservaId: string): Promise<string> {
  const { data, error } = await client.rpc('passe_da_reserva', { p_reserva_id: reservaId });
  expect(error).toBeNull();
  return data as string;
}

/**
 * A camera that films whatever QR image the test holds up (`__qrImage`), and no barcode detector of the
 * browser's own, so frames go through the bundled decoder.
 */
function cameraStandIn() {
  // Playwright sends this function to the page as source text, so it may use nothing declared
  // outside its own body. The window property is the one link between it and holdUp.
  const w = window as unknown as Record<string, unknown>;
  delete w.BarcodeDetector;
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    // Repaints every 50 ms, in step with the 20 frames a second captured below, so a newly held
    // image reaches the reader without restarting the camera.
    setInterval(() => {
      const image = w.__qrImage as HTMLImageElement | undefined;
      ctx.fillStyle = '#fff';
      // Filling with white first wipes the previous code. The 400-pixel image on a 480-pixel
      // canvas then keeps a white border of (480 - 400) / 2 = 40 pixels on each side.
      ctx.fillRect(0, 0, 480, 480);
      if (image?.complete) ctx.drawImage(image, 40, 40, 400, 400);
    }, 50);
    return canvas.captureStream(20);
  };
}

/**
 * The image is published once it is decoded, so the camera never paints a half-loaded code. It
 * stays in view until another one replaces it or the page is reloaded, and the check-out test
 * depends on that.
 */
async function holdUp(page: Page, dataUrl: string) {
  await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    (window as unknown as Record<string, unknown>).__qrImage = img;
  }, dataUrl);
}

async function shot(page: Page, name: string, fullPage = false) {
  const close = page.locator('[data-kind] button[aria-label="Fechar"]');
  // Counts again after each click because closing one element changes the set. This keeps them out
  // of the picture and out of the accessibility checks that follow most shots.
  while ((await close.count()) > 0) await close.first().click();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/**
 * A page can be open before a service worker controls it. Going offline before that point would
 * leave the reload with no worker to answer it.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  blank = await startBlank();
  // The address exists once the blank server is listening, so that server has to start before the
  // backend, whose configuration carries it.
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}`;
  backend = await startDemoBackend({
    env: {
      KOVANI_PUBLIC_CONFIG: JSON.stringify({
        routingBaseUrl: `${blankUrl}/route/v1/driving`,
        tileHost: blankUrl,
        operatorCompanyName: 'Kovani Tecnologia Ltda.',
        operatorCnpj: '12345678000195',
      }),
    },
  });
  // Prices as the lots state them, whatever the hour's seeded rules say.
  for (const lot of [HALFELD, SAO_JOAO]) {
    // An adjustment of 0 per cent leaves the lot's own price standing. The receipt test counts on
    // this when it expects a literal R$ 8,00/h at HALFELD.
    await backend.db.query(
      `insert into kovani.regras_preco (nome, ativa, prioridade, estacionamento_id, tipo_ajuste, valor_ajuste)
       values ('Preço de tabela', true, 500, $1, 'percentual', 0)`,
      [lot],
    );
  }
  // Not the main car, so the reservation screen opens on Ana's other plate, RTA2B34, and the first
  // test can watch the drawing change when she picks this one.
  await backend.db.query(
    `insert into kovani.veiculos (motorista_id, placa, modelo, cor, principal) values ($1, $2, 'Fiat Uno', 'Cinza', false)`,
    [await userId(ANA), OLD_PLATE],
  );
  // Bruno's main car: the full-lot test reserves without ever choosing a vehicle.
  await backend.db.query(`insert into kovani.veiculos (motorista_id, placa, principal) values ($1, 'QQA1B23', true)`, [
    await userId(BRUNO),
  ]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no open page is still calling the backend or holding a connection
  // that the blank server would wait for when closing.
  await browser?.close();
  await backend?.close();
  await new Promise((r) => blank?.close(r));
});

describe('the stay at the gate', () => {
  // Filled in by the first two tests and used by the later ones. Both pages stay open between
  // tests, and closing the browser at the end disposes of them.
  let driver: { context: BrowserContext; page: Page };
  let partner: Page;
  let reservaId: string;
  let anaPass: string;

  it('shows the plate as it reads on the car, then the paid stay and its pass, also without signal', async () => {
    const context = await phoneContext(browser, { geolocation: { latitude: -21.7606, longitude: -43.3489 } });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    driver = { context, page };
    await signInThroughLogin(page, backend.url, ANA, `/app/reservar/${HALFELD}`);
    await controlled(page);

    // A locator is looked up anew on each use, so this one also reads the plate drawn after the
    // other car is picked.
    const plate = page.getByTestId('placa-antes-do-pix').getByRole('img');
    await expect.poll(() => plate.getAttribute('aria-label')).toBe('Placa R T A 2 B 3 4, padrão Mercosul');
    expect(await plate.getAttribute('data-plate-form')).toBe('mercosul');
    await page.getByRole('button', { name: /QOI1010/ }).click();
    await expect.poll(() => plate.getAttribute('data-plate-form')).toBe('antiga');
    expect(await plate.innerText()).toBe('QOI-1010');
    await shot(page, '1-placa-antes-do-pix', true);
    await expectAccessible(page, 'reserva com a placa');

    await page.getByRole('button', { name: 'Confirmar e gerar Pix' }).click();
    await page.getByRole('heading', { name: 'Pagamento Pix' }).waitFor();
    // The id is the last segment of the payment page's address. Waiting for the heading first
    // matters: on the previous screen the same expression would give the lot's id, from
    // /app/reservar/<lot>.
    reservaId = page.url().split('/').pop()!;
    await page.getByRole('img', { name: 'QR Code Pix' }).waitFor();
    const charge = await one<{ provedor_id: string }>(
      'select provedor_id from private.cobrancas where reserva_id = $1',
      [reservaId],
    );
    // Pays through the running server by the charge's provider id, and 0 is the command's success
    // code. The page is not touched, so the move to the reservations list has to come from the app
    // itself.
    expect(await payCommand(backend.url, [charge.provedor_id])).toBe(0);
    await page.waitForURL(`${backend.url}/app/reservas`, { timeout: 10_000 });

    const active = page.getByRole('region', { name: 'Vaga ativa' });
    const pass = active.getByRole('region', { name: 'Passe de entrada' });
    const qr = pass.getByRole('img', { name: /QR do passe/ });
    await qr.waitFor();
    expect(await pass.getByRole('img', { name: /^Placa Q O I 1 0 1 0$/ }).innerText()).toBe('QOI-1010');
    // Kept as the complete data URL: the offline reload must show this very image, and the
    // partner's camera is later shown it unchanged.
    anaPass = (await qr.getAttribute('src'))!;
    expect(anaPass).toMatch(/^data:image\/png;base64,/);
    // The countdown is read out politely, not every second.
    const live = active.getByRole('status');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    // Two wordings are accepted because time passes while the test runs: the full hour, or
    // anything from 50 to 59 minutes.
    expect(await live.innerText()).toMatch(/^Falta 1 hora da sua reserva\.$|^Faltam 5\d minutos da sua reserva\.$/);
    await shot(page, '2-passe');
    await expectAccessible(page, 'reserva ativa com o passe');

    // No signal, and the page reloaded from the worker's cache: the stay and the pass, from the phone.
    await context.setOffline(true);
    await page.reload();
    await active.getByText('Estacionamento Halfeld').waitFor();
    await active.getByText('Rua Halfeld, 414, Centro, Juiz de Fora - MG').waitFor();
    await active.getByText(/^Vaga \d{3} · Comum$/).waitFor();
    // Accepts the full hour, or a countdown in its fifties written with or without the hour, such
    // as 0:59:48 or 59:48.
    expect(await active.getByTestId('contagem').innerText()).toMatch(/^(1:00:00|0:5\d:\d\d|5\d:\d\d)$/);
    expect(await pass.getByRole('img', { name: /QR do passe/ }).getAttribute('src')).toBe(anaPass);
    expect(await page.getByTestId('confirmado-em').innerText()).toMatch(
      /^Sem conexão\. Mostrando o que o servidor confirmou pela última vez em \d\d\/\d\d às \d\d:\d\d\.$/,
    );
    await active.getByRole('button', { name: 'Renovar' }).click();
    await page.getByText('Renovar precisa de conexão. Tente de novo quando o sinal voltar.').waitFor();
    // Offline, the button has to stop at the message: an open dialog would mean the renewal had
    // started.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, '3-sem-sinal');
    await expectAccessible(page, 'reserva sem sinal');

    // The map cannot search and says where the stay is.
    await page.getByRole('navigation', { name: 'Navegação do app' }).getByRole('link', { name: 'Mapa' }).click();
    const nothing = page.getByTestId('mapa-sem-conexao');
    await nothing.getByText('Sem conexão: não dá pra buscar vagas agora').waitFor();
    await shot(page, '4-mapa-sem-sinal');
    await expectAccessible(page, 'mapa sem sinal', [MAP_PINS_OVERLAP]);
    await nothing.getByRole('link', { name: 'Suas reservas' }).click();
    await page.getByRole('region', { name: 'Passe de entrada' }).waitFor();
    await context.setOffline(false);
  });

  it('lets the partner’s camera check the car in with that pass, and refuses the passes it must', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(cameraStandIn);
    partner = await context.newPage();
    // Accepts the browser's native dialogs. Without a listener Playwright dismisses them, which
    // would answer any confirmation with no.
    partner.on('dialog', (d) => void d.accept());
    await signInThroughLogin(partner, backend.url, PARTNER, '/parceiro/hoje');

    const qrOf = (text: string) => toDataURL(text, { margin: 2, width: 300 });
    // Each pair is the text of a pass and the message it must bring: a paid pass for another lot,
    // an unpaid one for this lot, and a code with the prefix but issued to no reservation.
    const refusals: [string, string][] = [
      [await strangerPass(RIO_BRANCO, 'ZZZ9Z99', true), 'Passe de outro estacionamento'],
      [await strangerPass(HALFELD, 'YYY8Y88', false), 'Reserva não paga'],
      ['KVPASSE:' + '0123456789ABCDEF'.repeat(4), 'Passe não reconhecido'],
    ];
    const reader = partner.getByRole('dialog', { name: 'Ler passe' });
    await holdUp(partner, await qrOf(refusals[0]![0]));
    await partner.getByRole('button', { name: 'Ler passe' }).click();
    for (const [i, [text, refusal]] of refusals.entries()) {
      if (i > 0) {
        // The new image goes up before the reader resumes. In the other order it could read the
        // previous pass again and show the old refusal.
        await holdUp(partner, await qrOf(text));
        await reader.getByRole('button', { name: 'Ler outro passe' }).click();
      }
      // Until the message is there, a failed lookup counts as empty text, so the poll tries again
      // instead of ending the test.
      await expect
        .poll(() =>
          reader
            .getByTestId('passe-recusado')
            .innerText()
            .catch(() => ''),
        )
        .toBe(refusal);
      if (i === 0) {
        await shot(partner, '5-passe-recusado');
        await expectAccessible(partner, 'passe recusado');
      }
    }
    await reader.getByRole('button', { name: 'Fechar' }).click();

    // The driver's own pass, as the phone drew it.
    await holdUp(partner, anaPass);
    await partner.getByRole('button', { name: 'Ler passe' }).click();
    const found = reader.getByTestId('passe-reserva');
    await found.getByText('QOI1010').waitFor();
    await shot(partner, '6-passe-lido');
    await expectAccessible(partner, 'passe lido');
    await found.getByRole('button', { name: 'Entrada' }).click();
    await partner.getByText('Entrada confirmada').waitFor();
    // The reader closes by itself after a check-in. Waiting for that lets the search below, and
    // the next test, start from the plain page.
    await reader.waitFor({ state: 'detached' });
    const row = await one<{ checkin_at: Date | null }>('select checkin_at from kovani.reservas where id = $1', [
      reservaId,
    ]);
    expect(row.checkin_at).not.toBeNull();

    // Typed at the gate with the letters and digits confused either way, the plate is still found.
    const search = partner.getByPlaceholder('Buscar por placa…');
    for (const [typed, found] of [
      ['q0ii0i0', 1],
      ['QO11', 1],
      ['QOO', 0],
      ['QOI1011', 0],
    ] as const) {
      await search.fill(typed);
      await expect.poll(() => partner.getByTestId('reserva-ativa').filter({ hasText: 'QOI1010' }).count()).toBe(found);
    }
    await search.fill('');
  });

  it('checks the car out with the pass, which then reads as expired', async () => {
    const reader = partner.getByRole('dialog', { name: 'Ler passe' });
    // Nothing is held up here because the camera still shows Ana's pass from the previous test.
    // The same image now leads to the exit button and, after check-out, to a refusal.
    await partner.getByRole('button', { name: 'Ler passe' }).click();
    await reader.getByTestId('passe-reserva').getByRole('button', { name: 'Saída' }).click();
    await partner.getByText('Saída confirmada').waitFor();
    await reader.waitFor({ state: 'detached' });
    await partner.getByRole('button', { name: 'Ler passe' }).click();
    await expect
      .poll(() =>
        reader
          .getByTestId('passe-recusado')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Passe vencido');
    await reader.getByRole('button', { name: 'Fechar' }).click();
  });

  it('gives a receipt with the figures the backend holds, on one A4 page, shared as a PDF', async () => {
    const { page } = driver;
    // The expected figures come from the stored reservation and its received charge. The total is
    // cast to text, so it arrives as a string and is converted with Number where it is compared.
    const held = await one<{
      valor_total: string;
      checkin_at: Date;
      checkout_at: Date;
      provedor_id: string;
      recebida_em: Date;
    }>(
      `select r.valor_total::text, r.checkin_at, r.checkout_at, c.provedor_id, c.recebida_em
         from kovani.reservas r join private.cobrancas c on c.reserva_id = r.id and c.status = 'recebida'
        where r.id = $1`,
      [reservaId],
    );
    await page.goto(`${backend.url}/app/reservas`);
    const link = page.getByRole('link', { name: 'Comprovante da reserva em Estacionamento Halfeld' });
    // Receipts for the same lot would share this link name, so the address is matched as well to
    // pick this reservation's own.
    await link.and(page.locator(`[href="/app/comprovante/${reservaId}"]`)).click();
    await page.waitForURL(`${backend.url}/app/comprovante/${reservaId}`);
    const field = async (label: string) => plain(await page.locator(`[data-campo="${label}"]`).innerText());
    await page.getByRole('heading', { name: 'Comprovante de estacionamento' }).waitFor();
    const brl = (n: number) => `R$ ${n.toFixed(2).replace('.', ',')}`;
    // The time zone is fixed so that the expected times do not depend on the machine running the
    // test.
    const hhmm = (d: Date) =>
      d.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'America/Sao_Paulo' });
    // Comparing one object shows every differing field in a single failure. The car stays just
    // moments, yet the receipt must read 1h with nothing returned.
    expect({
      lote: await field('Estacionamento'),
      placa: await field('Placa'),
      horas: await field('Horas'),
      pago: await field('Valor pago'),
      devolvido: await field('Devolvido'),
      pix: await field('Pix'),
      pagoEm: await field('Pago em'),
      entrada: await field('Entrada'),
      saida: await field('Saída'),
    }).toEqual({
      lote: 'Estacionamento Halfeld',
      placa: 'QOI-1010',
      horas: '1h',
      pago: brl(Number(held.valor_total)),
      devolvido: 'R$ 0,00',
      pix: held.provedor_id,
      pagoEm: hhmm(held.recebida_em),
      entrada: hhmm(held.checkin_at),
      saida: hhmm(held.checkout_at),
    });
    expect(await field('Valor bruto')).toBe(`${brl(Number(held.valor_total))} (R$ 8,00/h)`);
    await page.getByText('Kovani Tecnologia Ltda. · CNPJ 12.345.678/0001-95').waitFor();
    await shot(page, '7-comprovante', true);
    await expectAccessible(page, 'comprovante');

    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    // Latin-1 maps each byte to one character, so the binary file can be searched as text. `[^s]`
    // skips the /Type /Pages tree node, leaving one match per page.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);

    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kovani-comprovante-\d{4}-\d\d-\d\d-[0-9a-f]{8}\.pdf$/);
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile((await file.path())!);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    await page.getByText('Comprovante baixado em PDF').waitFor();
  });
});

describe('a full lot', () => {
  it('offers the nearest lots with a free space, one tap from reserving there', async () => {
    const context = await phoneContext(browser, { geolocation: { latitude: -21.7716, longitude: -43.3598 } });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();

    // The last space of São João goes while the driver is on its reservation screen.
    await signInThroughLogin(page, backend.url, BRUNO, `/app/reservar/${SAO_JOAO}`);
    const confirm = page.getByRole('button', { name: 'Confirmar e gerar Pix' });
    // The button has to be enabled before the spaces are blocked. Otherwise the screen could load
    // the lot as already full, and the refusal on confirming would go untested.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // Blocks each space of the lot and never restores them, so São João stays full for whatever
    // runs later on this database.
    await backend.db.query(`update kovani.vagas set status = 'bloqueada' where estacionamento_id = $1`, [SAO_JOAO]);
    await confirm.click();
    const refusedPlanB = page.getByTestId('plano-b');
    await refusedPlanB.getByRole('button').first().waitFor();
    expect(await refusedPlanB.innerText()).not.toContain('Estacionamento São João');
    await shot(page, '8-plano-b-recusa', true);
    await expectAccessible(page, 'plano B na reserva');

    // From the map: the lot that is always full.
    const drivers = await demoClient(backend, BRUNO);
    // Asks the backend for the expected suggestion instead of naming a lot, leaving out the full
    // one. The sheet's first offer must then match this list's first entry in name and free
    // spaces.
    const { data: nearest } = await drivers.rpc('lotes_proximos_com_vaga', {
      lat: -21.77158,
      lng: -43.35982,
      p_tipo: 'comum',
      p_excluir: PATIO,
    });
    const first = (nearest as { id: string; nome: string; vagas_livres: number }[])[0]!;
    await page.goto(`${backend.url}/app`);
    await page
      .getByRole('list', { name: 'Estacionamentos por perto' })
      .getByRole('button')
      .filter({ hasText: 'Pátio Independência' })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Pátio Independência' });
    expect(await sheet.getByRole('button', { name: 'Sem vagas agora' }).isDisabled()).toBe(true);
    const offer = sheet.getByTestId('plano-b').getByRole('button').first();
    await offer.waitFor();
    expect(plain(await offer.innerText())).toContain(first.nome);
    expect(plain(await offer.innerText())).toContain(`${first.vagas_livres} vagas livres`);
    await shot(page, '9-plano-b-mapa');
    await expectAccessible(page, 'plano B no mapa', [MAP_PINS_OVERLAP]);

    await offer.click();
    await page.waitForURL(`${backend.url}/app/reservar/${first.id}`);
    await page.getByText(first.nome).first().waitFor();
    // The same locator now finds the button on the new lot's screen, since it belongs to the page
    // and not to one element.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByRole('heading', { name: 'Pagamento Pix' }).waitFor();
    // Bruno's newest reservation must be at the offered lot, and still pending because the test
    // stops at the payment screen without paying.
    const made = await one<{ estacionamento_id: string; status: string }>(
      'select estacionamento_id, status from kovani.reservas where motorista_id = $1 order by created_at desc limit 1',
      [await userId(BRUNO)],
    );
    expect(made).toEqual({ estacionamento_id: first.id, status: 'pendente' });
    await context.close();
  });
});
