/*
 * Both tests share one backend, one browser and one signed-in client for Ana, made before the
 * first test. Each begins with a reservation made and paid through the client and the sandbox, not
 * the screens, then opens a phone page for the part it checks. Amounts are compared as the screen
 * words them and as kovani.reservas stores them. Order matters for the data: the first test leaves
 * its stay ended, and the second looks for its own by the same plate among the active ones.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient, TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';
import {
  demoClient,
  payThroughSandbox,
  phoneContext,
  reserveAsDriver,
  signInThroughLogin,
  startDemoBackend,
} from './demo.ts';

// Money back in the built app, against the local backend with the demo city: a driver ends a stay
// early on a lot that gives unused time back and is told the amount before confirming; a partner marks
// a paid reservation "Vaga indisponível" and the driver is refunded in full and shown the way on.

const HALFELD = '10000000-0000-4000-8000-000000000001';
const CARLA = '5532900000003'; // partner of Halfeld
const ANA = '5532900000001'; // driver with CPF and a car

/**
 * Shared by locator waits and expect.poll, which would otherwise give up after its default of one
 * second.
 */
const LIVE = { timeout: 8000 };

let backend: TestBackend;
let browser: Browser;
let ana: SupabaseClient;

beforeAll(async () => {
  backend = await startDemoBackend();
  browser = await launchBrowser();
  ana = await demoClient(backend, ANA);
  // Set before any stay is reserved, since the refund in the first test depends on this lot giving
  // unused time back.
  await backend.db.query('update kovani.estacionamentos set devolve_tempo_nao_usado = true where id = $1', [HALFELD]);
});

// The optional calls matter when setup fails halfway: a variable still undefined would throw here
// and add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function device(telefone: string, path: string): Promise<Page> {
  // A new context has its own cookies and storage, so Ana and Carla can be signed in side by side.
  // The contexts stay open until the browser closes.
  const page = await (await phoneContext(browser)).newPage();
  await signInThroughLogin(page, backend.url, telefone, path);
  return page;
}

/** Ana's two-hour stay at Halfeld, paid through the sandbox's pay control. */
async function paidStay(): Promise<{ id: string; valorHora: number }> {
  const id = await reserveAsDriver(ana, HALFELD, 'RTA2B34');
  await payThroughSandbox(backend, ana, id);
  // The approval is awaited in the row itself, so no test goes on with a stay that is still
  // unpaid.
  await expect
    .poll(
      async () => (await backend.db.query('select pagamento_status from kovani.reservas where id = $1', [id])).rows[0],
      LIVE,
    )
    .toEqual({ pagamento_status: 'aprovado' });
  const { rows } = await backend.db.query<{ valor_hora: string }>(
    'select valor_hora from kovani.reservas where id = $1',
    [id],
  );
  return { id, valorHora: Number(rows[0]!.valor_hora) };
}

/**
 * Builds the expected text in the screens' format: 12.5 becomes "R$ 12,50". The no-break space
 * after the symbol does no harm, as Playwright normalizes whitespace when matching text.
 */
const brl = (v: number) => v.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' });

describe('money back', () => {
  it('the driver ends early and is told how much comes back before confirming', async () => {
    // The times set below leave 100 minutes, so a slow run has 40 minutes to spare before the
    // whole hour expected back would be lost.
    const { id, valorHora } = await paidStay();
    // 1 h 20 min of a 3 h stay used: one whole hour is left unused.
    await backend.db.query(
      `update kovani.reservas set inicio = now() - interval '80 minutes', fim_previsto = now() + interval '100 minutes',
         horas = 3 where id = $1`,
      [id],
    );
    const page = await device(ANA, '/app/reservas');
    const card = page.getByRole('region', { name: 'Vaga ativa' });
    await card.getByText('Devolve o tempo não usado').waitFor(LIVE);
    await card.getByRole('button', { name: 'Encerrar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Encerrar a reserva agora?' });
    await dialog.getByText(`Você recebe ${brl(valorHora)} de volta pelo tempo não usado`).waitFor(LIVE);
    await expectAccessible(page, 'encerrar com devolução');
    await page.screenshot({ path: '/tmp/refund-encerrar.png' });

    await dialog.getByRole('button', { name: 'Confirmar saída' }).click();
    await page.getByText(`Reserva encerrada. Devolvemos ${brl(valorHora)} pelo tempo não usado.`).waitFor(LIVE);
    await page.getByText(`Devolvida · ${brl(valorHora)}`).waitFor(LIVE);
    await expectAccessible(page, 'histórico com devolução');
    await page.screenshot({ path: '/tmp/refund-historico.png' });
    const { rows } = await backend.db.query('select status, valor_devolvido from kovani.reservas where id = $1', [id]);
    // The column is read back as text with two decimals, hence toFixed(2): 10 has to be compared
    // as "10.00".
    expect(rows[0]).toEqual({ status: 'finalizada', valor_devolvido: valorHora.toFixed(2) });
  });

  it('the partner marks "Vaga indisponível"; the driver gets it all back and the nearest lots', async () => {
    const { id } = await paidStay();
    // The total comes from the row, so the expected refund does not repeat the price calculation.
    const { rows: paid } = await backend.db.query<{ valor_total: string }>(
      'select valor_total from kovani.reservas where id = $1',
      [id],
    );
    const total = Number(paid[0]!.valor_total);
    const board = await device(CARLA, '/parceiro/hoje');
    // A locator is looked up again at each use, so the same one finds the button now and counts
    // zero once the row has left the board.
    const row = board.getByTestId('reserva-ativa').filter({ hasText: 'RTA2B34' });
    await row.getByRole('button', { name: 'Vaga indisponível' }).click();
    const dialog = board.getByRole('dialog', { name: 'Vaga indisponível' });
    await dialog.getByLabel('Motivo').fill('Vaga interditada pela obra');
    await expectAccessible(board, 'vaga indisponível');
    await board.screenshot({ path: '/tmp/refund-vaga-indisponivel.png' });
    await dialog.getByRole('button', { name: 'Encerrar e devolver' }).click();
    await board.getByText(`Reserva encerrada. ${brl(total)} devolvidos ao motorista.`).waitFor(LIVE);
    await expect.poll(() => row.count(), LIVE).toBe(0);

    const { rows } = await backend.db.query(
      'select status, valor_devolvido, devolucao_status, indisponivel_motivo from kovani.reservas where id = $1',
      [id],
    );
    expect(rows[0]).toEqual({
      status: 'cancelada',
      valor_devolvido: total.toFixed(2),
      devolucao_status: 'devolvida',
      indisponivel_motivo: 'Vaga interditada pela obra',
    });

    // Ana's page is opened only after the partner has finished, so the notice has to come from
    // what was stored, not from a live update.
    const phone = await device(ANA, '/app/reservas');
    const notice = phone.getByRole('region', { name: 'Vaga indisponível' });
    await notice.getByText('“Vaga interditada pela obra”', { exact: false }).waitFor(LIVE);
    await notice.getByText(`Devolvida · ${brl(total)}`).waitFor(LIVE);
    await notice.getByTestId('plano-b').waitFor(LIVE);
    await expectAccessible(phone, 'aviso de vaga indisponível');
    await phone.screenshot({ path: '/tmp/refund-aviso-motorista.png', fullPage: true });
  });
});
