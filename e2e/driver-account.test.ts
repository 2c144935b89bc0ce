import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import WebSocket from 'ws';
import { runDriverNotices } from '../server/jobs/push.ts';
import { generateVapidKeys } from '../server/providers/push.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../server/test/harness.ts';
import { browserPushKeys, decryptPush, startPushStandIn, type PushStandIn } from '../server/test/push-stand-in.ts';
import { expectAccessible } from './a11y.ts';
import { launchBrowser } from './browser.ts';

// The driver's account against the local backend: the shell's biometric credential through the app's
// own client in this process (a fake native adapter, real refreshes and sign-outs), then one phone-sized
// journey in the built app: link sign-in, profile, vehicles, activity, push to a loopback push service,
// pay by QR, sign-out and the cache-reset page. Tokens live 30 s, less than the client's refresh
// margin, so every read refreshes and the first token is long dead by the end.

const TOKEN_SECONDS = 30;
const SHOTS = '.scratch/driver-account';

// ---- the native shell, as far as this process needs it ----------------------------------------
const device = vi.hoisted(() => ({ store: new Map<string, string>() }));
vi.mock('../src/lib/native', async (load) => {
  const real = await load<typeof import('../src/lib/native')>();
  return {
    ...real,
    isNative: true,
    nativeShell: () => ({
      ...real.webShell,
      platform: 'android',
      secureStore: {
        get: async (k: string) => device.store.get(k) ?? null,
        set: async (k: string, v: string) => void device.store.set(k, v),
        remove: async (k: string) => void device.store.delete(k),
      },
      biometrics: {
        check: async () => ({ isAvailable: true, biometry: 'fingerprint' }),
        authenticate: async () => {},
      },
    }),
  };
});

// ---- a loopback push service (HTTPS with its own certificate) ----------------------------------
let push: PushStandIn;
const vapid = generateVapidKeys();

let backend: TestBackend;
let browser: Browser;
let blank: Server;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  push = await startPushStandIn();
  // Map tiles and routes answered with nothing, so the journey never reaches outside.
  blank = createServer((_req, res) => res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end());
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    env: {
      KOVANI_PUBLIC_CONFIG: JSON.stringify({ routingBaseUrl: `${blankUrl}/route/v1/driving`, tileHost: blankUrl }),
      KOVANI_JWT_EXPIRY: String(TOKEN_SECONDS),
      KOVANI_PUSH_ALLOW_LOOPBACK: '1',
      KOVANI_PUSH_CA_FILE: push.caFile,
      KOVANI_VAPID_PUBLIC_KEY: vapid.publicKey,
      KOVANI_VAPID_PRIVATE_KEY: vapid.privateKey,
      KOVANI_VAPID_SUBJECT: 'mailto:push@kovani.test',
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await push?.close();
  await new Promise((r) => blank?.close(r));
});

async function openSessions(userId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: string }>(
    'select count(*)::text as n from auth.sessions where user_id = $1 and revoked_at is null',
    [userId],
  );
  return Number(rows[0]!.n);
}

