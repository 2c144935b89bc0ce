import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';
import { API_ROLES, type ApiRole, type Caller } from '../db/types.ts';

/** Fixed issue date of the API keys, so the anon and service keys stay the same for one secret. */
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = KEY_IAT + 10 * 365 * 24 * 3600;
export const ISSUER = 'kovani';

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceKey: string;
  /** Tokens already checked against this secret; see TokenCache. */
  cache?: TokenCache;
}

export async function makeKeys(jwtSecret: string): Promise<Keys> {
  const secret = new TextEncoder().encode(jwtSecret);
  const key = (role: ApiRole) =>
    new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt(KEY_IAT)
      .setExpirationTime(KEY_EXP)
      .sign(secret);
  return {
    secret,
    anonKey: await key('anon'),
    serviceKey: await key('service_role'),
    cache: new TokenCache(),
  };
}

export interface AccessClaims extends JWTPayload {
  sub: string;
  role: 'authenticated';
  aud: 'authenticated';
  email: string;
  phone: string;
  session_id: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
  is_anonymous: false;
}

export async function signAccessToken(
  keys: Keys,
  claims: Omit<AccessClaims, 'iat' | 'exp' | 'iss' | 'role' | 'aud' | 'is_anonymous'>,
  expiresIn: number,
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + expiresIn;
  const token = await new SignJWT({
    ...claims,
    role: 'authenticated',
    aud: 'authenticated',
    is_anonymous: false,
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: iat }],
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(keys.secret);
  return { token, expiresAt };
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly code: 'bad_jwt' | 'jwt_expired' | 'no_authorization',
  ) {
    super(message);
  }
}

type Checked = { ok: true; caller: Caller; exp: number; nbf: number } | { ok: false; error: JwtError };

/**
 * Every request carries the same few tokens again and again (the apikey, a driver's access token
 * for an hour), so the outcome of a signature check is kept per token string. A kept success is
 * only ever a shortcut past the HMAC: its `exp` is compared with the clock on every use, so a token
 * stops working the second it expires. A failure is kept as a failure, so a token refused once is
 * refused for good, and nothing a client sends can turn a kept failure into a success. Bounded:
 * the oldest entry goes when it is full.
 */
export class TokenCache {
  private readonly entries = new Map<string, Checked>();
  constructor(private readonly max = 10_000) {}

  get(token: string): Checked | undefined {
    return this.entries.get(token);
  }

  set(token: string, checked: Checked): void {
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, checked);
  }

  get size(): number {
    return this.entries.size;
  }
}

const B64URL = /^[A-Za-z0-9_-]*$/;

function decodeJson(part: string): Record<string, unknown> | null {
  if (!B64URL.test(part)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const bad = (message = 'Invalid JWT') => new JwtError(message, 'bad_jwt');

/** The signature and the claims that never change for a token; `exp` against the clock is the caller's. */
function check(secret: Uint8Array, token: string): Checked {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, error: bad() };
  const [h, p, sig] = parts as [string, string, string];
  const header = decodeJson(h);
  // HS256 only, so `alg: none` and key-confusion tokens fail; no critical extensions are understood.
  if (!header || header.alg !== 'HS256' || header.crit !== undefined) return { ok: false, error: bad() };
  if (!B64URL.test(sig)) return { ok: false, error: bad() };
  const given = Buffer.from(sig, 'base64url');
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, error: bad() };
  const payload = decodeJson(p);
  if (!payload || payload.iss !== ISSUER) return { ok: false, error: bad() };
  const { exp, nbf, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return { ok: false, error: bad() };
  if (nbf !== undefined && (typeof nbf !== 'number' || !Number.isFinite(nbf))) return { ok: false, error: bad() };
  if (iat !== undefined && typeof iat !== 'number') return { ok: false, error: bad() };
  const role = payload.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return { ok: false, error: bad('Invalid JWT role') };
  }
  if (role === 'authenticated' && typeof payload.sub !== 'string') {
    return { ok: false, error: bad('Invalid JWT subject') };
  }
  // Shared by every request that carries this token, so nobody may change it in place.
  const caller = Object.freeze({ role: role as ApiRole, claims: Object.freeze(payload) });
  return { ok: true, caller, exp, nbf: typeof nbf === 'number' ? nbf : -Infinity };
}

/**
 * Verifies a token signed by us with HS256 and turns it into the caller the database sees. Roles
 * outside the whitelist are refused. Synchronous HMAC, with the outcome kept in the keys' cache.
 */
export function verifyTokenSync(keys: Keys, token: string, now = Date.now()): Caller {
  let checked = keys.cache?.get(token);
  if (!checked) {
    checked = check(keys.secret, token);
    keys.cache?.set(token, checked);
  }
  if (!checked.ok) throw checked.error;
  if (now / 1000 >= checked.exp) throw new JwtError('JWT expired', 'jwt_expired');
  if (now / 1000 < checked.nbf) throw bad();
  return checked.caller;
}

/** The same as verifyTokenSync, for callers written against a promise. */
export async function verifyToken(keys: Keys, token: string): Promise<Caller> {
  return verifyTokenSync(keys, token);
}
