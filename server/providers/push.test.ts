// Push delivery against a local HTTPS push service that decrypts what it receives (RFC 8291), and
// the rule that only https endpoints of public hosts are ever dialled.
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCampaigns, runDriverNotices } from '../jobs/push.ts';
import {
  browserPushKeys,
  decryptPush,
  startPushStandIn,
  type PushReceived,
  type PushStandIn,
} from '../test/push-stand-in.ts';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { EndpointRefused, checkEndpoint, guardedLookup, isPublicAddress } from './endpoint-guard.ts';
import { generateVapidKeys } from './push.ts';

describe('which push endpoints may be dialled', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://8.8.8.8/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['ftp://example.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://0x7f000001/x', false],
    ['https://2130706433/x', false],
    ['https://localhost/x', false],
    ['https://10.1.2.3/x', false],
    ['https://172.20.0.1/x', false],
    ['https://192.168.0.10/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://100.64.0.1/x', false],
    ['https://0.0.0.0/x', false],
    ['https://[::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[fd00::1]/x', false],
    ['https://[fe80::1]/x', false],
    ['https://user:pw@example.com/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    // Kept as a closure because toThrow has to make the call itself; calling checkEndpoint
    // directly would throw before expect could see it.
    const check = () => checkEndpoint(endpoint);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(EndpointRefused);
  });

  it('checks the addresses a name resolves to when connecting, not just the name', async () => {
    const resolve = (allowLoopback: boolean) =>
      new Promise<string>((res) =>
        guardedLookup({ allowLoopback })('localhost', { family: 4 }, (err, address) =>
          res(err ? String((err as NodeJS.ErrnoException).code) : String(address)),
        ),
      );
    // PushSender.send looks for this same code on a failed delivery and reports 'ignorado' rather
    // than 'falhou'.
    expect(await resolve(false)).toBe('EPUSHBLOCKED');
    expect(await resolve(true)).toBe('127.0.0.1');
  });

  it('lets loopback through only when the test setting asks, and nothing else private', () => {
    expect(isPublicAddress('127.0.0.1', { allowLoopback: true })).toBe(true);
    expect(isPublicAddress('::1', { allowLoopback: true })).toBe(true);
    expect(isPublicAddress('10.0.0.1', { allowLoopback: true })).toBe(false);
    expect(isPublicAddress('2001:4860:4860::8888')).toBe(true);
  });
});

// ---- a local push service ---------------------------------------------------------------------
let push: PushStandIn;
let serviceUrl: string;
/**
 * The same array the push service appends to, so tests empty it with length = 0; assigning a new
 * array would cut the link and later requests would not show up.
 */
let received: PushReceived[];
let b: TestBackend;
/**
 * Made while the module loads, because the backend needs both halves in its environment and
 * vapidClaims compares the public one with what arrives.
 */
const vapid = generateVapidKeys();

// The push service has to start first: the backend's environment takes the path of its certificate
// file.
beforeAll(async () => {
  // The path decides the answer: /gone/ gets 410, which the sender reads as 'expirado', and other
  // paths get 201.
  push = await startPushStandIn((p) => (p.startsWith('/gone/') ? 410 : 201));
  serviceUrl = push.url;
  received = push.received;
  b = await startTestBackend({
    env: {
      KOVANI_PUSH_ALLOW_LOOPBACK: '1',
      KOVANI_PUSH_CA_FILE: push.caFile,
      KOVANI_VAPID_PUBLIC_KEY: vapid.publicKey,
      KOVANI_VAPID_PRIVATE_KEY: vapid.privateKey,
      KOVANI_VAPID_SUBJECT: 'mailto:push@kovani.test',
    },
  });
});
// The optional calls let cleanup run when beforeAll failed before both servers were up, so the
// first error is not hidden by a second one.
afterAll(async () => {
  await b?.close();
  await push?.close();
});

