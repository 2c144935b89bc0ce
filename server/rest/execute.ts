import type { Caller, Database, QueryResult, Queryable, Row } from '../db/types.ts';
import type { Reply } from '../http/exchange.ts';
import { HttpError, fromPgError } from '../http/errors.ts';
import { answer, type AnswerContext } from './answer.ts';
import type { Catalogue, Snapshot } from './catalogue.ts';
import type { Plan } from './plan.ts';
import { CatalogueMiss } from './sql/statement.ts';

/** Plans from the cached catalogue; a name it does not know earns one reload and a second try. */
export async function withCatalogue<T>(catalogue: Catalogue, build: (s: Snapshot) => T): Promise<T> {
  const snap = await catalogue.get();
  try {
    return build(snap);
  } catch (e) {
    if (e instanceof CatalogueMiss && (await catalogue.refreshAfterMiss())) return build(await catalogue.get());
    throw e;
  }
}

// Errors that mean the catalogue no longer matches the database (a drop or rename since it was read).
const STALE_CODES = new Set(['42P01', '42703', '42883']);

/** Carries the answer of a write out of its transaction so that the transaction rolls back. */
class RolledBack extends Error {
  constructor(readonly response: Reply) {
    super('rolled back on request');
  }
}

/**
 * Runs a plan as the caller, in one transaction, and answers it. A read goes out as one batch; a
 * write is answered inside its transaction, so a refused answer undoes it, as does `tx=rollback`.
 */
export async function execute(
  db: Database,
  catalogue: Catalogue,
  caller: Caller,
  plan: Plan,
  ctx: AnswerContext,
  readOnly: boolean,
  rollback = false,
): Promise<Reply> {
  try {
    if (readOnly) {
      // A read decides nothing between its statements and has nothing to undo, so it goes out in one piece.
      const results = await db.asCallerBatch(caller, [...plan.before, plan.main, ...plan.after]);
      return answer(plan.answer, ctx, results[plan.before.length]!, results.slice(plan.before.length + 1));
    }
    return await db.asCaller(caller, async (tx: Queryable) => {
      // Sent together: the connection pipelines them, so the settings cost no round trip.
      const sent = [...plan.before, plan.main].map((st) => tx.query<Row>(st.sql, st.params));
      const outcomes = await Promise.allSettled(sent);
      const failed = outcomes.find((o) => o.status === 'rejected');
      if (failed) throw failed.reason;
      const last = (outcomes[outcomes.length - 1] as PromiseFulfilledResult<QueryResult<Row>>).value;
      const response = answer(plan.answer, ctx, last, []);
      if (!rollback) return response;
      response.headers['Preference-Applied'] = 'tx=rollback';
      throw new RolledBack(response);
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.response;
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && STALE_CODES.has(code)) void catalogue.refreshAfterMiss().catch(() => {});
    const mapped = fromPgError(e);
    // A permission refusal for someone who has not signed in asks for credentials.
    if (mapped.status === 403 && caller.role === 'anon') throw new HttpError(401, mapped.body);
    throw mapped;
  }
}
