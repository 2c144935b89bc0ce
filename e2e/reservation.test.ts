import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payCommand } from '../server/providers/sandbox/pay-command.ts';
import { seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible, MAP_PINS_OVERLAP } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// A driver's whole stay in the built app against the local backend and its payment sandbox: from the
// map to the reservation, the Pix charge paid through the sandbox, the countdown, a renewal, the end;
// and a second driver's pending reservations (a PCD space held as chosen, going back from the payment and
// confirming again), one cancelled and one left to expire. Every screen passes the accessibility check.

const RIO_BRANCO = '10000000-0000-4000-8000-000000000002';
const NEAR_RIO_BRANCO = { latitude: -21.7625, longitude: -43.3472 };
const ANA = { phone: '(32) 90000-0001', telefone: '5532900000001' };
const BRUNO = { phone: '(32) 90000-0002', telefone: '5532900000002' };
const SHOTS = '.scratch/reservation';

let backend: TestBackend;
let browser: Browser;
let blank: Server;

/** Money is written with a no-break space after "R$". */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

/** Answers every map tile and route with nothing, so the test never reaches outside. */
function startBlank(): Promise<Server> {
  const server = createServer((_req, res) => res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function userId(telefone: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>('select id from private.motoristas where telefone = $1', [
    telefone,
  ]);
  return rows[0]!.id;
}

async function reservationsOf(telefone: string) {
  const { rows } = await backend.db.query<{
    id: string;
    status: string;
    pagamento_status: string | null;
    horas: number;
    valor_hora: string;
    valor_total: string;
    cupom_id: string | null;
    fim_previsto: Date;
    vaga_numero: string | null;
    vaga_tipo: string | null;
  }>(
    `select r.id, r.status, r.pagamento_status, r.horas, r.valor_hora::text, r.valor_total::text, r.cupom_id,
            r.fim_previsto, v.numero as vaga_numero, v.tipo as vaga_tipo
       from kovani.reservas r left join kovani.vagas v on v.id = r.vaga_id where r.motorista_id = $1 and r.created_at > now() - interval '1 hour'
      order by r.created_at`,
    [await userId(telefone)],
  );
  return rows;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  blank = await startBlank();
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    env: {
      KOVANI_PUBLIC_CONFIG: JSON.stringify({ routingBaseUrl: `${blankUrl}/route/v1/driving`, tileHost: blankUrl }),
    },
  });
  await seedDemo(backend.db, backend.server.deps.settings);
  // A rule of the lot's own, all day: it shuts out the seeded global rules, which depend on the hour.
  await backend.db.query(
    `insert into kovani.regras_preco (nome, ativa, prioridade, estacionamento_id, tipo_ajuste, valor_ajuste)
     values ('Show no Centro', true, 500, $1, 'percentual', 20)`,
    [RIO_BRANCO],
  );
  // The first demo driver gives the CPF on the payment screen; the second gets a car to reserve with.
  await backend.db.query('update private.motoristas set cpf = null where telefone = $1', [ANA.telefone]);
  await backend.db.query(
    `insert into kovani.veiculos (motorista_id, placa, modelo, cor, principal) values ($1, 'QQA1B23', 'Fiat Uno', 'Branco', true)`,
    [await userId(BRUNO.telefone)],
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise((r) => blank?.close(r));
});

