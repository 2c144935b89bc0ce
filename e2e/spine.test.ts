/*
 * Drives the built app in a real browser against a local backend with demo data, covering the
 * splash, the manifest, the offline cache, guarded routes, push and redeployment. The setup copies
 * the build, starts the backend on the copy, seeds it and launches one browser, in that order, and
 * the tests share all of these. Each test opens its own browser context, so storage, worker and
 * caches start empty. The last test rewrites files in the shared copy, so a test placed after it
 * would be served the changed build.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/config.ts';
import { seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../server/test/harness.ts';
import { expectAccessible, MAP_PINS_OVERLAP } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The built app (run `npx vite build` first) served by the local backend. The app is served from a
// copy of dist/, so that one test can deploy a changed build under an open page.

const SHOTS = path.join(ROOT, '.scratch');
/**
 * Matched as a substring of the alert's text, so a change of the banner's wording in the app has
 * to be made here too.
 */
const OFFLINE_TEXT = 'Sem conexão. Tentando reconectar…';

let backend: TestBackend;
let browser: Browser;
let dist: string;

beforeAll(async () => {
  // Eight random hex digits give each run its own folder, so two runs at once do not serve or
  // delete each other's copy.
  dist = path.join(ROOT, '.test-data', `spine-dist-${randomBytes(4).toString('hex')}`);
  mkdirSync(path.dirname(dist), { recursive: true });
  // An empty KOVANI_DIST_DIR counts as unset and falls back to dist/ under the root.
  cpSync(process.env.KOVANI_DIST_DIR || path.join(ROOT, 'dist'), dist, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  backend = await startTestBackend({ env: { KOVANI_DIST_DIR: dist } });
  await seedDemo(backend.db, { mode: 'local', demoPassword: 'demo123' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls are there because this hook also runs after a setup that failed half way,
  // when some of these variables are still unset.
  await browser?.close();
  await backend?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

async function newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before any navigation, so uncaught exceptions during startup are recorded too. The
  // array fills in place, and a test reads it at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

async function splashDone(page: Page): Promise<void> {
  // Right after a navigation the splash may not be rendered yet, and waiting only for its absence
  // would pass at once. Call this only where a splash is due: in a tab that has already shown it,
  // this first wait times out.
  await page.getByTestId('splash').waitFor({ state: 'attached' });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * A locator is resolved afresh at each use, so the same call works before and after a reload.
 */
const driverBar = (page: Page) => page.getByRole('navigation', { name: 'Navegação do app' });

async function controlled(page: Page): Promise<void> {
  // On a first visit the controller stays null until the worker has activated and claimed the
  // page. The middle null is the argument for the page function; the options have to come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

/** Puts a session of `user`, signed in through the backend, where the app keeps it. */
async function storeSession(context: BrowserContext, user: TestUser): Promise<void> {
  const { client } = await backend.signedIn(user);
  const { data } = await client.auth.getSession();
  const record = JSON.stringify(data.session);
  // An init script runs before the page's own scripts in each document of the context, so the app
  // finds the session at its first start. The key has to equal SESSION_KEY in public/entrar.js.
  await context.addInitScript((value) => localStorage.setItem('kovani-auth-v1', value), record);
}

/**
 * Reads the size from the PNG header: 8 signature bytes, then the first chunk's 4-byte length and
 * 4-byte type put the width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('app shell in a real browser', () => {
  it('opens /app to the driver shell, with a valid manifest, and the worker controls the page', async () => {
    const { context, page, errors } = await newPage();
    await page.goto(`${backend.url}/app`);
    await page.getByTestId('splash').waitFor({ state: 'attached' });
    // Lets the splash get under way before the screenshot. The pause has to stay shorter than the
    // splash, since splashDone below first waits for it to be attached.
    await page.waitForTimeout(900);
    await page.screenshot({ path: path.join(SHOTS, 'spine-splash.png') });
    await splashDone(page);
    await driverBar(page).waitFor();
    await page.getByRole('button', { name: 'Pagar com QR' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'spine-app.png') });
    await expectAccessible(page, 'app', [MAP_PINS_OVERLAP]);

    expect(await page.title()).toBe('Kovani — Seu estacionamento, agora inteligente');
    // The manifest is read through the href property, not the attribute, because the property
    // gives the absolute URL that the request below needs.
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      manifest: (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href,
    }));
    expect(head).toMatchObject({ lang: 'pt-BR', theme: '#00A050' });
    expect(head.viewport).toContain('viewport-fit=cover');

    const manifest = (await (await context.request.get(head.manifest!)).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kovani',
      short_name: 'Kovani',
      start_url: '/app',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FFFFFF',
      theme_color: '#00A050',
      description: 'Seu estacionamento, agora inteligente.',
    });
    const wanted = [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
      ['180x180', 'any'],
    ];
    for (const [sizes, purpose] of wanted) {
      // An icon without a purpose counts as "any", the manifest's default. The purpose is compared
      // whole, so an icon declared "any maskable" would match neither kind.
      const icon = manifest.icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any') === purpose);
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const res = await context.request.get(new URL(icon!.src, backend.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const [w, h] = pngSize(await res.body());
      // The file's real pixels must agree with the declared size: a width and height of 192 give
      // "192x192".
      expect(`${w}x${h}`).toBe(sizes);
    }

    await controlled(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the splash once per tab: not on a reload, again in a new tab', async () => {
    const { context, page } = await newPage();
    await page.goto(`${backend.url}/app`);
    await splashDone(page);

    await page.reload();
    await driverBar(page).waitFor();
    // count() does not wait, so it is read only once the bar shows that the shell has rendered.
    expect(await page.getByTestId('splash').count()).toBe(0);

    // A second page of the same context shares localStorage with the first, so whatever marks the
    // splash as seen has to belong to the tab.
    const second = await context.newPage();
    await second.goto(`${backend.url}/app`);
    await driverBar(second).waitFor();
    // Passes only if the splash is still up when the bar appears, so the shell has to render under
    // the splash and not after it.
    expect(await second.getByTestId('splash').count()).toBe(1);
    await context.close();
  });

  async function offlineAgain(context: BrowserContext): Promise<void> {
    // Setting offline while already offline changes nothing and fires no event; going online first
    // makes the second call a real change.
    await context.setOffline(false);
    await context.setOffline(true);
  }

  it('shows the offline banner while the browser is offline, and the worker opens /app offline', async () => {
    const { context, page } = await newPage();
    await page.goto(`${backend.url}/app`);
    await splashDone(page);
    // The offline reload further down is answered by the worker, so it has to control the page
    // before the network goes.
    await controlled(page);
    const banner = page.getByRole('alert').filter({ hasText: OFFLINE_TEXT });
    expect(await banner.count()).toBe(0);

    await context.setOffline(true);
    await banner.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'spine-offline-banner.png') });
    await expectAccessible(page, 'sem conexão', [MAP_PINS_OVERLAP]);
    // The banner takes its own room: the screen's top (the search) starts below it, and the bottom bar
    // is still wholly on screen.
    const [room, search, bar] = await Promise.all([
      banner.boundingBox(),
      page.getByLabel('Buscar endereço ou bairro').boundingBox(),
      driverBar(page).boundingBox(),
    ]);
    expect(search!.y).toBeGreaterThanOrEqual(room!.y + room!.height);
    // One pixel of slack, as boxes can have fractional sizes: in the 780-pixel viewport the bar
    // may end at 781.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(page.viewportSize()!.height + 1);
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });

    // From the worker's cache alone: the shell, its chunks and the banner.
    await context.setOffline(true);
    await page.reload();
    await driverBar(page).waitFor();
    // Headless Chromium serves a document loaded under offline emulation with navigator.onLine still
    // true and no offline event; saying it again for the new document is what a real device reports.
    await offlineAgain(context);
    await banner.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'spine-offline-reload.png') });

    // Another route of the app, never visited, opens offline too (its chunk was precached).
    await page.goto(`${backend.url}/login`);
    // The app has to be running before the offline event is repeated for it, so this waits for
    // rendered content and not just for the document.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await offlineAgain(context);
    await banner.waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // A public page, never visited, opens offline as its own page, not as the app's shell.
    await page.goto(`${backend.url}/privacidade`);
    expect(await page.title()).toBe('Política de Privacidade — Kovani');
    await context.close();
  });

  it('sends a signed-out visitor of a guarded path to /login with from', async () => {
    const { context, page } = await newPage();
    await page.goto(`${backend.url}/app/reservas`);
    await page.waitForURL(`${backend.url}/login`);
    // The router keeps the state passed with a navigation under usr in history.state; from carries
    // the path that was refused.
    const state = await page.evaluate(() => (history.state as { usr?: { from?: string } } | null)?.usr);
    expect(state).toEqual({ from: '/app/reservas' });
    await context.close();
  });

  it('refuses /admin to a signed-in non-admin and opens it for the demo admin', async () => {
    const plain = await newPage();
    await storeSession(plain.context, await backend.createUser());
    await plain.page.goto(`${backend.url}/admin`);
    await splashDone(plain.page);
    await plain.page.getByRole('heading', { name: 'Acesso restrito' }).waitFor();
    await plain.page.screenshot({ path: path.join(SHOTS, 'spine-admin-refused.png') });
    await expectAccessible(plain.page, 'acesso restrito');
    await plain.context.close();

    const admin = await newPage();
    // This account comes from seedDemo in the setup, so the password has to equal the demoPassword
    // given there.
    await storeSession(admin.context, { id: '', email: '5532900000005@kovani.users', password: 'demo123' });
    await admin.page.goto(`${backend.url}/admin`);
    await splashDone(admin.page);
    // The admin bar's menu link shows the area opened.
    await admin.page.locator('nav a[href="/admin/mais"]').waitFor();
    expect(await admin.page.getByRole('heading', { name: 'Acesso restrito' }).count()).toBe(0);
    await admin.page.screenshot({ path: path.join(SHOTS, 'spine-admin.png') });
    expect(admin.errors).toEqual([]);
    await admin.context.close();
  });

  it('shows a push as a notification that leads into the app', async () => {
    const { context, page } = await newPage();
    // Without this permission the worker's attempt to show a notification would be rejected.
    await context.grantPermissions(['notifications'], { origin: backend.url });
    await page.goto(`${backend.url}/app`);
    await controlled(page);

    // The push goes through the DevTools protocol straight to the worker's registration, so no
    // push service or subscription is involved.
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
      registrations.push(...e.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)),
    );
    // Enabling the domain makes the browser report existing registrations, so the listener above
    // has to be attached first. Its id is needed to address a push.
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const push = (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: backend.url,
        registrationId: registrations[0]!,
        data: JSON.stringify(data),
      });
    // Reading also closes the notifications, so each case starts from an empty list. A poll that
    // sees an unexpected one uses it up, and later polls no longer find it.
    const shown = () =>
      page.evaluate(async () => {
        const list = await (await navigator.serviceWorker.ready).getNotifications();
        list.forEach((n) => n.close());
        return list.map((n) => ({ title: n.title, body: n.body, url: (n.data as { url: string }).url }));
      });
    const cases = [
      [{ title: 'Pix confirmado!', body: 'Sua vaga está garantida.', url: '/app/reservas' }, '/app/reservas'],
      // a link to another site leads to the app instead
      [{ title: 'Promoção', body: 'Veja', url: 'https://elsewhere.example/x' }, '/app'],
      [{ title: 'Aviso', body: 'Sem link', url: null }, '/app'],
    ] as const;
    // Inside this loop path is the expected route and hides the path module. For the null url, the
    // notification must carry the backend's origin followed by /app.
    for (const [payload, path] of cases) {
      await push(payload);
      await expect.poll(shown).toEqual([{ title: payload.title, body: payload.body, url: `${backend.url}${path}` }]);
    }
    await context.close();
  });

  it('picks up a new deployment: the five-minute check finds it and the page reloads into it', async () => {
    const { context, page } = await newPage();
    // Installed before the page loads, so that the timers the app sets at startup run on the clock
    // the test moves forward.
    await page.clock.install();
    await page.goto(`${backend.url}/app`);
    await driverBar(page).waitFor();
    await controlled(page);
    // Undefined means the page is still the first build; "2" means the deployed one.
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="kovani-build"]')?.getAttribute('content'));
    expect(await build()).toBeUndefined();

    // Deploy: a changed page, and a worker whose precache lists it under a new revision.
    const indexFile = path.join(dist, 'index.html');
    // The page is written before the worker, so a worker that installs in between cannot cache the
    // old page under the new revision.
    writeFileSync(
      indexFile,
      readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="kovani-build" content="2">'),
    );
    const swFile = path.join(dist, 'sw.js');
    const sw = readFileSync(swFile, 'utf8');
    // The browser takes a worker script with changed bytes as a new version, and the new revision
    // makes its precache fetch index.html again instead of keeping the stored copy.
    const changed = sw.replace(/"revision":"[0-9a-f]+","url":"index.html"/, '"revision":"deploy-2","url":"index.html"');
    // replace returns the text unchanged when nothing matches, so a build that writes its precache
    // list differently fails here and not in a timeout later.
    expect(changed).not.toBe(sw);
    writeFileSync(swFile, changed);

    // Nothing changes until the page checks.
    await page.waitForTimeout(1000);
    expect(await build()).toBeUndefined();

    // The wait starts before the clock moves, or a quick reload could finish unseen.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.clock.fastForward('05:00');
    await reloaded;
    await driverBar(page).waitFor();
    expect(await build()).toBe('2');
    await context.close();
  });
});
