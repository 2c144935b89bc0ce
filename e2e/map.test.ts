import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/seed.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { expectAccessible, MAP_PINS_OVERLAP } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The driver's map against the demo city, with a local routing service standing in for the real one.
// Tiles come from the same stand-in, which has none: the map must work on a blank background.

const HERE = { lat: -21.7705, lng: -43.354 }; // São Mateus, near Garagem Alto dos Passos
const DEFAULT_CENTER = { lat: -21.7621, lng: -43.3496 };
const HALFELD = '10000000-0000-4000-8000-000000000001';
const SHOTS = '.scratch/map';

interface NearbyRow {
  id: string;
  nome: string;
  latitude: number;
  longitude: number;
  vagas_livres: number;
  preco_hora: number;
  preco_vigente: number;
}

let backend: TestBackend;
let browser: Browser;
let routing: Server;
let routingUrl: string;
/** "lng,lat;lng,lat" of every route asked for. */
const routeRequests: string[] = [];

function startRouting(): Promise<Server> {
  const server = createServer((req, res) => {
    const match = /^\/route\/v1\/driving\/([^?]+)\?overview=full&geometries=geojson$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const points = decodeURIComponent(match[1]!);
    routeRequests.push(points);
    const [from, to] = points.split(';').map((p) => p.split(',').map(Number)) as [number[], number[]];
    const mid = [(from[0]! + to[0]!) / 2 + 0.002, (from[1]! + to[1]!) / 2];
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(
      JSON.stringify({
        code: 'Ok',
        routes: [{ geometry: { coordinates: [from, mid, to] }, distance: 1234, duration: 300 }],
      }),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  routing = await startRouting();
  routingUrl = `http://127.0.0.1:${(routing.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    env: {
      KOVANI_PUBLIC_CONFIG: JSON.stringify({ routingBaseUrl: `${routingUrl}/route/v1/driving`, tileHost: routingUrl }),
    },
  });
  await seedDemo(backend.db, backend.server.deps.settings);
  // The seeded rules depend on the hour; these make two of them hold all day: a surge on Halfeld
  // (its own rule, which shuts the global ones out there) and the night discount everywhere else.
  await backend.db.query('update kovani.regras_preco set ocupacao_minima = 0 where nome = $1', ['Alta ocupação']);
  await backend.db.query(
    'update kovani.regras_preco set hora_inicio = null, hora_fim = null, prioridade = 300 where nome = $1',
    ['Madrugada'],
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise((r) => routing?.close(r));
});

async function nearby(at: { lat: number; lng: number }): Promise<NearbyRow[]> {
  const { data, error } = await backend
    .client()
    .rpc('nearby_estacionamentos', { lat: at.lat, lng: at.lng, raio_km: 10 });
  if (error) throw error;
  return data as NearbyRow[];
}

async function openMap(
  geolocation: 'granted' | 'refused',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    ...(geolocation === 'granted'
      ? { geolocation: { latitude: HERE.lat, longitude: HERE.lng }, permissions: ['geolocation'] }
      : {}),
  });
  // The splash belongs to a tab's first visit; these tests are about what is under it.
  await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
  const page = await context.newPage();
  if (geolocation === 'refused') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: backend.url,
    });
  }
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${backend.url}/app`);
  return { context, page, errors };
}

const lotPins = (page: Page) => page.locator('[data-marker="lot"]');
// The cards are drawn first; the pins come once the map library has loaded, which on a busy machine
// takes longer than a poll's default second.
const PINS_WAIT = { timeout: 10_000 };
const routePaths = (page: Page) => page.locator('.leaflet-overlay-pane path');
/** Money is written with a no-break space after "R$". */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');
const cards = (page: Page) => page.getByRole('list', { name: 'Estacionamentos por perto' }).getByRole('button');

/** How far, in CSS pixels, the driver's dot is from the middle of the map. */
async function userOffCentre(page: Page): Promise<number> {
  const map = (await page.getByTestId('lot-map').boundingBox())!;
  const dot = (await page.locator('[data-marker="user"]').boundingBox())!;
  return Math.hypot(dot.x + dot.width / 2 - (map.x + map.width / 2), dot.y + dot.height / 2 - (map.y + map.height / 2));
}

describe('map home in a real browser', () => {
  it('with the position granted: pins, cards, the sheet with price rule and route, the full lot, merchants', async () => {
    const { context, page, errors } = await openMap('granted');
    const rows = await nearby(HERE);
    expect(rows.length).toBeGreaterThan(5);

    await expect.poll(() => cards(page).count()).toBe(rows.length);
    const texts = (await cards(page).allInnerTexts()).map(plain);
    expect(texts.map((t) => t.split('\n')[0])).toEqual(rows.map((r) => r.nome));
    expect(texts[0]).toContain('Garagem Alto dos Passos');
    expect(texts[0]).toMatch(/\d+ livres/);
    expect(texts[0]).toMatch(/\d\.\d km/);
    // Every card shows its lot's price now, as the lot's sheet does: Halfeld's surge rule, not its base.
    const brl = (n: number) => plain(n.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' }));
    for (const [i, r] of rows.entries()) expect(texts[i], r.nome).toContain(`${brl(r.preco_vigente)}/h`);
    const halfeldRow = rows.find((r) => r.id === HALFELD)!;
    expect([halfeldRow.preco_hora, halfeldRow.preco_vigente]).toEqual([8, 10]);

    await expect.poll(() => lotPins(page).count(), PINS_WAIT).toBe(rows.length);
    const tones = await lotPins(page).evaluateAll((els) =>
      els.map((el) => [el.getAttribute('aria-label'), el.querySelector('.kv-pin')?.getAttribute('data-tone')]),
    );
    const toneOf = (v: number) => (v === 0 ? 'neutral' : v <= 3 ? 'warning' : 'brand');
    expect(Object.fromEntries(tones)).toEqual(
      Object.fromEntries(rows.map((r) => [`${r.nome}: ${r.vagas_livres} vagas livres`, toneOf(r.vagas_livres)])),
    );
    expect(rows.find((r) => r.nome === 'Pátio Independência')?.vagas_livres).toBe(0);
    await expect.poll(() => page.locator('[data-marker="merchant"]').count()).toBe(3);
    await page.screenshot({ path: `${SHOTS}/map-granted.png` });
    await expectAccessible(page, 'mapa', [MAP_PINS_OVERLAP]);

    // Halfeld from its card: the surge rule's price, tag and strip; then the route from here.
    const { data: price } = await backend.client().rpc('preco_vigente', { est_id: HALFELD, p_tipo: 'comum' });
    expect(price).toMatchObject({ preco_base: 8, preco_vigente: 10, regra_aplicada: { nome: 'Alta ocupação' } });
    await cards(page).filter({ hasText: 'Estacionamento Halfeld' }).click();
    const sheet = page.getByRole('dialog', { name: 'Estacionamento Halfeld' });
    await sheet.waitFor();
    const priceBlock = sheet.getByTestId('price-block');
    await expect.poll(async () => plain(await priceBlock.innerText())).toMatch(/alta\s*R\$ 10,00\s*\/h/i);
    await sheet
      .getByText(`Alta ocupação — ${(price as { ocupacao: number }).ocupacao}% das vagas ocupadas agora.`)
      .waitFor();
    await sheet.getByText('Rota pelo trânsito').waitFor();
    await sheet.getByText('1.2 km · 5 min').waitFor();
    await sheet.getByText('Tempo').waitFor();
    expect(await sheet.getByRole('button', { name: 'Reservar vaga' }).isEnabled()).toBe(true);
    const halfeld = rows.find((r) => r.id === HALFELD)!;
    expect(routeRequests.at(-1)).toBe(`${HERE.lng},${HERE.lat};${halfeld.longitude},${halfeld.latitude}`);
    await expect.poll(() => routePaths(page).count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/sheet-halfeld.png` });
    await expectAccessible(page, 'ficha do estacionamento', [MAP_PINS_OVERLAP]);

    // Closing takes the line and its halo away and brings the driver back to the middle.
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => routePaths(page).count()).toBe(0);
    await expect.poll(() => userOffCentre(page)).toBeLessThan(3);

    // The full lot from its card.
    await cards(page).filter({ hasText: 'Pátio Independência' }).click();
    const full = page.getByRole('dialog', { name: 'Pátio Independência' });
    await full.getByRole('button', { name: 'Sem vagas agora' }).waitFor();
    expect(await full.getByRole('button', { name: 'Sem vagas agora' }).isDisabled()).toBe(true);
    expect(await full.getByText('Pagamento via Pix na próxima tela', { exact: false }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/sheet-full.png` });
    await expectAccessible(page, 'estacionamento lotado', [MAP_PINS_OVERLAP]);
    await full.getByRole('button', { name: 'Fechar' }).click();

    // The night discount, held all day, lowers Rio Branco's price.
    await cards(page).filter({ hasText: 'Garagem Rio Branco' }).click();
    const promo = page.getByRole('dialog', { name: 'Garagem Rio Branco' });
    await expect
      .poll(async () => plain(await promo.getByTestId('price-block').innerText()))
      .toMatch(/promo\s*R\$ 4,90\s*\/h/i);
    await promo.getByText('Madrugada', { exact: true }).waitFor();
    await promo.getByRole('button', { name: 'Fechar' }).click();
    expect(routeRequests.at(-1)?.startsWith(`${HERE.lng},${HERE.lat};`)).toBe(true);

    // Enter in the search field says the search is coming, and nothing else happens.
    const before = routeRequests.length;
    await page.getByLabel('Buscar endereço ou bairro').fill('Centro');
    await page.getByLabel('Buscar endereço ou bairro').press('Enter');
    await page.getByText('Busca por endereço vem em breve.').waitFor();
    expect(page.url()).toBe(`${backend.url}/app`);
    expect(routeRequests.length).toBe(before);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the position refused: the default centre for the search and the route', async () => {
    const { context, page, errors } = await openMap('refused');
    const rows = await nearby(DEFAULT_CENTER);
    await expect.poll(() => cards(page).count()).toBe(rows.length);
    expect((await cards(page).first().innerText()).split('\n')[0]).toBe('Estacionamento Halfeld');
    await expect.poll(() => lotPins(page).count(), PINS_WAIT).toBe(rows.length);
    await expect.poll(() => userOffCentre(page)).toBeLessThan(3);
    await page.screenshot({ path: `${SHOTS}/map-refused.png` });
    await expectAccessible(page, 'mapa sem localização', [MAP_PINS_OVERLAP]);

    await page.getByRole('button', { name: /^Estacionamento Halfeld: \d+ vagas livres$/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Estacionamento Halfeld' });
    await sheet.getByText('Rota pelo trânsito').waitFor();
    expect(routeRequests.at(-1)?.startsWith(`${DEFAULT_CENTER.lng},${DEFAULT_CENTER.lat};`)).toBe(true);
    await expect.poll(() => routePaths(page).count()).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => routePaths(page).count()).toBe(0);

    // A merchant's pin opens its sheet; "Entendi" closes it.
    await page.getByRole('button', { name: 'Loja parceira: Livraria Halfeld' }).click();
    const shop = page.getByRole('dialog', { name: 'Livraria Halfeld' });
    await shop.getByText('Clientes desta loja ganham cupom').waitFor();
    await shop.getByText('Rua Halfeld, 520, Centro, Juiz de Fora - MG').waitFor();
    await page.screenshot({ path: `${SHOTS}/merchant.png` });
    await expectAccessible(page, 'loja parceira', [MAP_PINS_OVERLAP]);
    await shop.getByRole('button', { name: 'Entendi' }).click();
    await expect.poll(() => shop.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('paints its frame without scripts; the app replaces it in place, started from the settings in the page', async () => {
    // Before (or without) its scripts the page shows the screen's frame, the bar's links working as links.
    const bare = await browser.newContext({ viewport: { width: 390, height: 780 } });
    await bare.route('**/assets/*.js', (route) => route.abort());
    const still = await bare.newPage();
    await still.goto(`${backend.url}/app`);
    await still.getByRole('searchbox', { name: 'Buscar endereço ou bairro' }).waitFor();
    expect(await still.getByRole('status').innerText()).toBe('Buscando sua localização…');
    expect(await still.getByRole('link', { name: 'Reservas' }).getAttribute('href')).toBe('/app/reservas');
    // The splash goes by its own style, so the frame is not covered for good.
    await still.locator('#splash [data-testid="splash"]').waitFor({ state: 'hidden' });
    await expectAccessible(still, 'quadro do mapa');
    await bare.close();

    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      geolocation: { latitude: HERE.lat, longitude: HERE.lng },
      permissions: ['geolocation'],
      // Only the page's own requests: the worker keeps a copy of /config.json for offline starts.
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${backend.url}/app`);
    await expect.poll(() => cards(page).count()).toBe((await nearby(HERE)).length);
    await expect.poll(() => lotPins(page).count(), PINS_WAIT).toBeGreaterThan(0);

    // One screen, not the frame and the app's drawing of it side by side.
    expect(await page.getByRole('searchbox').count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Navegação do app' }).count()).toBe(1);
    expect(asked).not.toContain('/config.json');
    const t = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const react = performance.getEntriesByType('resource').find((e) => /\/assets\/react-[^/]+\.js$/.test(e.name));
      return { paint, react: react?.startTime ?? NaN };
    });
    expect(t.paint).toBeGreaterThan(0);
    expect(t.react).toBeGreaterThanOrEqual(t.paint);
    expect(errors).toEqual([]);
    await context.close();
  });
});
