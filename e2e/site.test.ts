/*
 * Checks the public pages from two sides: plain fetches read the HTML as the server sends it, and
 * browser pages show what happens once it is loaded. The tests share one backend and one browser,
 * but each page test works in contexts of its own, so storage and service workers do not carry
 * over. `open` is the usual way in, with the splash marked as seen and script errors collected;
 * tests that block scripts, try unknown paths or use the worker build their contexts directly. The
 * last test starts a second backend, because the public address is passed in its environment at
 * start.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/config.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The public site as a first visit gets it: pages rendered at build time, taken over by the browser.

const SHOTS = path.join(ROOT, '.scratch');
/**
 * Makes the install guide choose its desktop text, although the viewport `open` sets is still 390
 * px wide.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15';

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
 * The returned `errors` array keeps filling while the page lives, so a test checks it at its end.
 * With `native` set, the wait for the emptied splash is skipped, because there / moves on to
 * another screen.
 */
async function open(
  urlPath: string,
  opts: { userAgent?: string; native?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  // Init scripts run before the page's own on every navigation, so both settings are there when
  // the app starts. The function is sent to the browser as text and cannot see this scope, which
  // is why `native` is passed as an argument.
  await context.addInitScript((native) => {
    sessionStorage.setItem('kovani:splash-done', '1');
    if (native) (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  }, opts.native ?? false);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // React reports a page it could not take over as rendered (a mismatch) on the console.
  page.on('console', (m) => {
    // The browser logs failed requests by itself, among them the 500 that the pre-signup test
    // causes on purpose; those are left out and other console errors count.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await page.goto(`${backend.url}${urlPath}`);
  // The build's splash is handed to the page's script, which drops it on a later visit in the tab.
  if (!opts.native) await page.waitForFunction(() => document.getElementById('splash')?.childElementCount === 0);
  return { context, page, errors };
}

/**
 * Looking only inside elements with data-kind keeps the same words elsewhere on the page from
 * matching.
 */
const toast = (page: Page, text: string) => page.locator('[data-kind]', { hasText: text });

/**
 * Asks up to 50 times, 100 ms apart, so it waits about five seconds plus the requests before it
 * throws. It takes the first listed message for the number, so with several the list's order
 * decides.
 */
async function latestCode(telefone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${backend.url}/_dev/whatsapp/mensagens.json`);
    const m = ((await res.json()) as { to: string; code: string }[]).find((x) => x.to === telefone);
    if (m) return m.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no WhatsApp message for ${telefone}`);
}

describe('public site', () => {
  it('serves each page with its head and text to a reader that runs no scripts', async () => {
    // Each case holds the path asked for, the path its canonical link must name and a text from
    // the body. /manual shows the manual too but has to name /ajuda, so both addresses count as
    // one page.
    const cases: [string, string, string][] = [
      ['/', '/', 'Ache vaga, reserve e pague'],
      ['/ajuda', '/ajuda', 'Manual Kovani'],
      ['/manual', '/ajuda', 'Manual Kovani'],
      ['/privacidade', '/privacidade', 'Política de Privacidade'],
    ];
    for (const [p, canonical, text] of cases) {
      const html = await (await fetch(`${backend.url}${p}`)).text();
      expect(html, p).toContain(text);
      // The name needs other words before or after it: "Manual Kovani" passes, while a bare
      // "Kovani" fails.
      expect(html, p).toMatch(/<title>[^<]+Kovani|<title>Kovani[^<]+<\/title>/);
      expect(html, p).toMatch(/<meta name="description" content="[^"]{40,}"/);
      // The host is left open, but the closing quote fixes the end of the address: "/" must end in
      // a slash and /manual in /ajuda.
      expect(html, p).toMatch(
        new RegExp(`<link rel="canonical" href="https?://[^"]+${canonical.replace('/', '\\/')}"`),
      );
      for (const og of ['og:title', 'og:description', 'og:url', 'og:image']) expect(html, `${p} ${og}`).toContain(og);
      expect(html, p).toContain('<meta property="og:locale" content="pt_BR" />');
      // Styles travel inside the page, so the first paint waits for no second request.
      expect(html, p).not.toContain('rel="stylesheet"');
    }
    // The app's own paths still get the bare shell.
    expect(await (await fetch(`${backend.url}/app`)).text()).not.toContain('Ache vaga');
    expect(await (await fetch(`${backend.url}/robots.txt`)).text()).toMatch(/Sitemap: http.*\/sitemap\.xml/);
    expect(await (await fetch(`${backend.url}/sitemap.xml`)).text()).toContain('/privacidade</loc>');
  });

  it('puts the rendered landing on screen before fetching the scripts that take it over', async () => {
    const { context, page, errors } = await open('/');
    // Both times count from the start of the same navigation, so they can be compared. A missing
    // entry becomes NaN, which fails the comparisons below instead of letting them pass.
    const t = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const boot = performance
        .getEntriesByType('resource')
        .find((e) => /\/assets\/boot-site-[^/]+\.js$/.test(e.name))?.startTime;
      return { paint, boot: boot ?? NaN };
    });
    expect(t.paint).toBeGreaterThan(0);
    expect(t.boot).toBeGreaterThanOrEqual(t.paint);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pre-signup of a lot owner: a 9-digit phone sends nothing, a failed send and a resubmit keep one lead', async () => {
    const { context, page, errors } = await open('/#cadastro');
    // Listening starts after the page has loaded, so only calls made from here on are recorded.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (/\/(rest|functions)\/v1\//.test(r.url())) requests.push(new URL(r.url()).pathname);
    });
    await expectAccessible(page, 'landing');
    await page.getByRole('tab', { name: 'Tenho estacionamento' }).click();
    await page.getByLabel('Nome completo *').fill('Rita Moreira');
    // Nine digits with no area code. The number used further down has eleven and is stored with 55
    // in front.
    await page.getByLabel('WhatsApp *').fill('999999999');
    await page.getByLabel('E-mail *').fill('rita@exemplo.com');
    await page.getByLabel('Nome do estacionamento *').fill('Pátio da Rita');
    await page.getByLabel('Total de vagas').fill('25');
    const submit = page.getByRole('button', { name: 'Receber código no WhatsApp' });
    await submit.click();
    await toast(page, 'WhatsApp inválido. Confira o número.').waitFor();
    // The message has been awaited first, so the submit is already handled and an empty list means
    // that nothing was sent.
    expect(requests).toEqual([]);

    // The first send is answered 500; the lead is stored, the form stays.
    let failed = 0;
    // The counter is compared before it grows: the first call sees 0 and gets the 500, the second
    // sees 1 and goes through. The first never reaches the backend, so only the second can produce
    // a code.
    await page.route('**/functions/v1/otp-enviar', async (route) => {
      if (failed++ === 0) await route.fulfill({ status: 500, body: '{"error":"falhou"}' });
      else await route.fallback();
    });
    await page.getByLabel('WhatsApp *').fill('(32) 97777-6666');
    await submit.click();
    await toast(page, 'Deu um problema. Tenta de novo em instantes?').waitFor();
    expect(await page.getByLabel('Nome do estacionamento *').inputValue()).toBe('Pátio da Rita');
    await submit.click();
    await page.getByRole('heading', { name: 'Oi, Rita! Confirme seu WhatsApp' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'site-code-step.png') });
    await expectAccessible(page, 'code step');

    const code = await latestCode('5532977776666');
    // Keys go to whichever field has the focus, so the whole code arrives only if the form moves
    // on after each digit. No button is pressed afterwards: the last digit has to submit.
    await page.getByLabel('Dígito 1').pressSequentially(code);
    await page.getByText('Pronto, Rita!').waitFor();
    await toast(page, 'Cadastro confirmado!').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'site-done.png') });

    const { rows } = await backend.db.query<{ tipo: string; total_vagas: number; confirmed: boolean }>(
      `select tipo, total_vagas, confirmed_at is not null as confirmed from kovani.leads where telefone = $1`,
      ['5532977776666'],
    );
    // Comparing the whole list also checks the count, as a second lead from the resubmit would add
    // a row.
    expect(rows).toEqual([{ tipo: 'estacionamento', total_vagas: 25, confirmed: true }]);
    expect(errors.filter((e) => !e.startsWith('pré-cadastro:'))).toEqual([]);
    await context.close();
  });

  it('manual: /ajuda#lojista opens with the heading below the sticky bar; policy and manual pass the checks', async () => {
    const { context, page, errors } = await open('/ajuda#lojista');
    const heading = page.getByRole('heading', { name: 'Para lojistas', level: 2 });
    // Bounding boxes are read once, without retrying, so the scroll to the anchor gets a moment to
    // settle first.
    await page.waitForTimeout(300);
    const bar = await page.locator('header').first().boundingBox();
    const box = await heading.boundingBox();
    // A box is null when its element is not visible; this fails clearly before the assertions
    // below rely on both.
    expect(bar && box).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    // 844 is the viewport height set in `open`; the two have to change together.
    expect(box!.y + box!.height).toBeLessThan(844);
    await page.screenshot({ path: path.join(SHOTS, 'site-ajuda-lojista.png') });
    await expectAccessible(page, 'manual');
    await page.goto(`${backend.url}/privacidade`);
    await page.getByRole('heading', { name: '11. Contato' }).waitFor();
    expect(await page.getByRole('heading', { level: 2 }).count()).toBe(11);
    await expectAccessible(page, 'privacy');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('install guide on a desktop: the address with its QR; Escape and the backdrop close it, a tap inside does not', async () => {
    const { context, page } = await open('/', { userAgent: DESKTOP_UA });
    // `last()` settles on one button where the name fits several, since Playwright refuses to
    // click a locator with more than one match.
    const install = page.getByRole('button', { name: 'Instalar app' }).last();
    await install.click();
    const dialog = page.getByRole('dialog', { name: 'Como instalar o Kovani' });
    await dialog.getByText('Você está no desktop.').waitFor();
    await dialog.getByText(`${backend.url}/app`).waitFor();
    await dialog.getByRole('img', { name: /QR do endereço/ }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'site-guide-desktop.png') });
    await expectAccessible(page, 'install guide');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus has to return to a button with the opener's text; left on the body, a keyboard user
    // would start again from the top.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Instalar app');

    await install.click();
    await dialog.getByText('É rapidinho', { exact: false }).click();
    expect(await dialog.isVisible()).toBe(true);
    // A point near the top left corner, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('by keyboard alone: the access menu, the tabs and the questions', async () => {
    const { context, page } = await open('/');
    const menu = page.getByRole('button', { name: 'Acessar' });
    // Focus is set directly, because a click would open the menu and hide whether Enter does.
    await menu.focus();
    await page.keyboard.press('Enter');
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focusedText()).toContain('Motorista');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toContain('Estacionamento');
    await page.keyboard.press('Escape');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Acessar');

    await page.getByRole('tab', { name: 'Sou motorista' }).focus();
    // The arrow alone must both move to the next tab and select it; no Enter follows.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Tenho estacionamento' }).getAttribute('aria-selected')).toBe('true');
    await page.getByLabel('Nome do estacionamento *').waitFor();

    const first = page.getByRole('button', { name: /Quanto custa/ });
    const third = page.getByRole('button', { name: /Como funciona pra quem tem/ });
    // The first question starts open, so opening the third also shows that only one of these two
    // stays open.
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    await third.focus();
    await page.keyboard.press('Enter');
    expect(await third.getAttribute('aria-expanded')).toBe('true');
    expect(await first.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Space');
    expect(await third.getAttribute('aria-expanded')).toBe('false');
    await context.close();
  });

  it('inside the native shell / opens the role chooser without a history entry', async () => {
    // A page opened straight at the chooser counts the entries a visit makes without any redirect.
    const direct = await open('/entrar', { native: true });
    const entries = await direct.page.evaluate(() => history.length);
    await direct.context.close();

    const { context, page } = await open('/', { native: true });
    await page.waitForURL(/\/entrar$/);
    await page.getByRole('heading', { name: 'Como você quer entrar?' }).waitFor();
    // A redirect that added an entry would make this one higher than the direct visit, and going
    // back would lead to / and be redirected again.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await context.close();
  });

  it('a path the app has no route for answers 404 and still lands on the role chooser', async () => {
    for (const p of ['/nonexistent', '/app/xyz']) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // `goto` gives the response of the document itself, so the 404 can be read even though the
      // page's script then moves on to /entrar.
      const res = await page.goto(`${backend.url}${p}`);
      expect(res?.status()).toBe(404);
      await page.waitForURL(/\/entrar$/);
      await page.getByRole('heading', { name: 'Como você quer entrar?' }).waitFor();
      await context.close();
    }
  });
});

