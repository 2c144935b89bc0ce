import type { Context } from 'hono';
import { JwtError, verifyToken, type Keys } from '../auth/jwt.ts';
import type { Caller } from '../db/types.ts';
import { restError } from './errors.ts';

export function bearer(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : null;
}

/**
 * The caller of a backend request: the Bearer token when there is one, else the `apikey`.
 * The apikey itself must be one of our keys. Any token that does not verify is refused with 401;
 * it never silently falls back to anonymous.
 */
export async function resolveCaller(c: Context, keys: Keys, opts: { requireApiKey?: boolean } = {}): Promise<Caller> {
  const apikey = c.req.header('apikey') ?? null;
  const token = bearer(c);
  if (opts.requireApiKey !== false && !apikey) {
    throw restError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header was found.');
  }
  try {
    if (apikey && apikey !== token) await verifyToken(keys, apikey);
    const t = token ?? apikey;
    if (!t) return { role: 'anon', claims: { role: 'anon' } };
    return await verifyToken(keys, t);
  } catch (e) {
    if (e instanceof JwtError) {
      throw restError(401, e.code === 'jwt_expired' ? 'PGRST303' : 'PGRST301', e.message);
    }
    throw e;
  }
}
