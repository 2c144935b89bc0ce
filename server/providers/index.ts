import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { Hono } from 'hono';
import type { Settings } from '../config.ts';
import { AsaasSandbox } from './sandbox/asaas.ts';
import { devRoutes } from './sandbox/index.ts';
import { AsaasClient, type PaymentProvider } from './asaas.ts';
import { FcmClient, type ServiceAccount } from './fcm.ts';
import { NativePushOutbox, PushSender, generateVapidKeys, type VapidKeys } from './push.ts';
import { CloudApiSender, OutboxSender, type WhatsAppSender } from './whatsapp.ts';

/** The outside services the backend talks to, each a real client or a local stand-in. */
export interface Providers {
  readonly mode: 'local' | 'production';
  payments: PaymentProvider;
  /** What the payment provider's webhook must present in `asaas-access-token`. */
  webhookToken: string;
  whatsapp: WhatsAppSender;
  push: PushSender;
  /** The local stand-ins, when they run (local mode only). */
  sandbox: AsaasSandbox | null;
  outbox: OutboxSender | null;
  /** Native notices kept instead of sent: local mode without the native push credentials. */
  nativePushOutbox: NativePushOutbox | null;
  /** The /_dev pages of the stand-ins; null when none runs. */
  devRoutes: Hono | null;
  /** Tells the stand-ins where the server listens, once it does. */
  started(url: string): void;
  /**
   * Closes the payment sandbox, if there is one, and the push sender.
   */
  close(): void;
}

/** Raised at start when the settings ask for something the mode does not allow or leave out. */
export class ProviderSettingsError extends Error {}

/**
 * An empty string is treated like an absent setting, so a blank line in an environment file cannot
 * pass for a credential.
 */
function required(env: Settings['env'], key: string): string {
  const v = env[key];
  if (!v) throw new ProviderSettingsError(`${key} é obrigatório`);
  return v;
}

/**
 * The same secret and label give the same value after every restart, so nothing has to be stored.
 * Changing the JWT secret changes the result, and separate labels keep derived values apart.
 */
function derived(settings: Settings, label: string): string {
  return createHmac('sha256', settings.jwtSecret).update(label).digest('base64url');
}

/** VAPID keys from the settings, or (local mode) from a file generated once in the data folder. */
function vapidKeys(settings: Settings): VapidKeys {
  const env = settings.env;
  const subject = env.KOVANI_VAPID_SUBJECT || 'mailto:suporte@kovani.app';
  // One key alone is enough to enter this branch, where both are required. Half a pair therefore
  // stops the start instead of being ignored in favour of the file.
  if (env.KOVANI_VAPID_PUBLIC_KEY || env.KOVANI_VAPID_PRIVATE_KEY || settings.mode === 'production') {
    return {
      publicKey: required(env, 'KOVANI_VAPID_PUBLIC_KEY'),
      privateKey: required(env, 'KOVANI_VAPID_PRIVATE_KEY'),
      subject: settings.mode === 'production' ? required(env, 'KOVANI_VAPID_SUBJECT') : subject,
    };
  }
  const file = path.join(settings.dataDir, 'vapid.json');
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true });
    // The pair is written under a temporary name in the same folder and then renamed, so a reader
    // never finds half a file. The process id and random suffix keep two starting processes from
    // writing to the same temporary file.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, JSON.stringify(generateVapidKeys()) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  // Read back even when just written, so if another process has put its own pair in place
  // meanwhile, that one is used.
  const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  // The subject is not kept in the file, so it can change without new keys.
  return { ...keys, subject };
}

function fcmClient(env: Settings['env']): FcmClient | null {
  const source = env.KOVANI_FCM_CREDENTIALS;
  if (!source) return null;
  // The setting holds either the JSON itself or the path of a file containing it; a leading brace,
  // after any whitespace, decides which.
  const text = source.trim().startsWith('{') ? source : readFileSync(source, 'utf8');
  const account = JSON.parse(text) as ServiceAccount;
  return new FcmClient({ account, apiBase: env.KOVANI_FCM_API_BASE || undefined });
}

/**
 * Reads a comma-separated list: '1000, 5000' becomes [1000, 5000]. An unset or empty value gives
 * undefined, while a negative, fractional or non-numeric entry is refused.
 */
function intList(v: string | undefined): number[] | undefined {
  if (!v) return undefined;
  const list = v.split(',').map((x) => Number(x.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 0)) throw new ProviderSettingsError(`lista inválida: ${v}`);
  return list;
}

/**
 * Builds the providers the settings ask for. Local mode defaults to the stand-ins (payment
 * sandbox, WhatsApp outbox); production insists on the real services and their credentials.
 * The web-push public key is added to the app's public settings.
 */
