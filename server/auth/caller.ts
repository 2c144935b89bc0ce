import type { Caller, Queryable } from '../db/types.ts';
import { bearer, type HeaderSource } from '../http/caller.ts';
import { restError } from '../http/errors.ts';
import { JwtError, verifyTokenSync, type Keys } from './jwt.ts';
import { callerSessionOpen } from './session-check.ts';

/**
 * The caller of a backend request: the Bearer token when there is one, else the `apikey`.
 * The apikey itself must be one of our keys. Any token that does not verify is refused with 401;
 * it never silently falls back to anonymous.
 */
export async function resolveCaller(
  c: HeaderSource,
  keys: Keys,
  opts: { requireApiKey?: boolean; db?: Queryable } = {},
): Promise<Caller> {
  const apikey = c.header('apikey') ?? null;
  const token = bearer(c);
  if (opts.requireApiKey !== false && !apikey) {
    throw restError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header was found.');
  }
  // Both checks are a synchronous HMAC at most, and usually a cache hit (see TokenCache).
  let caller: Caller;
  try {
    if (apikey && apikey !== token) verifyTokenSync(keys, apikey);
    const t = token ?? apikey;
    if (!t) return { role: 'anon', claims: { role: 'anon' } };
    caller = verifyTokenSync(keys, t);
  } catch (e) {
    if (e instanceof JwtError) {
      throw restError(401, e.code === 'jwt_expired' ? 'PGRST303' : 'PGRST301', e.message);
    }
    throw e;
  }
  // A valid signature says nothing about whether the session behind the token is still open;
  // that check belongs right here, after the signature and before the caller is used.
  if (opts.db && !(await callerSessionOpen(opts.db, caller))) {
    throw restError(401, 'PGRST301', 'Session from session_id claim in JWT does not exist');
  }
  return caller;
}
