// Which providers the settings build, and what production refuses to start with.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { createProviders } from './index.ts';
import { generateVapidKeys } from './push.ts';

/**
 * The tests share this one folder, so the push key file written by the first local test is still
 * there for the later local one. It is removed once, after the last test.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kovani-prov-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const vapid = generateVapidKeys();
/**
 * A complete set that production accepts as it stands. The refusal cases below spread it and
 * override one entry, so a failure there comes from that entry alone.
 */
const production = {
  KOVANI_MODE: 'production',
  KOVANI_JWT_SECRET: 'p'.repeat(48),
  KOVANI_DATA_DIR: dataDir,
  KOVANI_ASAAS_API_KEY: '$aact_prod_x',
  KOVANI_ASAAS_WEBHOOK_TOKEN: 'w'.repeat(40),
  KOVANI_WHATSAPP_TOKEN: 't',
  KOVANI_WHATSAPP_PHONE_NUMBER_ID: '123',
  KOVANI_WHATSAPP_TEMPLATE: 'codigo_verificacao',
  KOVANI_VAPID_PUBLIC_KEY: vapid.publicKey,
  KOVANI_VAPID_PRIVATE_KEY: vapid.privateKey,
  KOVANI_VAPID_SUBJECT: 'mailto:suporte@kovani.app',
  KOVANI_BACKEND_URL: 'https://api.kovani.example',
  KOVANI_EMBEDDED_IN_PRODUCTION: '1',
};

describe('createProviders', () => {
  it('runs the stand-ins in local mode and generates the push keys once into the data folder', () => {
    const settings = loadSettings({ KOVANI_JWT_SECRET: 'l'.repeat(48), KOVANI_DATA_DIR: dataDir });
    const a = createProviders(settings);
    expect(a.sandbox).not.toBeNull();
    expect(a.whatsapp.kind).toBe('outbox');
    expect(a.nativePushOutbox).not.toBeNull();
    expect(a.devRoutes).not.toBeNull();
    // No token is set here, so it is derived from the JWT secret: a 32-byte HMAC written in
    // base64url gives 43 characters.
    expect(a.webhookToken.length).toBeGreaterThanOrEqual(32);
    // An uncompressed P-256 public key is 65 bytes, which is 87 base64url characters without
    // padding.
    expect(a.push.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(settings.publicConfig.vapidPublicKey).toBe(a.push.vapidPublicKey);
    // A fresh settings object carries nothing over from the first, so equal keys can only come
    // from the file in the shared folder.
    const b = createProviders(loadSettings({ KOVANI_JWT_SECRET: 'l'.repeat(48), KOVANI_DATA_DIR: dataDir }));
    expect(b.push.vapidPublicKey).toBe(a.push.vapidPublicKey);
    a.close();
    b.close();
  });

  it('builds only the real clients in production', () => {
    const p = createProviders(loadSettings(production));
    expect(p.sandbox).toBeNull();
    expect(p.outbox).toBeNull();
    expect(p.nativePushOutbox).toBeNull();
    expect(p.devRoutes).toBeNull();
    expect(p.whatsapp.kind).toBe('cloud');
    expect(p.webhookToken).toBe(production.KOVANI_ASAAS_WEBHOOK_TOKEN);
    p.close();
  });

  it('sends native notices for real in local mode once the native push credentials are given', () => {
    // The value starts with a brace, so it is parsed as the credentials themselves and not read as
    // a file path.
    const account = JSON.stringify({ project_id: 'p', client_email: 'push@p.example', private_key: 'k' });
    const p = createProviders(
      loadSettings({ KOVANI_JWT_SECRET: 'l'.repeat(48), KOVANI_DATA_DIR: dataDir, KOVANI_FCM_CREDENTIALS: account }),
    );
    expect(p.nativePushOutbox).toBeNull();
    expect(p.push.nativeEnabled).toBe(true);
    p.close();
  });

  it.each([
    ['the payment sandbox', { KOVANI_PAYMENTS: 'sandbox' }],
    ['the WhatsApp outbox', { KOVANI_WHATSAPP: 'outbox' }],
    ['loopback push endpoints', { KOVANI_PUSH_ALLOW_LOOPBACK: '1' }],
    ['no API key', { KOVANI_ASAAS_API_KEY: '' }],
    ['no webhook token', { KOVANI_ASAAS_WEBHOOK_TOKEN: '' }],
    ['no WhatsApp template', { KOVANI_WHATSAPP_TEMPLATE: '' }],
    ['no push keys', { KOVANI_VAPID_PRIVATE_KEY: '' }],
  ])('refuses production with %s', (_what, change) => {
    // Loading the settings happens inside the callback, so a refusal from either step passes. The
    // changed entry is spread last to win, and an empty string counts as missing.
    expect(() => createProviders(loadSettings({ ...production, ...change }))).toThrow();
  });
});