describe('the public site without scripts, offline, and under its own address', () => {
  it('is readable with no scripts, and the splash leaves by itself when the scripts fail', async () => {
    const noScripts = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    for (const [p, text] of [
      ['/', 'Ache vaga, reserve e pague'],
      ['/ajuda', 'Manual Kovani'],
    ]) {
      const page = await noScripts.newPage();
      await page.goto(`${backend.url}${p}`);
      expect(await page.locator('#splash').isVisible(), p).toBe(false);
      expect(await page.getByText(text).first().isVisible(), p).toBe(true);
      await page.close();
    }
    await noScripts.close();

    const failing = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await failing.newPage();
    // Scripts are enabled here but the bundles never arrive, so markup meant for browsers without
    // scripts does not apply and the splash has to go another way.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${backend.url}/ajuda`);
    await page.locator('#splash .kovani-splash').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await page.getByText('Manual Kovani').first().isVisible()).toBe(true);
    await failing.close();
  });

  it('opens each public page as its own HTML from the worker, online and offline', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    // A first visit starts without a worker in control. Waiting for one ensures that the
    // navigations below pass through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    // Title and canonical together tell the pages apart: one shared shell for every path would
    // show the wrong pair.
    const head = async () => ({
      title: await page.title(),
      canonical: await page.locator('link[rel="canonical"]').getAttribute('href'),
    });
    await page.goto(`${backend.url}/ajuda`);
    expect(await head()).toEqual({
      title: 'Manual Kovani — ajuda para motoristas, estacionamentos e lojistas',
      canonical: `${backend.url}/ajuda`,
    });
    await context.setOffline(true);
    try {
      await page.reload();
      expect((await head()).title).toBe('Manual Kovani — ajuda para motoristas, estacionamentos e lojistas');
      // Never visited: kept when the worker was installed.
      await page.goto(`${backend.url}/privacidade`);
      expect(await head()).toEqual({
        title: 'Política de Privacidade — Kovani',
        canonical: `${backend.url}/privacidade`,
      });
    } finally {
      // Runs on failure too, so a failed check leaves no offline context open in the shared
      // browser.
      await context.setOffline(false);
      await context.close();
    }
  });

  it('names the address the server is given at run time in robots, the site map, canonical and og:url', async () => {
    // The address is given with a trailing slash on purpose: the paths below must not get a double
    // slash, and config.json must report it without one.
    const elsewhere = await startTestBackend({ env: { KOVANI_PUBLIC_SITE_URL: 'https://kovani.exemplo/' } });
    try {
      const html = await (await fetch(`${elsewhere.url}/ajuda`)).text();
      expect(html).toContain('<link rel="canonical" href="https://kovani.exemplo/ajuda" />');
      expect(html).toContain('<meta property="og:url" content="https://kovani.exemplo/ajuda" />');
      expect(html).not.toContain('kovani-public-site.invalid');
      expect(await (await fetch(`${elsewhere.url}/robots.txt`)).text()).toContain(
        'Sitemap: https://kovani.exemplo/sitemap.xml',
      );
      expect(await (await fetch(`${elsewhere.url}/sitemap.xml`)).text()).toContain(
        '<loc>https://kovani.exemplo/ajuda</loc>',
      );
      expect(await (await fetch(`${elsewhere.url}/config.json`)).json()).toMatchObject({
        publicSiteUrl: 'https://kovani.exemplo',
      });
    } finally {
      // `afterAll` knows only the shared backend, so this one has to be closed here, even when a
      // check fails.
      await elsewhere.close();
    }
  });
});
