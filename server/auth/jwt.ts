import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';
import { API_ROLES, type ApiRole, type Caller } from '../db/types.ts';

/** Fixed issue date of the API keys, so the anon and service keys stay the same for one secret. */
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = KEY_IAT + 10 * 365 * 24 * 3600;
export const ISSUER = 'kovani';

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceKey: string;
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
  return { secret, anonKey: await key('anon'), serviceKey: await key('service_role') };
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

/**
 * Verifies a token signed by us with HS256 only (so `alg: none` and key-confusion tokens fail)
 * and turns it into the caller the database sees. Roles outside the whitelist are refused.
 */
export async function verifyToken(keys: Keys, token: string): Promise<Caller> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'], issuer: ISSUER }));
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired', 'jwt_expired');
    throw new JwtError('Invalid JWT', 'bad_jwt');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    throw new JwtError('Invalid JWT role', 'bad_jwt');
  }
  if (role === 'authenticated' && typeof payload.sub !== 'string') {
    throw new JwtError('Invalid JWT subject', 'bad_jwt');
  }
  return { role: role as ApiRole, claims: payload as Record<string, unknown> };
}
