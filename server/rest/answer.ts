import type { QueryResult, Row } from '../db/types.ts';
import type { Reply } from '../http/exchange.ts';
import { HttpError, restError } from '../http/errors.ts';
import type { MediaType, Preferences } from './parse.ts';
import type { RpcStatement } from './sql/rpc.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/** What the answer of a request depends on besides its statements' results. */
export interface AnswerContext {
  head: boolean;
  media: MediaType;
  prefer: Preferences;
  maxRows: number;
  maxResponseBytes: number;
}

/** How the results of a plan's statements become the response; decided when the plan is made. */
export type Answer =
  /** Rows read; `offset` is the first row's place, `planned` takes the total from the planner. */
  | { kind: 'read'; offset: number; planned: boolean }
  /** An insert, update or delete; `filtered` (update, delete) is held to `max-affected`. */
  | { kind: 'write'; filtered: boolean; status: number; returning: boolean; merge: boolean }
  /** An update that sets nothing: no row changed. */
  | { kind: 'unchanged'; status: number; returning: boolean }
  | { kind: 'rpc'; shape: RpcStatement['shape']; offset: number };

function reply(status: number, headers: Record<string, string> = {}, body: string | null = null): Reply {
  return { status, headers, body };
}

export function notSingle(n: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function tooManyAffected(n: number): HttpError {
  return restError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** A response over the size cap is refused whole rather than sent: a clear error beats a cut JSON document. */
function capped(body: string, ctx: AnswerContext): string {
  const max = ctx.maxResponseBytes;
  if (body.length > max || Buffer.byteLength(body) > max) {
    throw restError(
      413,
      'PGRST413',
      `Response larger than the limit of ${max} bytes`,
      null,
      'Ask for fewer rows, columns or embeds (limit, select).',
    );
  }
  return body;
}

/** Answers a rows result (`n`, `body`, `total`) as an array, or as one object for single(). */
function rowsResponse(row: Row, ctx: AnswerContext, offset: number, status: number, written = false): Reply {
  const n = Number(row.n);
  // A write's count is the rows it touched, which are exactly the rows it returns.
  const total = written ? (ctx.prefer.count ? n : null) : row.total == null ? null : Number(row.total);
  if (ctx.media.single && n !== 1) throw notSingle(n);
  // A read whose known total is more than the rows it answers is a part of the whole.
  if (!written && status === 200 && total !== null && n > 0 && n < total) status = 206;
  const headers: Record<string, string> = {
    'Content-Type': ctx.media.csv ? CSV_TYPE : ctx.media.single ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(offset, n, total),
  };
  if (ctx.head) return reply(status, headers);
  const body = ctx.media.csv
    ? String(row.body ?? '')
    : ctx.media.single
      ? String(row.body)
      : `[${(row.body as string | null) ?? ''}]`;
  return reply(status, headers, capped(body, ctx));
}

interface PlanNode {
  'Node Type': string;
  'Plan Rows': number;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

/**
 * The rows the planner expects before paging: down the outer side of the plan from the top count,
 * past subquery scans, limits, sorts and results, to the first node that produces the rows.
 */
function plannedRows(result: QueryResult<Row>): number {
  const cell = Object.values(result.rows[0] ?? {})[0];
  const doc = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan: PlanNode }[];
  let node: PlanNode | undefined = doc[0]?.Plan;
  const passThrough = new Set(['Aggregate', 'Subquery Scan', 'Limit', 'Sort', 'Incremental Sort', 'Result']);
  let first = true;
  while (node && (first || passThrough.has(node['Node Type']))) {
    first = false;
    const outer: PlanNode | undefined = node.Plans?.find(
      (p) => p['Parent Relationship'] === 'Outer' || p['Parent Relationship'] === 'Subquery',
    );
    if (!outer) break;
    node = outer;
  }
  return Math.max(0, Math.round(node?.['Plan Rows'] ?? 0));
}

/**
 * The response to a request from its main statement's result and those of the statements run
 * after it. Runs inside the transaction of a write, so throwing here (single() on two rows, too
 * many rows affected) rolls the write back.
 */
export function answer(a: Answer, ctx: AnswerContext, result: QueryResult<Row>, after: QueryResult<Row>[]): Reply {
  const row = result.rows[0];
  const { prefer, media } = ctx;
  switch (a.kind) {
    case 'read': {
      if (!a.planned) return rowsResponse(row!, ctx, a.offset, 200);
      // The planner's estimate of the filtered rows, from the plan of the very statement that reads them.
      const counted = { ...row! };
      const exact = counted.total == null ? null : Number(counted.total);
      // Only where the caller sees every row: elsewhere the total is exact.
      const estimable = counted.estimable === 'true';
      if (estimable && (exact === null || exact > ctx.maxRows)) counted.total = String(plannedRows(after[0]!));
      return rowsResponse(counted, ctx, a.offset, 200);
    }
    case 'write': {
      const affected = row?.n != null ? Number(row.n) : result.rowCount;
      if (a.filtered && prefer.strict && prefer.maxAffected !== null && affected > prefer.maxAffected) {
        // Thrown inside the transaction, so nothing the statement did is kept.
        throw tooManyAffected(affected);
      }
      // An upsert that only merged into existing rows created nothing; one that ignored them still answers 201.
      const status = a.merge && row?.created != null && Number(row.created) === 0 ? 200 : a.status;
      if (a.returning) return rowsResponse(row!, { ...ctx, head: false }, 0, status, true);
      if (media.single && affected !== 1) throw notSingle(affected);
      return reply(status, prefer.count ? { 'Content-Range': `*/${affected}` } : {});
    }
    case 'unchanged': {
      if (a.returning) return rowsResponse(row!, { ...ctx, head: false }, 0, a.status, true);
      if (media.single) throw notSingle(0);
      return reply(a.status, prefer.count ? { 'Content-Range': '*/0' } : {});
    }
    case 'rpc': {
      if (a.shape === 'void') return reply(204);
      if (a.shape === 'rows') {
        const { strict, maxAffected } = prefer;
        if (strict && maxAffected !== null && Number(row!.n) > maxAffected) {
          // The rows a function returns are the ones it affected; thrown here, its writes are undone.
          throw tooManyAffected(Number(row!.n));
        }
        return rowsResponse(row!, ctx, a.offset, 200);
      }
      const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
      // A scalar or a single row is one result row; no row at all is none.
      if (prefer.count) {
        const one = a.shape === 'scalar' || Number(row!.n) > 0;
        headers['Content-Range'] = one ? '0-0/1' : '*/0';
      }
      if (ctx.head) return reply(200, headers);
      if (a.shape === 'scalar') return reply(200, headers, capped(String(row?.body ?? 'null'), ctx));
      return reply(200, headers, capped(Number(row!.n) === 0 ? 'null' : String(row!.body), ctx));
    }
  }
}

/** An error of the request itself, in the app's error shape with the charset the client library expects. */
export function errorAnswer(e: HttpError): Reply {
  return reply(e.status, { ...e.headers, 'Content-Type': JSON_TYPE }, JSON.stringify(e.body));
}