/**
 * Checks that the header carries our public key, then verifies the token's signature with that key
 * and returns its claims. The raw key is an uncompressed P-256 point of 65 bytes: one marker byte,
 * x in bytes 1 to 32 and y in bytes 33 to 64, which the JWK needs separately.
 */
async function vapidClaims(header: string | undefined) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m?.[2]).toBe(vapid.publicKey);
  const raw = Buffer.from(vapid.publicKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  return (await jwtVerify(m![1]!, key)).payload;
}

/**
 * Registers an endpoint through the signed-in user's own client and returns the keys, which are
 * needed later to decrypt what was delivered. Tests tell registrations apart by user id, so they
 * count on separate accounts per call.
 */
async function subscribe(endpoint: string, keys = browserPushKeys()) {
  const { client, user } = await b.signedIn();
  const { error } = await client.from('push_subscriptions').upsert(
    {
      user_id: user.id,
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.authB64,
      user_agent: 'teste',
      last_used_at: new Date().toISOString(),
    },
    { onConflict: 'user_id,endpoint' },
  );
  expect(error).toBeNull();
  return { user, keys };
}

/**
 * Scheduled one second in the past, so the next runCampaigns call finds it due without waiting.
 */
async function campaign(audiencia: string, telefones: string[] | null = null): Promise<string> {
  const { rows } = await b.db.query<{ id: string }>(
    `insert into kovani.push_agendados (titulo, corpo, url, audiencia, audiencia_telefones, agendar_para)
     values ('Promoção', 'Estacione com 20% off hoje', '/app', $1, $2, now() - interval '1 second') returning id`,
    [audiencia, telefones],
  );
  return rows[0]!.id;
}