async function signedInPage(phone: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    geolocation: NEAR_RIO_BRANCO,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${backend.url}/login`);
  await page.getByLabel('WhatsApp').fill(phone);
  await page.getByLabel('Senha', { exact: true }).fill('demo123');
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.waitForURL(`${backend.url}/app`);
  await page.getByRole('list', { name: 'Estacionamentos por perto' }).waitFor();
  await expectAccessible(page, 'mapa', [MAP_PINS_OVERLAP]);
  return { context, page, errors };
}

/** From the map: the lot's card, its sheet, "Reservar vaga". */
async function reserveFromMap(page: Page, lotName: string) {
  await page
    .getByRole('list', { name: 'Estacionamentos por perto' })
    .getByRole('button')
    .filter({ hasText: lotName })
    .click();
  const sheet = page.getByRole('dialog', { name: lotName });
  await sheet.getByRole('button', { name: 'Reservar vaga' }).click();
  await page.getByRole('heading', { name: 'Reservar vaga' }).waitFor();
}

const summaryRow = async (page: Page, label: string) =>
  plain(
    await page
      .getByLabel('Resumo')
      .getByText(label, { exact: true })
      .locator('xpath=following-sibling::dd')
      .innerText(),
  );

/** Pays the charge of `amount` the way a payer's bank would, from the sandbox's page. */
async function payOnSandboxPage(context: BrowserContext, amount: string): Promise<number> {
  const dev = await context.newPage();
  await dev.goto(`${backend.url}/_dev/asaas`);
  const card = dev
    .locator('.card')
    .filter({ hasText: amount })
    .filter({ has: dev.getByRole('button') });
  await card.getByRole('button', { name: 'Pagar este Pix' }).click();
  await dev.waitForURL(`${backend.url}/_dev/asaas`);
  const paidAt = Date.now();
  await dev.close();
  return paidAt;
}

/** A screenshot of what is under the messages: every toast is closed first. */
async function shot(page: Page, name: string, fullPage = true) {
  const close = page.locator('[data-kind] button[aria-label="Fechar"]');
  while ((await close.count()) > 0) await close.first().click();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/** A finger dragging the list down from its top by `travel` px, through the browser's touch input. */
async function pullDown(page: Page, travel: number) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const y0 = 200;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (travel * i) / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a stay from the map to the history, in a real browser', () => {
  it('reserves with a raised price and a coupon, pays by Pix, renews, ends', { timeout: 120_000 }, async () => {
    const { context, page, errors } = await signedInPage(ANA.phone);
    await reserveFromMap(page, 'Garagem Rio Branco');

    // VIP at 10,50 raised 20% by the lot's rule, for 2 hours.
    await page.getByRole('button', { name: /^VIP/ }).click();
    await page.getByRole('button', { name: '2h', exact: true }).click();
    await expect.poll(() => summaryRow(page, 'Preço por hora')).toBe('R$ 12,60');
    expect(await summaryRow(page, 'Preço normal')).toBe('R$ 10,50');
    expect(await summaryRow(page, 'Subtotal')).toBe('R$ 25,20');
    await page.getByText('Show no Centro').waitFor();
    expect(plain(await page.getByText('Show no Centro').locator('..').innerText())).toBe(
      'Show no Centro — preço com acréscimo',
    );
    await shot(page, '1-reserva');
    await expectAccessible(page, 'reserva');

    // The demo merchant's coupon: ten reais off, on the reservation the backend now holds.
    await page.getByLabel('Código do cupom').fill('livro10');
    await page.getByRole('button', { name: 'Aplicar' }).click();
    await page.getByText('Cupom aplicado!').waitFor();
    expect(await summaryRow(page, 'Cupom LIVRO10')).toBe('− R$ 10,00');
    expect(await summaryRow(page, 'Total')).toBe('R$ 15,20');
    expect(await page.getByRole('button', { name: '3h', exact: true }).isDisabled()).toBe(true);
    await shot(page, '2-cupom');

    await page.getByRole('button', { name: 'Confirmar e gerar Pix' }).click();
    await page.getByRole('heading', { name: 'Pagamento Pix' }).waitFor();
    const [held] = await reservationsOf(ANA.telefone);
    expect(held).toMatchObject({ status: 'pendente', horas: 2, valor_hora: '12.60', valor_total: '15.20' });
    expect(held!.cupom_id).not.toBeNull();
    expect(page.url()).toBe(`${backend.url}/app/pagamento/${held!.id}`);

    // No CPF on file yet: the form first, then the charge without leaving the screen.
    await page.getByRole('heading', { name: 'Informe seu CPF' }).waitFor();
    await shot(page, '3-cpf');
    await expectAccessible(page, 'CPF');
    await page.getByLabel('CPF').pressSequentially('52998224725');
    expect(await page.getByLabel('CPF').inputValue()).toBe('529.982.247-25');
    await page.getByRole('button', { name: 'Salvar e gerar Pix' }).click();
    await page.getByText('CPF salvo!').waitFor();
    const qr = page.getByRole('img', { name: 'QR Code Pix' });
    await qr.waitFor();
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByText('R$ 15,20').waitFor();
    await page.getByText(`#${held!.id.slice(0, 8)}`).waitFor();
    await page.getByText(/^Expira às \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Copiar código Pix' }).click();
    await page.getByText('Código copiado!').waitFor();
    await page.getByRole('button', { name: 'Copiado!' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    await shot(page, '4-pix');
    await expectAccessible(page, 'Pix');
    // A reload meets the same charge again: the activity keeps one "Pix gerado" for it.
    const pixRows = async () =>
      (
        await backend.db.query(
          "select 1 from kovani.acessos where tipo = 'pagamento.pix' and detalhes ->> 'reserva_id' = $1",
          [held!.id],
        )
      ).rows.length;
    await expect.poll(pixRows).toBe(1);
    await page.reload();
    await qr.waitFor();
    await page.getByText('R$ 15,20').waitFor();
    // the write behind the screen has had its moment
    await page.waitForTimeout(1500);
    expect(await pixRows()).toBe(1);

    // Paid at the bank: within one 4 s watch the screen gives way to "Suas reservas".
    const paidAt = await payOnSandboxPage(context, 'R$ 15,20');
    await page.waitForURL(`${backend.url}/app/reservas`, { timeout: 8000 });
    // One 4 s watch, plus the webhook and a render; a loaded machine gets a little slack.
    expect(Date.now() - paidAt).toBeLessThan(6000);
    await page.getByText('Pagamento confirmado! Vaga reservada.').waitFor();
    const active = page.getByRole('region', { name: 'Vaga ativa' });
    await active.getByText('Garagem Rio Branco').waitFor();
    const countdown = active.getByTestId('contagem');
    expect(await countdown.innerText()).toMatch(/^1:5\d:\d\d$/);
    const first = await countdown.innerText();
    await expect.poll(() => countdown.innerText()).not.toBe(first);
    expect(await active.getAttribute('data-tone')).toBe('brand');
    await shot(page, '5-ativa');
    await expectAccessible(page, 'reserva ativa');
    // Going back does not return to the payment screen.
    await page.goBack();
    expect(page.url()).not.toContain('/app/pagamento/');
    await page.goForward();
    await active.waitFor();

    // Renewing one hour: a renewal at the current price, paid by a new charge, while the stay runs on.
    const endBefore = (await reservationsOf(ANA.telefone))[0]!.fim_previsto.getTime();
    await active.getByRole('button', { name: 'Renovar' }).click();
    const renew = page.getByRole('dialog', { name: 'Renovar por quantas horas?' });
    await shot(page, '6-renovar', false);
    await expectAccessible(page, 'renovar');
    await renew.getByRole('button', { name: '1h', exact: true }).click();
    await page.getByRole('heading', { name: 'Pagamento Pix' }).waitFor();
    await page.getByRole('img', { name: 'QR Code Pix' }).waitFor();
    await page.getByText('R$ 12,60').waitFor();
    const afterRenewal = await reservationsOf(ANA.telefone);
    expect(afterRenewal.map((r) => [r.status, r.horas])).toEqual([
      ['ativa', 2],
      ['renovacao', 1],
    ]);
    expect(page.url()).toBe(`${backend.url}/app/pagamento/${afterRenewal[1]!.id}`);
    await page.getByText(`Vaga ${afterRenewal[0]!.vaga_numero} · VIP`).waitFor();
    await shot(page, '7-pix-renovacao');

    // This time through the command line's pay control.
    const open = (await (await fetch(`${backend.url}/_dev/asaas/cobrancas.json`)).json()) as {
      id: string;
      value: number;
    }[];
    expect(open.map((c) => c.value)).toEqual([12.6]);
    expect(await payCommand(backend.url, [open[0]!.id])).toBe(0);
    // Reloaded at once (a phone coming back from the bank app), before the watch could see it.
    await page.reload();
    await page.waitForURL(`${backend.url}/app/reservas`, { timeout: 8000 });
    await page.getByText('Pagamento confirmado! Vaga reservada.').waitFor();
    // The hour is added to what was left, not started from now.
    const renewed = await reservationsOf(ANA.telefone);
    expect(renewed.map((r) => r.status)).toEqual(['finalizada', 'ativa']);
    expect(renewed[1]!.fim_previsto.getTime()).toBe(endBefore + 3600_000);
    await expect.poll(async () => await active.getByTestId('contagem').innerText()).toMatch(/^2:5\d:\d\d$/);

    // Ending now: the stay moves to the history as one row, the renewal and the hours it carried on.
    await active.getByRole('button', { name: 'Encerrar' }).click();
    const end = page.getByRole('dialog', { name: 'Encerrar a reserva agora?' });
    // The phone's or browser's back closes the dialog, not the screen.
    await end.waitFor();
    await page.evaluate(() => window.history.back());
    await end.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/app/reservas');
    await active.getByRole('button', { name: 'Encerrar' }).click();
    await end.getByText('Sem reembolso parcial').waitFor();
    await shot(page, '8-encerrar', false);
    await expectAccessible(page, 'encerrar');
    await end.getByRole('button', { name: 'Confirmar saída' }).click();
    // The greeting of the hour at the lot (the browser runs in São Paulo time, as the deployment does).
    const hour = Number(
      new Intl.DateTimeFormat('en-US', { timeZone: 'America/Sao_Paulo', hour: 'numeric', hourCycle: 'h23' }).format(
        new Date(),
      ),
    );
    const greeting = hour >= 5 && hour < 12 ? 'Bom dia!' : hour >= 12 && hour < 18 ? 'Boa tarde!' : 'Boa noite!';
    await page.getByText(`Reserva encerrada. ${greeting}`).waitFor();
    await page.getByText('Nenhuma vaga ativa agora').waitFor();
    // One stay, one row: from its first start, the two hours and the renewal's hour together (R$ 15,20 +
    // R$ 12,60); the demo's older stays follow.
    const history = page.getByRole('heading', { name: 'Histórico' }).locator('..').getByRole('listitem');
    await expect
      .poll(async () => (await history.allInnerTexts()).slice(0, 2).map(plain))
      .toEqual([
        expect.stringMatching(
          /^Garagem Rio Branco\s+\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d\s+finalizada\s+R\$ 27,80(\s+Comprovante)?$/i,
        ),
        expect.not.stringMatching(/^Garagem Rio Branco/),
      ]);
    await shot(page, '9-historico');
    await expectAccessible(page, 'histórico');
    expect((await reservationsOf(ANA.telefone)).map((r) => [r.status, r.pagamento_status])).toEqual([
      ['finalizada', 'aprovado'],
      ['finalizada', 'aprovado'],
    ]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it(
    "a second driver's PCD space, back and confirm again, a cancel, and one left unpaid",
    { timeout: 90_000 },
    async () => {
      const { context, page, errors } = await signedInPage(BRUNO.phone);
      // Comum, Idoso and PCD cost the same at this lot: the type chosen is the type held.
      await reserveFromMap(page, 'Estacionamento Halfeld');
      await page.getByRole('button', { name: /^PCD/ }).click();
      await page.getByRole('button', { name: 'Confirmar e gerar Pix' }).click();
      // No CPF for this driver: the form, and the driver leaves to pay later.
      await page.getByRole('heading', { name: 'Informe seu CPF' }).waitFor();
      const [pcd] = await reservationsOf(BRUNO.telefone);
      expect(pcd).toMatchObject({ status: 'pendente', vaga_tipo: 'pcd' });
      await page.getByRole('button', { name: 'Voltar' }).first().click();
      await page.waitForURL(`${backend.url}/app`);

      // Another lot now: the pending one is offered to continue (or to cancel), not a bare refusal.
      await reserveFromMap(page, 'Garagem Rio Branco');
      await page.getByRole('button', { name: 'Confirmar e gerar Pix' }).click();
      const blocked = page.getByRole('dialog', { name: 'Reserva esperando o Pix' });
      await blocked.getByText(/Estacionamento Halfeld/).waitFor();
      await expectAccessible(page, 'reserva pendente no caminho');
      await blocked.getByRole('button', { name: 'Continuar pagamento' }).click();
      await page.waitForURL(`${backend.url}/app/pagamento/${pcd!.id}`);
      await page.getByRole('heading', { name: 'Informe seu CPF' }).waitFor();
      await page.goto(`${backend.url}/app/reservas`);

      const pending = page.getByRole('region', { name: 'Pagamento pendente' });
      await pending.waitFor();
      expect(plain(await pending.innerText())).toMatch(
        new RegExp(`Estacionamento Halfeld[\\s\\S]*Vaga ${pcd!.vaga_numero} · PCD[\\s\\S]*0\\d:\\d\\d[\\s\\S]*Valor`),
      );
      await shot(page, '10-pendente');
      await expectAccessible(page, 'pagamento pendente');
      await pending.getByRole('button', { name: 'Cancelar' }).click();
      const ask = page.getByRole('dialog', { name: 'Cancelar essa reserva?' });
      await shot(page, '11-cancelar', false);
      await expectAccessible(page, 'cancelar');
      await ask.getByRole('button', { name: 'Sim, cancelar' }).click();
      await page.getByText('Reserva cancelada').waitFor();
      await page.getByText('Nenhuma vaga ativa agora').waitFor();
      expect((await reservationsOf(BRUNO.telefone)).map((r) => r.status)).toEqual(['cancelada']);

      // Another one, left unpaid past its ten-minute window: a pull-down shows it gone.
      await page.getByRole('link', { name: 'Encontrar vaga' }).click();
      await reserveFromMap(page, 'Garagem Rio Branco');
      await page.getByRole('button', { name: 'Confirmar e gerar Pix' }).click();
      await page.getByRole('heading', { name: 'Informe seu CPF' }).waitFor();
      await page.goto(`${backend.url}/app/reservas`);
      await pending.waitFor();
      const unpaid = (await reservationsOf(BRUNO.telefone)).at(-1)!;
      await backend.db.query(
        "update kovani.reservas set inicio = now() - interval '11 minutes', created_at = now() - interval '11 minutes' where id = $1",
        [unpaid.id],
      );
      await pullDown(page, 60 * 2);
      await page.waitForTimeout(500);
      expect(await pending.count()).toBe(1);
      await pullDown(page, 90 * 2);
      await page.getByText('Nenhuma vaga ativa agora').waitFor();
      expect(await pending.count()).toBe(0);
      expect((await reservationsOf(BRUNO.telefone)).map((r) => r.status).sort()).toEqual(['cancelada', 'expirada']);
      // The list springs back once the refresh is over.
      await expect
        .poll(() =>
          page
            .getByText('Suas reservas')
            .boundingBox()
            .then((b) => Math.round(b?.y ?? -1)),
        )
        .toBeLessThan(40);
      await shot(page, '12-expirada');

      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