describe('biometric credential in the shell, through the app client', () => {
  it('signs in after two automatic refreshes and a sign-out, twice in a row; a revoked one is cleared', async () => {
    // The app's client is made for a browser; this Node has no WebSocket of its own.
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const { settings } = await import('../src/config/settings');
    settings.backendUrl = backend.url;
    settings.anonKey = backend.anonKey;
    const { backend: client } = await import('../src/backend/client');
    const bio = await import('../src/auth/biometric-sign-in');
    const { signOut } = await import('../src/lib/sign-out');

    const user = await backend.createUser({ email: '5532977770001@kovani.users', telefone: '5532977770001' });
    bio.followSessionRefreshes();
    const refreshed: string[] = [];
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'TOKEN_REFRESHED' && session) refreshed.push(session.refresh_token);
    });

    // As the password sign-in does in the shell.
    const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    await bio.storeBiometricCredential(user.email, data.session!.refresh_token);

    for (let round = 1; round <= 2; round++) {
      const before = refreshed.length;
      // Tokens are inside the client's refresh margin, so each read refreshes first.
      for (let i = 0; i < 2; i++) {
        const read = await client.from('motoristas').select('id').eq('id', user.id);
        expect(read.error).toBeNull();
        expect(read.data).toEqual([{ id: user.id }]);
      }
      expect(refreshed.length - before).toBeGreaterThanOrEqual(2);
      await vi.waitFor(() => expect(device.store.get('kovani_refresh_token')).toBe(refreshed.at(-1)));

      await signOut();
      expect((await client.auth.getSession()).data.session).toBeNull();
      // Forgotten on the device, not ended: the stored token must still be good.
      expect(await openSessions(user.id)).toBe(1);

      expect(await bio.biometricSignIn()).toEqual({ ok: true });
      expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    }

    // Ended elsewhere (a password reset ends every session): the stored token is refused and removed.
    await backend.db.query('update auth.sessions set revoked_at = now() where user_id = $1', [user.id]);
    await client.auth.signOut({ scope: 'local' }).catch(() => {});
    expect(await bio.biometricSignIn()).toEqual({ ok: false, motivo: 'Sessão expirou, entre com senha de novo' });
    expect(await bio.hasBiometricCredential()).toBe(false);
    expect(device.store.size).toBe(0);
  });
});

// ---- the browser journey -------------------------------------------------------------------------

const DRIVER = { telefone: '5532966660001', phone: '(32) 96666-0001', password: 'segredo-123' };
const LOT_ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const LOT_NAME = 'Garagem 100% Boa Vista';
const OTHER_LOT_ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6c';

/**
 * Stand-ins for what a headless browser here cannot do: a camera (a drawn canvas), a barcode detector
 * reading whatever text the test puts in `__qrText`, and a push subscription whose endpoint is the
 * loopback service, with keys the test can decrypt with. Everything else is the browser's own.
 */
function standIns(opts: { endpoint: string; p256dh: string; auth: string }) {
  if (location.pathname !== '/fresh') sessionStorage.setItem('kovani:splash-done', '1');
  const w = window as unknown as Record<string, unknown>;
  w.__tracksStopped = 0;
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    let n = 0;
    setInterval(() => {
      // A printed code held up to the camera, once the test gives one; a dim room otherwise.
      const image = w.__qrImage as HTMLImageElement | undefined;
      ctx.fillStyle = image ? '#fff' : n++ % 2 ? '#222' : '#333';
      ctx.fillRect(0, 0, 320, 240);
      if (image?.complete) ctx.drawImage(image, 60, 20, 200, 200);
    }, 50);
    const stream = canvas.captureStream(20);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        w.__tracksStopped = (w.__tracksStopped as number) + 1;
        stop();
      };
    }
    return stream;
  };
  w.BarcodeDetector = class {
    constructor(o: { formats: string[] }) {
      w.__detectorFormats = o.formats;
    }
    async detect() {
      const text = w.__qrText;
      return typeof text === 'string' ? [{ rawValue: text }] : [];
    }
  };
  const KEY = 'stand-in-push';
  const make = (key: ArrayBuffer) => ({
    endpoint: opts.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: opts.endpoint, keys: { p256dh: opts.p256dh, auth: opts.auth } }),
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  const load = () => {
    const saved = localStorage.getItem(KEY);
    return saved ? make(Uint8Array.from(JSON.parse(saved) as number[]).buffer) : null;
  };
  PushManager.prototype.getSubscription = async function () {
    return load() as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
    const bytes = Array.from(new Uint8Array(o!.applicationServerKey as ArrayBuffer));
    localStorage.setItem(KEY, JSON.stringify(bytes));
    return load() as unknown as PushSubscription;
  };
}

async function snap(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function driverId(): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>('select id from private.motoristas where telefone = $1', [
    DRIVER.telefone,
  ]);
  return rows[0]!.id;
}

async function vehicles() {
  const { rows } = await backend.db.query<{ placa: string; principal: boolean }>(
    'select placa, principal from kovani.veiculos where motorista_id = $1 order by created_at',
    [await driverId()],
  );
  return rows;
}

