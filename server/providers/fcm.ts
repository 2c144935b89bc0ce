/*
 * Sends notifications to native device tokens and sorts each HTTP answer into delivered, dead
 * token or failure. Every send needs an OAuth access token, which the client gets by signing a JWT
 * with the service account's key and trading it at the token endpoint. That token is kept on the
 * instance and shared by later sends until it nears its expiry or the messaging API answers 401.
 */
import { SignJWT, importPKCS8 } from 'jose';
import type { FetchLike } from './asaas.ts';

/** A service account as its JSON key file holds it. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export type FcmOutcome = 'enviado' | 'expirado' | 'falhou';

export interface FcmOptions {
  account: ServiceAccount;
  /** The messaging API root; tests point it elsewhere. */
  apiBase?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The HTTP v1 messaging API for native device tokens, authenticated as a service account. */
export class FcmClient {
  private readonly fetch: FetchLike;
  private token: { value: string; expiresAt: number } | null = null;

  constructor(private readonly opts: FcmOptions) {
    if (!opts.account.project_id || !opts.account.client_email || !opts.account.private_key) {
      throw new Error('conta de serviço do push nativo incompleta');
    }
    this.fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  private async accessToken(): Promise<string> {
    // A token with a minute or less left counts as stale, so it cannot lapse mid-request: one
    // granted for 3600 seconds is reused for 3540.
    if (this.token && this.token.expiresAt > Date.now() + 60_000) return this.token.value;
    const { account } = this.opts;
    const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const key = await importPKCS8(account.private_key, 'RS256');
    // JWT times are in seconds, while expiresAt below is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`token do push nativo recusado: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token do push nativo sem access_token');
    this.token = { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return this.token.value;
  }

  /**
   * Outcomes cover HTTP answers alone; a refused access token, a network error or a timeout
   * rejects instead, so callers must handle both. The access token is awaited before the timeout
   * signal is created, so fetching it does not eat into the send's own time.
   */
  async send(deviceToken: string, msg: { title: string; body: string; url?: string | null }): Promise<FcmOutcome> {
    const base = (this.opts.apiBase ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    const url = `${base}/v1/projects/${encodeURIComponent(this.opts.account.project_id)}/messages:send`;
    const res = await this.fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.accessToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: msg.title, body: msg.body },
          data: msg.url ? { url: msg.url } : {},
        },
      }),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    if (res.ok) return 'enviado';
    const text = await res.text().catch(() => '');
    if (res.status === 404 || /"UNREGISTERED"/.test(text)) return 'expirado';
    // Dropping the token makes the next send fetch a new one; this message is not retried.
    if (res.status === 401) this.token = null;
    return 'falhou';
  }
}
