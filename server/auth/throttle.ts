import type { Queryable } from '../db/types.ts';

/**
 * Sign-in throttles, counted in the database so every process shares them (see
 * private.tentar_login): failures per account and source, per account and per source, and every
 * attempt globally, because an unknown address costs a hash too. Account counts are taken before
 * the hash (a parallel burst at one account cannot slip under), the source's after it.
 */

/** Attempts per minute the whole deployment hashes before it answers "try later". */
export const DEFAULT_SIGN_IN_GLOBAL_PER_MINUTE = 1200;

/**
 * Counts a sign-in attempt before its password is checked. Answers the seconds to wait (0: go on).
 * The attempt counts as a failure until `signInSucceeded` gives it back.
 */
export async function takeSignInAttempt(
  db: Queryable,
  account: string,
  source: string,
  globalPerMinute = DEFAULT_SIGN_IN_GLOBAL_PER_MINUTE,
): Promise<number> {
  const { rows } = await db.query<{ espera: number }>('select private.tentar_login($1, $2, $3) as espera', [
    account,
    source,
    globalPerMinute,
  ]);
  return Number(rows[0]?.espera ?? 0);
}

export async function signInSucceeded(db: Queryable, account: string, source: string): Promise<void> {
  await db.query('select private.login_certo($1, $2)', [account, source]);
}

/** A wrong password or unknown address: counted against its source, across every account. */
export async function signInFailed(db: Queryable, source: string): Promise<void> {
  await db.query('select private.login_errado($1)', [source]);
}
