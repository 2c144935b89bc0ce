import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoEmail, seedDemo } from '../server/seed.ts';
import { startTestBackend, type SupabaseClient, type TestBackend } from '../server/test/harness.ts';

// What the browser journeys over the demo accounts set up the same way.

export const DEMO_PASSWORD = 'demo123';

/** A test backend with the demo accounts, lots and merchants loaded. */
export async function startDemoBackend(opts?: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  const backend = await startTestBackend(opts);
  expect((await seedDemo(backend.db, backend.server.deps.settings)).loaded).toBe(true);
  return backend;
}

/** An API client signed in as the demo account of `telefone`. */
export async function demoClient(backend: TestBackend, telefone: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword({ email: demoEmail(telefone), password: DEMO_PASSWORD });
  if (error) throw error;
  return client;
}

/** A two-hour reservation of a common space at `lot` for the driver's car `placa`, through the real procedure. */
export async function reserveAsDriver(driver: SupabaseClient, lot: string, placa: string): Promise<string> {
  const { data: price } = await driver.rpc('preco_vigente', { est_id: lot, p_tipo: 'comum' });
  const { data: car } = await driver.from('veiculos').select('id').eq('placa', placa).single();
  const { data: reservaId, error } = await driver.rpc('limpar_e_criar_reserva', {
    p_estacionamento_id: lot,
    p_veiculo_id: car!.id,
    p_fim_previsto: new Date(Date.now() + 2 * 3600_000).toISOString(),
    p_valor_hora: (price as { preco_vigente: number }).preco_vigente,
  });
  expect(error).toBeNull();
  return reservaId as string;
}

/** Pays a reservation's Pix through the sandbox's pay control, as the payer's bank would. */
export async function payThroughSandbox(
  backend: TestBackend,
  driver: SupabaseClient,
  reservaId: string,
): Promise<void> {
  const { data: charge, error } = await driver.functions.invoke('pix-criar', { body: { reserva_id: reservaId } });
  expect(error).toBeNull();
  const paid = await fetch(`${backend.url}/_dev/asaas/pagar/${encodeURIComponent(charge.asaas_id)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: '{}',
  });
  expect(paid.ok).toBe(true);
}

/** A phone-sized device of its own (storage, session) in the deployment's time zone, past the splash. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/Sao_Paulo',
    ...options,
  });
  await context.addInitScript(() => sessionStorage.setItem('kovani:splash-done', '1'));
  return context;
}

/** Opens `path`, which sends a signed-out visitor to the login page, signs in there and waits to be back on it. */
export async function signInThroughLogin(
  page: Page,
  baseUrl: string,
  telefone: string,
  path: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await page.waitForURL(`${baseUrl}/login`);
  await page.getByLabel('WhatsApp').fill(telefone.slice(2));
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.waitForURL(`${baseUrl}${path}`);
}

export interface GeocoderRequest {
  method: string;
  q: string | null;
  headers: IncomingHttpHeaders;
}

export interface GeocoderStandIn {
  /** The search address to give the app as its geocoder. */
  url: string;
  /** Every request it was sent, preflights included. */
  seen: GeocoderRequest[];
  /** What a search answers from now on; a preflight always gets an empty 204. */
  answer: { status: number; body: string };
  close(): Promise<void>;
}

/** A local geocoder on the loopback that answers any origin, so the app's address lookups stay on this machine. */
export async function startGeocoderStandIn(answer: { status: number; body: string }): Promise<GeocoderStandIn> {
  const seen: GeocoderRequest[] = [];
  const standIn = { seen, answer } as GeocoderStandIn;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    seen.push({ method: req.method ?? '', q: url.searchParams.get('q'), headers: req.headers });
    const preflight = req.method === 'OPTIONS';
    res.writeHead(preflight ? 204 : standIn.answer.status, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'application/json',
    });
    res.end(preflight ? '' : standIn.answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/search`;
  standIn.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return standIn;
}