describe('campaigns', () => {
  it('delivers an encrypted, signed notification, removes a gone registration and never dials the others', async () => {
    await b.db.query('delete from kovani.push_subscriptions');
    received.length = 0;
    const ok = await subscribe(`${serviceUrl}/ok/a`);
    const gone = await subscribe(`${serviceUrl}/gone/b`);
    await subscribe(`${serviceUrl.replace('https:', 'http:')}/http/c`);
    // Stays blocked although loopback is allowed in this setup, since that setting does not open
    // other private ranges.
    await subscribe(`https://10.1.2.3:${new URL(serviceUrl).port}/private/d`);
    // Without native push credentials, local mode keeps the device's notice in its outbox.
    const phone = await subscribe('native://android/token-123');
    const id = await campaign('todos');

    expect(await runCampaigns(b.server.deps)).toBe(1);

    const { rows } = await b.db.query<Record<string, unknown>>('select * from kovani.push_agendados where id = $1', [
      id,
    ]);
    expect(rows[0]).toMatchObject({ status: 'enviado', total_alvos: 3, total_enviados: 2 });
    // The row has no fcm_token, so platform and token are both cut from the endpoint:
    // "android/token-123" splits at its first slash.
    expect(b.server.deps.providers.nativePushOutbox!.messages[0]).toMatchObject({
      device: 'native://android/token-123',
      platform: 'android',
      token: 'token-123',
      userId: phone.user.id,
      title: 'Promoção',
      body: 'Estacione com 20% off hoje',
      url: '/app',
    });
    const page = await (await fetch(`${b.url}/_dev/push`)).text();
    expect(page).toContain('token-123');
    expect(page).toContain('Estacione com 20% off hoje');
    expect(rows[0]!.iniciado_em).toBeInstanceOf(Date);
    expect(rows[0]!.concluido_em).toBeInstanceOf(Date);
    // Sorted so that the check does not depend on delivery order.
    expect(received.map((r) => r.path).sort()).toEqual(['/gone/b', '/ok/a']);

    const got = received.find((r) => r.path === '/ok/a')!;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(decryptPush(got.body, ok.keys)).toEqual({
      title: 'Promoção',
      body: 'Estacione com 20% off hoje',
      url: '/app',
    });
    expect(await vapidClaims(got.headers.authorization as string)).toMatchObject({
      aud: serviceUrl,
      sub: 'mailto:push@kovani.test',
    });

    const { rows: left } = await b.db.query<{ user_id: string }>('select user_id from kovani.push_subscriptions');
    // Just the 410 row is deleted, 5 - 1 = 4; the undiallable rows stay registered.
    expect(left).toHaveLength(4);
    expect(left.map((r) => r.user_id)).not.toContain(gone.user.id);

    // A due campaign is taken only once.
    expect(await runCampaigns(b.server.deps)).toBe(0);
  });

  it('sends a phone-list campaign only to those numbers, and marks one with no delivery as an error', async () => {
    await b.db.query('delete from kovani.push_subscriptions');
    received.length = 0;
    const listed = await subscribe(`${serviceUrl}/ok/listed`);
    await subscribe(`${serviceUrl}/ok/other`);
    await b.db.query("update kovani.motoristas set telefone = '5532988887777' where id = $1", [listed.user.id]);
    // The list is matched despite its formatting: '(32) 98888-7777' has the digits 32988887777,
    // which with 55 in front equal the stored number. '123' matches no driver and adds no target.
    const id = await campaign('telefones', ['(32) 98888-7777', '123']);
    await runCampaigns(b.server.deps);
    expect(received.map((r) => r.path)).toEqual(['/ok/listed']);
    const { rows } = await b.db.query(
      'select status, total_alvos, total_enviados from kovani.push_agendados where id = $1',
      [id],
    );
    expect(rows[0]).toEqual({ status: 'enviado', total_alvos: 1, total_enviados: 1 });

    await b.db.query('delete from kovani.push_subscriptions');
    await subscribe(`${serviceUrl}/gone/only`);
    const failed = await campaign('todos');
    await runCampaigns(b.server.deps);
    const { rows: f } = await b.db.query(
      'select status, total_alvos, total_enviados from kovani.push_agendados where id = $1',
      [failed],
    );
    // With one target and no delivery the status is 'erro', whereas the earlier campaign with two
    // of three delivered still ended as 'enviado'.
    expect(f[0]).toEqual({ status: 'erro', total_alvos: 1, total_enviados: 0 });
  });
});

describe('driver notices', () => {
  it('warns once when a stay has 10 minutes left', async () => {
    await b.db.query('delete from kovani.push_subscriptions');
    received.length = 0;
    const d = await subscribe(`${serviceUrl}/ok/driver`);
    // A paid one-hour stay that began 55 minutes ago and has 5 left, already inside the 10-minute
    // window.
    const { rows } = await b.db.query<{ id: string }>(
      `with lote as (insert into kovani.estacionamentos (nome, preco_hora) values ('Garagem Rio Branco', 10) returning id)
       insert into kovani.reservas (motorista_id, estacionamento_id, status, pagamento_status, inicio, fim_previsto, horas, valor_hora, valor_total)
       select $1, lote.id, 'ativa', 'aprovado', now() - interval '55 minutes', now() + interval '5 minutes', 1, 10, 10 from lote
       returning id`,
      [d.user.id],
    );
    // Marks the payment notice as already given, so the single notice counted below is the time
    // warning.
    await b.db.query("insert into private.avisos_reserva (reserva_id, tipo) values ($1, 'pix_confirmado')", [
      rows[0]!.id,
    ]);
    expect(await runDriverNotices(b.server.deps)).toBe(1);
    expect(await runDriverNotices(b.server.deps)).toBe(0);
    expect(received).toHaveLength(1);
    const msg = decryptPush(received[0]!.body, d.keys) as { title: string; body: string; url: string };
    expect(msg.title).toBe('Sua vaga acaba em 10 minutos');
    expect(msg.body).toContain('Garagem Rio Branco');
    expect(msg.url).toBe('/app/reservas');
  });
});
