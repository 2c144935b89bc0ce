import type https from 'node:https';
import webpush from 'web-push';
import { EndpointRefused, checkEndpoint, guardedAgent, type GuardOptions } from './endpoint-guard.ts';
import { randomUUID } from 'node:crypto';
import { KeptMessages } from './stand-in-store.ts';
import type { FcmClient } from './fcm.ts';

/** What the service worker shows: a title, a line of text and the app path a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  url?: string | null;
}

/** A row of `push_subscriptions`, as far as sending needs it. */
export interface PushRegistration {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  fcm_token: string | null;
  /** The account the row belongs to, where the query brought it. */
  user_id?: string;
}

/**
 * `enviado`: accepted by the push service. `expirado`: the service says the registration is gone
 * (delete it). `falhou`: any other failure (keep it). `ignorado`: never dialled (not an allowed
 * endpoint, or a native token with no native push configured).
 */
export type PushOutcome = 'enviado' | 'expirado' | 'falhou' | 'ignorado';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface PushSenderOptions extends GuardOptions {
  vapid: VapidKeys;
  fcm?: FcmClient | null;
  /** Local mode without native push credentials: native notices are kept here instead of sent. */
  nativeOutbox?: NativePushOutbox | null;
  /** Extra trusted certificates (tests' local push service). */
  ca?: string[];
  ttlSeconds?: number;
  timeoutMs?: number;
}

export const NATIVE_PREFIX = 'native://';

/** Largest plaintext a push service is guaranteed to take (4096 bytes on the wire). */
const MAX_PAYLOAD_BYTES = 3993;

export class PushSender {
  private readonly agent: https.Agent;

  constructor(private readonly opts: PushSenderOptions) {
    this.agent = guardedAgent({ allowLoopback: opts.allowLoopback, ca: opts.ca });
  }

  get vapidPublicKey(): string {
    return this.opts.vapid.publicKey;
  }

  get nativeEnabled(): boolean {
    return !!this.opts.fcm || !!this.opts.nativeOutbox;
  }

  /** Whether a registration would be dialled at all; the audience counts only these. */
  reachable(reg: PushRegistration): boolean {
    if (reg.endpoint.startsWith(NATIVE_PREFIX)) return this.nativeEnabled && !!nativeToken(reg);
    try {
      checkEndpoint(reg.endpoint, this.opts);
      return !!reg.p256dh && !!reg.auth;
    } catch {
      return false;
    }
  }

  async send(reg: PushRegistration, msg: PushMessage): Promise<PushOutcome> {
    if (reg.endpoint.startsWith(NATIVE_PREFIX)) {
      const token = nativeToken(reg);
      if (!token) return 'ignorado';
      if (!this.opts.fcm) return this.opts.nativeOutbox ? this.opts.nativeOutbox.send(reg, token, msg) : 'ignorado';
      try {
        return await this.opts.fcm.send(token, msg);
      } catch {
        return 'falhou';
      }
    }
    let url: URL;
    try {
      url = checkEndpoint(reg.endpoint, this.opts);
    } catch {
      return 'ignorado';
    }
    if (!reg.p256dh || !reg.auth) return 'ignorado';
    const payload = JSON.stringify({ title: msg.title, body: msg.body, url: msg.url ?? null });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('notificação grande demais');
    try {
      await webpush.sendNotification({ endpoint: url.href, keys: { p256dh: reg.p256dh, auth: reg.auth } }, payload, {
        vapidDetails: this.opts.vapid,
        TTL: this.opts.ttlSeconds ?? 24 * 3600,
        timeout: this.opts.timeoutMs ?? 10_000,
        agent: this.agent,
      });
      return 'enviado';
    } catch (e) {
      if (e instanceof EndpointRefused || (e as { code?: string }).code === 'EPUSHBLOCKED') return 'ignorado';
      const status = (e as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'expirado' : 'falhou';
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface NativePushRecord {
  id: string;
  /** The row's endpoint, "native://<platform>/<token>": one per device and account. */
  device: string;
  platform: string;
  token: string;
  userId: string | null;
  title: string;
  body: string;
  url: string | null;
  sentAt: string;
}

/**
 * Local mode: what the native sender would have handed to each device, kept and listed on a page
 * (as the WhatsApp outbox), since no notice can reach a phone without the service's credentials.
 */
export class NativePushOutbox extends KeptMessages<NativePushRecord> {
  constructor(limit = 200) {
    super('push_nativo', limit);
  }

  async send(reg: PushRegistration, token: string, msg: PushMessage): Promise<'enviado'> {
    const rest = reg.endpoint.slice(NATIVE_PREFIX.length);
    await this.keep({
      id: randomUUID(),
      device: reg.endpoint,
      platform: rest.slice(0, Math.max(0, rest.indexOf('/'))) || '?',
      token,
      userId: reg.user_id ?? null,
      title: msg.title,
      body: msg.body,
      url: msg.url ?? null,
      sentAt: new Date().toISOString(),
    });
    return 'enviado';
  }
}

/** The device token of a native row: `fcm_token`, or the part after "native://<platform>/". */
function nativeToken(reg: PushRegistration): string | null {
  if (reg.fcm_token) return reg.fcm_token;
  const rest = reg.endpoint.slice(NATIVE_PREFIX.length);
  const slash = rest.indexOf('/');
  return slash >= 0 && rest.length > slash + 1 ? rest.slice(slash + 1) : null;
}

export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