export function createProviders(settings: Settings): Providers {
  const env = settings.env;
  const production = settings.mode === 'production';

  const paymentsKind = env.KOVANI_PAYMENTS || (production ? 'asaas' : 'sandbox');
  if (paymentsKind !== 'asaas' && paymentsKind !== 'sandbox') {
    throw new ProviderSettingsError(`KOVANI_PAYMENTS inválido: ${paymentsKind}`);
  }
  if (production && paymentsKind === 'sandbox') {
    throw new ProviderSettingsError('o sandbox de pagamentos não roda em produção');
  }
  const whatsappKind = env.KOVANI_WHATSAPP || (production ? 'cloud' : 'outbox');
  if (whatsappKind !== 'cloud' && whatsappKind !== 'outbox') {
    throw new ProviderSettingsError(`KOVANI_WHATSAPP inválido: ${whatsappKind}`);
  }
  if (production && whatsappKind === 'outbox') {
    throw new ProviderSettingsError('a saída local de WhatsApp não roda em produção');
  }
  // Any non-empty value is refused here, even '0', although loopback is only switched on by '1'.
  if (production && (env.KOVANI_PUSH_ALLOW_LOOPBACK || env.KOVANI_PUSH_CA_FILE)) {
    throw new ProviderSettingsError('KOVANI_PUSH_ALLOW_LOOPBACK e KOVANI_PUSH_CA_FILE são só para testes');
  }

  // Outside production a missing token stays empty for now, because only the chosen payment kind
  // decides whether it can be derived.
  const webhookToken =
    env.KOVANI_ASAAS_WEBHOOK_TOKEN || (production ? required(env, 'KOVANI_ASAAS_WEBHOOK_TOKEN') : '');
  const timeoutMs = env.KOVANI_ASAAS_TIMEOUT_MS ? Number(env.KOVANI_ASAAS_TIMEOUT_MS) : undefined;
  // Text that is not a number becomes NaN and fails the integer test; '0' is refused as well.
  if (timeoutMs !== undefined && !(Number.isInteger(timeoutMs) && timeoutMs > 0)) {
    throw new ProviderSettingsError(`KOVANI_ASAAS_TIMEOUT_MS inválido: ${env.KOVANI_ASAAS_TIMEOUT_MS}`);
  }

  let sandbox: AsaasSandbox | null = null;
  let payments: PaymentProvider;
  let token = webhookToken;
  if (paymentsKind === 'sandbox') {
    token ||= derived(settings, 'kovani-asaas-sandbox-webhook');
    sandbox = new AsaasSandbox({
      apiKey: `$aact_hmlg_${randomBytes(24).toString('hex')}`,
      webhookToken: token,
      webhookUrl: env.KOVANI_SANDBOX_WEBHOOK_URL || null,
      retryDelaysMs: intList(env.KOVANI_SANDBOX_WEBHOOK_RETRY_MS),
      timezone: settings.timezone,
    });
    // Requests go to the sandbox's own `fetch` in place of the global one, with the key generated
    // for this start.
    payments = new AsaasClient({
      baseUrl: 'http://asaas-sandbox.local/v3',
      apiKey: sandbox.apiKey,
      fetch: sandbox.fetch,
      timeoutMs,
    });
  } else {
    // Only local mode can arrive here without a token, as production has already insisted on one.
    // The real service cannot know a derived token, so it must be given.
    if (!token) token = required(env, 'KOVANI_ASAAS_WEBHOOK_TOKEN');
    payments = new AsaasClient({
      baseUrl:
        env.KOVANI_ASAAS_BASE_URL || (production ? 'https://api.asaas.com/v3' : 'https://api-sandbox.asaas.com/v3'),
      apiKey: required(env, 'KOVANI_ASAAS_API_KEY'),
      timeoutMs,
    });
  }

  let outbox: OutboxSender | null = null;
  let whatsapp: WhatsAppSender;
  if (whatsappKind === 'outbox') {
    outbox = new OutboxSender();
    // Both names hold the same object, so what is sent through `whatsapp` is what the dev pages
    // get as `outbox`.
    whatsapp = outbox;
  } else {
    whatsapp = new CloudApiSender({
      apiBase: env.KOVANI_WHATSAPP_API_BASE || 'https://graph.facebook.com/v21.0',
      token: required(env, 'KOVANI_WHATSAPP_TOKEN'),
      phoneNumberId: required(env, 'KOVANI_WHATSAPP_PHONE_NUMBER_ID'),
      template: required(env, 'KOVANI_WHATSAPP_TEMPLATE'),
      language: env.KOVANI_WHATSAPP_LANGUAGE || 'pt_BR',
    });
  }

  // Runs after the payment and WhatsApp settings are accepted, so a start refused by those leaves
  // no key file behind.
  const vapid = vapidKeys(settings);
  const fcm = fcmClient(env);
  const nativePushOutbox = !fcm && !production ? new NativePushOutbox() : null;
  // A `ca` list replaces Node's built-in roots, so the extra certificate is appended to them;
  // otherwise ordinary public hosts would stop verifying.
  const extraCa = env.KOVANI_PUSH_CA_FILE ? readFileSync(env.KOVANI_PUSH_CA_FILE, 'utf8') : null;
  const push = new PushSender({
    vapid,
    fcm,
    nativeOutbox: nativePushOutbox,
    allowLoopback: env.KOVANI_PUSH_ALLOW_LOOPBACK === '1',
    ca: extraCa ? [...tls.rootCertificates, extraCa] : undefined,
  });
  // Changes the caller's settings object, but keeps a public key that is already set there.
  settings.publicConfig.vapidPublicKey ??= vapid.publicKey;

  const dev = sandbox || outbox || nativePushOutbox ? devRoutes({ sandbox, outbox, nativePushOutbox }) : null;

  return {
    mode: settings.mode,
    payments,
    webhookToken: token,
    whatsapp,
    push,
    sandbox,
    outbox,
    nativePushOutbox,
    devRoutes: dev,
    started(url: string) {
      if (sandbox && !env.KOVANI_SANDBOX_WEBHOOK_URL) sandbox.setWebhookUrl(`${url}/functions/v1/asaas-webhook`);
    },
    close() {
      sandbox?.close();
      push.close();
    },
  };
}
