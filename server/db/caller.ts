import { createHash } from 'node:crypto';
import type { Caller } from './types.ts';

/**
 * Sets the API role and the JWT claims for the rest of the transaction only. The role is a bound
 * parameter taken from a whitelist (see API_ROLES); nothing is ever set at session level, so a
 * pooled connection or the embedded engine's single session carries nothing into the next request.
 */
export const setCallerSql = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

/** The same, with the statement timeout, in one statement so it costs one message. */
export const setCallerTimeoutSql =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)";

/** The request's schema first on its search path, for the rest of the transaction only. */
export const setSearchPathSql = "select set_config('search_path', $1, true)";

/** The caller's settings and the search path together, where an engine folds the two into one message. */
export const setCallerTimeoutPathSql = `${setCallerTimeoutSql}, set_config('search_path', $4, true)`;

/**
 * Whose share of the pool a transaction draws on: a signed-in user's own, or, for the callers
 * that carry no user (anonymous visitors, the service key), their role's.
 */
export function shareKey(caller: Caller): string {
  const sub = caller.claims.sub;
  return typeof sub === 'string' && sub ? `u:${sub}` : `r:${caller.role}`;
}

/** The two 32-bit keys of a named advisory lock; the first marks the lock as this system's. */
export function lockKey(name: string): [number, number] {
  return [0x4b6f76, createHash('sha1').update(name).digest().readInt32BE(0)];
}

const claimsTexts = new WeakMap<object, string>();

/**
 * The claims as the JSON text SQL reads. A verified token's caller is kept (see TokenCache) and the
 * same object serves every request of that token, so its text is made once, not per transaction.
 * Claims are never changed once a token has been checked.
 */
export function claimsJson(claims: Record<string, unknown>): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}