async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).first().waitFor();
}

describe('driver account in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  let user: TestUser;
  const pushKeys = browserPushKeys();
  const errors: string[] = [];

  beforeAll(async () => {
    user = await backend.createUser({
      email: `${DRIVER.telefone}@kovani.users`,
      password: DRIVER.password,
      nome: 'Carla Teste',
      telefone: DRIVER.telefone,
    });
    await backend.db.query(`update private.motoristas set nome = 'Carla Teste', cpf = '52998224725' where id = $1`, [
      user.id,
    ]);
    await backend.db.query(
      `insert into kovani.estacionamentos (id, nome, endereco, latitude, longitude, preco_hora, ativo)
       values ($1, $2, 'Rua Halfeld, 100', -21.76, -43.35, 8, true),
              ($3, 'Garagem Fechada', 'Rua Batista, 5', -21.76, -43.35, 8, false)`,
      [LOT_ID, LOT_NAME, OTHER_LOT_ID],
    );
    await backend.db.query(
      `insert into kovani.tipos_vaga (estacionamento_id, tipo, preco_hora) values ($1, 'carro', 8)`,
      [LOT_ID],
    );
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    await context.grantPermissions(['notifications'], { origin: backend.url });
    await context.addInitScript(standIns, {
      endpoint: `${push.url}/push/carla`,
      p256dh: pushKeys.p256dh,
      auth: pushKeys.authB64,
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Every prompt of these screens is a yes.
    page.on('dialog', (d) => void d.accept());
  });

  afterAll(async () => {
    await context?.close();
  });

  it('keeps /entrar as the role chooser and serves the two pages uncached, without referrer', async () => {
    const chooser = await fetch(`${backend.url}/entrar`);
    expect(await chooser.text()).not.toContain('Kovani — entrando');
    for (const [p, cache] of [
      ['/entrar.html', 'no-store, no-cache, must-revalidate'],
      ['/fresh', 'no-cache, no-store, must-revalidate'],
    ] as const) {
      const res = await fetch(`${backend.url}${p}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      if (p === '/fresh') expect([res.headers.get('pragma'), res.headers.get('expires')]).toEqual(['no-cache', '0']);
    }
  });

  it('signs in from a tel/s link and works on after the first token expired', async () => {
    const signedInAt = Date.now();
    await page.goto(`${backend.url}/entrar.html?tel=${encodeURIComponent(DRIVER.phone)}&s=${DRIVER.password}`);
    await page.getByText('✓ Sessão criada! Abrindo app…').waitFor();
    expect(page.url()).toBe(`${backend.url}/entrar.html`);
    await expectAccessible(page, 'entrar');
    await snap(page, '01-entrar');
    await page.waitForURL(`${backend.url}/app`);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kovani-auth-v1') ?? 'null'));
    // The token's own expiry, not a year from now.
    expect(stored.expires_at).toBeLessThanOrEqual(Math.ceil(signedInAt / 1000) + TOKEN_SECONDS + 5);

    await page.goto(`${backend.url}/app/mais`);
    await page.getByText('Carla Teste', { exact: true }).waitFor();
    await expectAccessible(page, 'mais');
    await snap(page, '02-mais');

    // Past the first token's life, reads and writes still go through (the client refreshed).
    await page.waitForTimeout(Math.max(0, signedInAt + (TOKEN_SECONDS + 2) * 1000 - Date.now()));
    await page.getByRole('link', { name: 'Editar perfil' }).click();
    await page.getByLabel('Nome completo *').waitFor();
    expect(await page.getByLabel('CPF').inputValue()).toBe('529.982.247-25');
    expect(await page.getByLabel('WhatsApp').isDisabled()).toBe(true);
    await expectAccessible(page, 'editar perfil');
    await page.getByLabel('Nome completo *').fill('Carla Souza');
    await page.getByLabel('E-mail').fill('CARLA@exemplo');
    expect(await page.getByLabel('E-mail').inputValue()).toBe('carla@exemplo');
    await page.getByRole('button', { name: 'Salvar alterações' }).click();
    await toast(page, 'E-mail inválido.');
    await page.getByLabel('E-mail').fill('carla@exemplo.com');
    await page.getByLabel('CPF').fill('');
    await snap(page, '03-perfil');
    await page.getByRole('button', { name: 'Salvar alterações' }).click();
    await toast(page, 'Perfil atualizado!');
    await page.waitForURL(`${backend.url}/app/mais`);
    await page.getByText('Carla Souza', { exact: true }).waitFor();
    const { rows } = await backend.db.query('select nome, email, cpf from private.motoristas where id = $1', [user.id]);
    expect(rows[0]).toEqual({ nome: 'Carla Souza', email: 'carla@exemplo.com', cpf: null });
  });

  it('registers vehicles: first principal, plate cleaned, duplicate refused, principal moved, one removed', async () => {
    await page.getByRole('link', { name: 'Veículos' }).click();
    await page.getByText('Você ainda não cadastrou nenhum veículo.').waitFor();
    await expectAccessible(page, 'veiculos vazio');
    const add = async (plate: string, principal?: boolean) => {
      await page.getByRole('button', { name: 'Cadastrar veículo' }).click();
      const dialog = page.getByRole('dialog', { name: 'Novo veículo' });
      await dialog.getByLabel('Placa *').fill(plate);
      if (principal !== undefined) await dialog.getByLabel('Tornar este meu veículo principal').setChecked(principal);
      return dialog;
    };
    const save = async (dialog: ReturnType<Page['getByRole']>) => {
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };

    let dialog = await add('abc-1234');
    expect(await dialog.getByLabel('Tornar este meu veículo principal').count()).toBe(0);
    await dialog.getByLabel('Modelo').fill('Gol');
    await dialog.getByLabel('Cor').fill('Prata');
    await expectAccessible(page, 'novo veiculo');
    await snap(page, '04-novo-veiculo');
    await save(dialog);
    await toast(page, 'Veículo cadastrado!');
    expect(await vehicles()).toEqual([{ placa: 'ABC-1234', principal: true }]);

    dialog = await add('qwe1r23', false);
    await save(dialog);

    dialog = await add('abc-1234', true);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Você já tem esse veículo cadastrado.');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await vehicles()).toEqual([
      { placa: 'ABC-1234', principal: true },
      { placa: 'QWE1R23', principal: false },
    ]);

    await page.getByRole('button', { name: 'Tornar principal' }).click();
    await page.locator('li', { hasText: 'QWE1R23' }).getByText('principal', { exact: true }).waitFor();
    expect(await vehicles()).toEqual([
      { placa: 'ABC-1234', principal: false },
      { placa: 'QWE1R23', principal: true },
    ]);
    await expectAccessible(page, 'veiculos');
    await snap(page, '05-veiculos');

    await page.locator('li', { hasText: 'ABC-1234' }).getByRole('button', { name: 'Remover' }).click();
    await toast(page, 'Veículo removido.');
    expect(await vehicles()).toEqual([{ placa: 'QWE1R23', principal: true }]);
  });

  it('lists those actions in the activity', async () => {
    // The rows are written without holding the user up; the list is read once they have landed.
    await vi.waitFor(
      async () => {
        const { rows } = await backend.db.query<{ tipo: string }>(
          "select tipo from kovani.acessos where user_id = $1 and tipo like 'veiculo.%'",
          [user.id],
        );
        expect(rows.length).toBe(4);
      },
      { timeout: 10_000 },
    );
    await page.getByRole('link', { name: 'Conta' }).click();
    await page.getByRole('link', { name: /Atividade recente/ }).click();
    for (const label of ['Veículo removido', 'Veículo principal', 'Veículo cadastrado', 'Perfil atualizado']) {
      await page.getByText(label, { exact: true }).first().waitFor();
    }
    await page.getByText('Placa ABC-1234').first().waitFor();
    await page.getByText('Agora mesmo').first().waitFor();
    await expectAccessible(page, 'atividade');
    await snap(page, '06-atividade');
  });

  it("push: on by itself after the link sign-in, off and on again; the row gets the backend's notice", async () => {
    const rows = async () =>
      (
        await backend.db.query<{ endpoint: string }>(
          'select endpoint from kovani.push_subscriptions where user_id = $1',
          [user.id],
        )
      ).rows;
    await page.goto(`${backend.url}/app/mais`);
    // Permission was already given and the link sign-in left no row: the app subscribed at start.
    await page.getByText('Notificações ativas').waitFor();
    expect(await rows()).toEqual([{ endpoint: `${push.url}/push/carla` }]);
    await page.getByRole('button', { name: /Notificações ativas/ }).click();
    await toast(page, 'Notificações desativadas.');
    await page.getByText('Ativar notificações').waitFor();
    expect(await rows()).toEqual([]);
    await page.getByRole('button', { name: /Ativar notificações/ }).click();
    await toast(page, 'Notificações ativadas!');
    await page.getByText('Notificações ativas').waitFor();
    await snap(page, '07-push');
    expect(await rows()).toEqual([{ endpoint: `${push.url}/push/carla` }]);

    push.received.length = 0;
    await backend.db.query(
      `insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto, horas, valor_hora, valor_total)
       values ($1, $2, 'ativa', 'aprovado', now() - interval '55 minutes', now() + interval '5 minutes', 1, 8, 8)`,
      [user.id, LOT_ID],
    );
    await runDriverNotices(backend.server.deps);
    const got = push.received.filter((r) => r.path === '/push/carla');
    expect(got.length).toBeGreaterThan(0);
    const titles = got.map((r) => (decryptPush(r.body, pushKeys) as { title: string }).title);
    expect(titles).toContain('Sua vaga acaba em 10 minutos');
  });

  it("opens a lot's reservation from a scanned banner and from a typed name", async () => {
    await page.goto(`${backend.url}/app/pagar`);
    await page.getByRole('button', { name: 'Abrir câmera' }).waitFor();
    await expectAccessible(page, 'pagar com qr');
    await snap(page, '08-pagar');

    // A code without a lot id, then the id of an inactive lot: both leave the scanner closed.
    await page.evaluate(() => ((window as unknown as { __qrText: string }).__qrText = 'https://example.com/oi'));
    await page.getByRole('button', { name: 'Abrir câmera' }).click();
    await toast(page, 'QR não reconhecido. Tenta digitar o código.');
    await page.getByRole('button', { name: 'Abrir câmera' }).waitFor();
    await page.evaluate(
      (id) => ((window as unknown as { __qrText: string }).__qrText = `${location.origin}/app/reservar/${id}`),
      OTHER_LOT_ID,
    );
    await page.getByRole('button', { name: 'Abrir câmera' }).click();
    await toast(page, 'Estacionamento não encontrado.');
    await page.getByRole('button', { name: 'Abrir câmera' }).waitFor();

    await page.evaluate(
      (id) =>
        ((window as unknown as { __qrText: string }).__qrText = `${location.origin}/app/reservar/${id.toUpperCase()}`),
      LOT_ID,
    );
    await page.getByRole('button', { name: 'Abrir câmera' }).click();
    await page.waitForURL(`${backend.url}/app/reservar/${LOT_ID}`);
    await page.getByText(LOT_NAME).first().waitFor();
    await snap(page, '09-reserva-por-qr');
    const camera = await page.evaluate(() => {
      const w = window as unknown as { __tracksStopped: number; __detectorFormats: string[] };
      return { stopped: w.__tracksStopped, formats: w.__detectorFormats };
    });
    // Each of the three openings gave its camera back.
    expect(camera).toEqual({ stopped: 3, formats: ['qr_code'] });

    // "_" would match any name if it were a wildcard; "100%" must find the lot by its literal "%".
    await page.goto(`${backend.url}/app/pagar`);
    await page.getByLabel('Ou digite o nome').fill('_');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await toast(page, 'Não encontrei esse estacionamento.');
    await page.getByLabel('Ou digite o nome').fill('  100% boa ');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.waitForURL(`${backend.url}/app/reservar/${LOT_ID}`);
    await page.getByText(LOT_NAME).first().waitFor();

    // A browser without its own detector: the camera's frames go through the bundled decoder.
    const banner = await QRCode.toDataURL(`https://kovani.example/app/reservar/${LOT_ID}`, { margin: 2, width: 200 });
    await page.goto(`${backend.url}/app/pagar`);
    await page.getByRole('button', { name: 'Abrir câmera' }).waitFor();
    await page.evaluate((src) => {
      const w = window as unknown as Record<string, unknown>;
      delete w.BarcodeDetector;
      const image = new Image();
      image.src = src;
      w.__qrImage = image;
    }, banner);
    await page.getByRole('button', { name: 'Abrir câmera' }).click();
    await page.waitForURL(`${backend.url}/app/reservar/${LOT_ID}`);
    await page.getByText(LOT_NAME).first().waitFor();
  });

  it('signs out to /entrar with no session and no push row; the other device stays signed in', async () => {
    const other = backend.client();
    expect((await other.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();

    await page.goto(`${backend.url}/app/mais`);
    await page.getByRole('button', { name: /Sair/ }).click();
    await toast(page, 'Você saiu da conta.');
    await page.waitForURL(`${backend.url}/entrar`);
    await snap(page, '10-saiu');
    expect(await page.evaluate(() => localStorage.getItem('kovani-auth-v1'))).toBeNull();
    const { rows } = await backend.db.query('select 1 from kovani.push_subscriptions where user_id = $1', [user.id]);
    expect(rows).toEqual([]);
    const { rows: logout } = await backend.db.query(
      "select descricao from kovani.acessos where user_id = $1 and tipo = 'logout'",
      [user.id],
    );
    expect(logout).toEqual([{ descricao: 'Usuário saiu da conta' }]);
    expect(await openSessions(user.id)).toBe(1);
    expect((await other.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('signs in from a session pair in the fragment; the cache reset keeps it and ends on /login', async () => {
    const c = backend.client();
    const { data } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
    const pair = `access_token=${data.session!.access_token}&refresh_token=${data.session!.refresh_token}`;
    await page.goto(`${backend.url}/entrar.html#${pair}&tel=5532000000000&s=errada`);
    await page.waitForURL(`${backend.url}/app`);
    await page.goto(`${backend.url}/app/mais`);
    await page.getByText('Carla Souza', { exact: true }).waitFor();
    await page.evaluate(() => localStorage.setItem('kovani-outra-chave', '1'));

    await page.goto(`${backend.url}/fresh`);
    await page.getByText('✓ Cache limpo!').waitFor();
    const left = await page.evaluate(async () => ({
      session: localStorage.getItem('kovani-auth-v1') !== null,
      other: localStorage.getItem('kovani-outra-chave'),
      splash: sessionStorage.getItem('kovani:splash-done'),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
    expect(left).toEqual({ session: true, other: null, splash: null, workers: 0 });
    await expectAccessible(page, 'fresh');
    await snap(page, '11-fresh');
    await page.waitForURL(`${backend.url}/login`, { timeout: 10_000 });
    await page.goto(`${backend.url}/app/mais`);
    await page.getByText('Carla Souza', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('refuses an incomplete link and a wrong password with the manual way in', async () => {
    await page.goto(`${backend.url}/entrar.html?tel=${DRIVER.telefone}`);
    await page.getByText('Link incompleto.').waitFor();
    await page.getByRole('link', { name: 'Entrar no app manualmente' }).waitFor();
    await page.goto('about:blank');
    await page.goto(`${backend.url}/entrar.html#tel=${DRIVER.telefone}&s=errada`);
    await page.getByText(/^Login recusado: /).waitFor();
    expect(page.url()).toBe(`${backend.url}/entrar.html`);
    await snap(page, '12-recusado');
  });
});
