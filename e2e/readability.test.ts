/*
 * All tests share one backend, loaded with the demo data, and one browser. Each test signs in
 * through the login form with its own demo account, in a browser context of its own. It then walks
 * to the screen in question and either measures text boxes or runs the accessibility check there,
 * closing its context as the last step.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// Screens of the demo city read on the phones people carry: labels stay inside their boxes on the
// narrowest phone, and states drawn apart (a coupon switched off, a driver without a vehicle) keep
// their texts at readable contrast.

const PASSWORD = 'demo123';
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  // Without the demo accounts no login below can work, so a seed that did not load stops the run
  // here.
  expect((await seedDemo(backend.db, backend.server.deps.settings)).loaded).toBe(true);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await backend?.close();
});

/**
 * Asks for the wanted path first and expects to be sent to the login, then back to that same path
 * afterwards. The form takes the number without its country code: '5532900000003' is typed as
 * '32900000003'.
 */
async function signedIn(telefone: string, path: string, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, timezoneId: 'America/Sao_Paulo' });
  await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
  const page = await context.newPage();
  await page.goto(`${backend.url}${path}`);
  await page.waitForURL(`${backend.url}/login`);
  await page.getByLabel('WhatsApp').fill(telefone.slice(2));
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.waitForURL(`${backend.url}${path}`);
  return page;
}

/** The texts among `labels` that run past their own box. */
async function overflowing(page: Page, labels: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the labels go
  // in as an argument.
  return page.evaluate((wanted) => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll('p'))) {
      const text = el.textContent?.trim() ?? '';
      // A label missing from the page is not reported, so callers first wait for one of the labels
      // to show.
      if (wanted.includes(text) && el.scrollWidth > el.clientWidth) cut.push(text);
    }
    return cut;
  }, labels);
}

describe('on a 320 px phone', () => {
  it("the partner's figures keep their labels inside their cards", async () => {
    const page = await signedIn('5532900000003', '/parceiro', 320);
    await page.getByText('Comissão', { exact: true }).waitFor();
    expect(await overflowing(page, ['Reservas', 'Bruta', 'Comissão'])).toEqual([]);

    await page.goto(`${backend.url}/parceiro/hoje`);
    await page.getByText('Pagamento', { exact: true }).first().waitFor();
    expect(await overflowing(page, ['Até', 'Valor', 'Pagamento'])).toEqual([]);
    await page.context().close();
  });
});

describe('states drawn apart stay readable', () => {
  it('a switched-off coupon', async () => {
    const page = await signedIn('5532900000004', '/lojista/cupons');
    const first = page.getByTestId('cupom').first();
    await first.getByRole('switch', { name: 'Desligar' }).click();
    // The switch is named after what it would do next, so 'Ligar' showing up means the coupon is
    // now off.
    await first.getByRole('switch', { name: 'Ligar' }).waitFor();
    await expect.poll(() => first.getAttribute('data-dimmed')).toBe('true');
    await expectAccessible(page, 'cupom desligado');
    await page.context().close();
  });

  it('the reservation of a driver without a vehicle', async () => {
    const page = await signedIn('5532900000002', '/app/reservas');
    await page.goto(`${backend.url}/app`);
    await page.getByRole('list', { name: 'Estacionamentos por perto' }).getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reservar vaga' }).click();
    const link = page.getByRole('link', { name: 'Cadastrar veículo' });
    await link.waitFor();
    // The wait above makes the box non-null; 44 px is a common minimum height for a finger target.
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await expectAccessible(page, 'reserva sem veículo');
    await page.context().close();
  });
});
