import { Hono, type Context } from 'hono';
import type { AppDeps } from '../app.ts';
import { setSearchPathSql } from '../db/caller.ts';
import type { Caller, QueryResult, Queryable, Row } from '../db/types.ts';
import { contextSource as bodyOf, readBody, readJson, type BodySource } from '../http/body.ts';
import { resolveCaller } from '../http/caller.ts';
import { clientIp } from '../http/client-ip.ts';
import { HttpError, bodyTooLarge, fromPgError, restError } from '../http/errors.ts';
import {
  API_SCHEMA,
  catalogueFor,
  neverExposed,
  type ApiFunction,
  type Catalogue,
  type Relation,
  type Snapshot,
} from './catalogue.ts';
import { parseAccept, parsePrefer, parseQuery, type MediaType, type ParsedQuery, type Preferences } from './parse.ts';
import {
  CatalogueMiss,
  quoteIdent,
  argText,
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  type CallArgs,
  type Statement,
} from './sql.ts';

/** A request turned into SQL: what to run, and how its result becomes the response. */
interface Plan {
  /** Statements that must run first in the same transaction (e.g. making it read-only). */
  before: Statement[];
  main: Statement;
  /** Statements that run after the main one, their results handed to finish (a read's plan). */
  after?: Statement[];
  /** Runs inside the transaction, so throwing here (e.g. single() on 2 rows) rolls the write back. */
  finish(result: QueryResult<Row>, after: QueryResult<Row>[]): Reply;
}

/** An answer of the data API, written out by whichever server carried the request. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

function reply(status: number, headers: Record<string, string> = {}, body: string | null = null): Reply {
  return { status, headers, body };
}

/** A data API request, whatever carried it: headers by lower-case name, the body, and where it went. */
export interface RestRequest extends BodySource {
  method: string;
  kind: 'table' | 'rpc';
  /** The table, view or function named in the path, percent-decoded. */
  name: string;
  /** The query string, without its `?`. */
  search: string;
  /** The address the request came from (see sourceAddress), for the database's per-source limits. */
  source?: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
const SET_SOURCE_SQL = "select set_config('request.origem', $1, true)";
const READ_ONLY: Statement = { sql: "select set_config('transaction_read_only', 'on', true)", params: [] };

/** The bounds every read is held to, from the settings. */
interface Limits {
  maxRows: number;
  maxEmbedDepth: number;
  maxResponseBytes: number;
}

interface RequestInfo {
  limits: Limits;
  method: string;
  head: boolean;
  media: MediaType;
  prefer: Preferences;
  query: ParsedQuery;
}

function notSingle(n: number): HttpError {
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
function capped(body: string, info: RequestInfo): string {
  const max = info.limits.maxResponseBytes;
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
function rowsResponse(row: Row, info: RequestInfo, status: number, written = false): Reply {
  const n = Number(row.n);
  // A write's count is the rows it touched, which are exactly the rows it returns.
  const total = written ? (info.prefer.count ? n : null) : row.total == null ? null : Number(row.total);
  if (info.media.single && n !== 1) throw notSingle(n);
  const offset = info.query.scopes.get('')?.offset ?? 0;
  const headers: Record<string, string> = {
    'Content-Type': info.media.csv ? CSV_TYPE : info.media.single ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(offset, n, total),
  };
  if (info.head) return reply(status, headers);
  const body = info.media.csv
    ? String(row.body ?? '')
    : info.media.single
      ? String(row.body)
      : `[${(row.body as string | null) ?? ''}]`;
  return reply(status, headers, capped(body, info));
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

interface PlanNode {
  'Node Type': string;
  'Plan Rows': number;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

function tableOf(snap: Snapshot, name: string): Relation {
  const rel = snap.relations.get(name);
  if (!rel) {
    throw new CatalogueMiss(404, {
      code: 'PGRST205',
      message: `Could not find the table '${snap.schema}.${name}' in the schema cache`,
      details: null,
      hint: null,
    });
  }
  return rel;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalidBody(message: string): HttpError {
  return restError(400, 'PGRST102', message);
}

/** The rows of an insert and the columns to fill: the `columns` parameter, else the objects' keys. */
function insertRows(body: unknown, query: ParsedQuery): { rows: Record<string, unknown>[]; columns: string[] } {
  if (body === undefined) throw invalidBody('Empty or invalid json');
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody('Expected a JSON object or an array of JSON objects');
  if (query.columns) return { rows, columns: [...new Set(query.columns)] };
  const columns = rows.length ? Object.keys(rows[0]!) : [];
  const key = [...columns].sort().join('\u0000');
  // Without `columns`, a missing key would silently become null instead of the column default.
  if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) throw invalidBody('All object keys must match');
  return { rows, columns };
}

function planTable(snap: Snapshot, name: string, info: RequestInfo, body: unknown): Plan {
  const rel = tableOf(snap, name);
  const { media, prefer, query, method } = info;
  const opts = {
    stripNulls: media.stripNulls,
    csv: media.csv,
    maxRows: info.limits.maxRows,
    maxEmbedDepth: info.limits.maxEmbedDepth,
  };
  if (method === 'GET' || method === 'HEAD') {
    const kind = prefer.count ? prefer.countKind : null;
    const main = buildRead(snap, rel, query, {
      ...opts,
      count: kind === 'exact' || kind === 'estimated',
      countCap: kind === 'estimated' ? info.limits.maxRows : undefined,
      head: info.head,
    });
    if (kind === 'exact' || kind === null)
      return { before: [], main, finish: (r) => rowsResponse(r.rows[0]!, info, 200) };
    // The planner's estimate of the filtered rows, from the plan of the very statement that reads them.
    const explain = { sql: `explain (format json) ${main.sql}`, params: main.params };
    return {
      before: [],
      main,
      after: [explain],
      finish(r, [plan]) {
        const row = { ...r.rows[0]! };
        const exact = row.total == null ? null : Number(row.total);
        if (exact === null || exact > info.limits.maxRows) row.total = String(plannedRows(plan!));
        return rowsResponse(row, info, 200);
      },
    };
  }
  const returning = prefer.return === 'representation';
  const status = method === 'POST' ? 201 : returning ? 200 : 204;
  let main: Statement;
  if (method === 'POST') {
    const { rows, columns } = insertRows(body, query);
    let onConflict = null;
    if (prefer.resolution) {
      const target = query.onConflict ?? rel.primaryKey;
      if (target.length === 0) {
        throw restError(400, 'PGRST100', `upsert on ${rel.name} needs on_conflict: it has no primary key`);
      }
      onConflict = { columns: target, resolution: prefer.resolution };
    }
    main = buildInsert(snap, rel, query, rows, {
      ...opts,
      returning,
      columns,
      onConflict,
      missingDefault: prefer.missingDefault,
    });
  } else if (method === 'PATCH') {
    if (!isPlainObject(body)) throw invalidBody('Expected one JSON object with the columns to change');
    if (Object.keys(body).length === 0) return noChange(info, status, returning);
    main = buildUpdate(snap, rel, query, body, { ...opts, returning });
  } else {
    main = buildDelete(snap, rel, query, { ...opts, returning });
  }
  return {
    before: [],
    main,
    finish(r) {
      const row = r.rows[0];
      const affected = row?.n != null ? Number(row.n) : r.rowCount;
      if (method !== 'POST' && prefer.strict && prefer.maxAffected !== null && affected > prefer.maxAffected) {
        // Thrown inside the transaction, so nothing the statement did is kept.
        throw tooManyAffected(affected);
      }
      // An upsert that only merged into existing rows created nothing.
      const answer = row?.created != null && Number(row.created) === 0 ? 200 : status;
      if (returning) return rowsResponse(row!, { ...info, head: false }, answer, true);
      if (media.single && affected !== 1) throw notSingle(affected);
      const headers: Record<string, string> = {};
      if (prefer.count) headers['Content-Range'] = `*/${affected}`;
      return reply(answer, headers);
    },
  };
}

/** An update that sets nothing changes no row, so no update is built at all. */
function noChange(info: RequestInfo, status: number, returning: boolean): Plan {
  return {
    before: [],
    main: { sql: "select '0' as n, null as body", params: [] },
    finish(r) {
      if (returning) return rowsResponse(r.rows[0]!, { ...info, head: false }, status, true);
      if (info.media.single) throw notSingle(0);
      const headers: Record<string, string> = info.prefer.count ? { 'Content-Range': '*/0' } : {};
      return reply(status, headers);
    },
  };
}

function describeCall(schema: string, name: string, keys: string[]): string {
  return `${schema}.${name}(${[...keys].sort().join(', ')})`;
}

/**
 * A binary body, only with a declared length within the limit: the HTTP parser then delivers no
 * more than that, so nothing unbounded is buffered before the check.
 */
async function readBytes(req: BodySource, max: number): Promise<Buffer> {
  const declared = req.header('content-length');
  if (declared === undefined || !/^\d{1,15}$/.test(declared) || Number(declared) > max) {
    throw restError(413, 'PGRST413', `Request body larger than ${max} bytes, or of no declared length`);
  }
  const bytes = await req.bytes(max);
  if (bytes.byteLength > max) throw bodyTooLarge(max);
  return bytes;
}

/**
 * A request body that is not JSON: the one argument of a function taking text or xml, or bytea
 * for `application/octet-stream` (then `text` is the bytes in bytea's hex input form).
 */
class TextBody {
  constructor(
    readonly text: string,
    readonly binary = false,
  ) {}
}

const TEXT_BODY_TYPES = new Set(['text/plain', 'text/xml', 'application/xml']);
const JSON_ARG = new Set(['json', 'jsonb']);
const TEXT_ARG = new Set(['text', 'xml']);

/**
 * Picks the overload whose named arguments match the ones given, as the database would by name.
 * A body that is not an object of arguments goes whole to a function of one unnamed argument
 * (json, or text/xml for a text body), or of one json argument with `Prefer: params=single-object`.
 */
function chooseFunction(
  snap: Snapshot,
  name: string,
  given: Map<string, unknown> | null,
  rawBody: unknown,
  singleObject: boolean,
): { fn: ApiFunction; single: boolean } {
  const overloads = snap.functions.get(name) ?? [];
  const keys = given ? [...given.keys()] : [];
  const matches: { fn: ApiFunction; single: boolean }[] = [];
  for (const fn of overloads) {
    const one = fn.args.length === 1 ? fn.args[0]! : null;
    if (rawBody instanceof TextBody) {
      const fits = rawBody.binary ? one?.type === 'bytea' : TEXT_ARG.has(one?.type ?? '');
      if (one && one.name === '' && fits) matches.push({ fn, single: true });
      continue;
    }
    if (one && JSON_ARG.has(one.type) && rawBody !== undefined && (one.name === '' || singleObject)) {
      matches.push({ fn, single: true });
      continue;
    }
    if (!given || singleObject) continue;
    const names = new Set(fn.args.map((a) => a.name));
    if (keys.every((k) => names.has(k)) && fn.args.every((a) => a.optional || given.has(a.name))) {
      matches.push({ fn, single: false });
    }
  }
  if (matches.length === 0) {
    throw new CatalogueMiss(404, {
      code: 'PGRST202',
      message: `Could not find the function ${describeCall(snap.schema, name, keys)} in the schema cache`,
      details: null,
      hint: overloads.length ? 'The arguments given do not match the function parameters.' : null,
    });
  }
  if (matches.length > 1) {
    // Prefer the named-argument match over the one-JSON-argument form when both fit. Two named
    // matches stay ambiguous: the database resolves the call by name and would refuse it too.
    const named = matches.filter((m) => !m.single);
    if (named.length === 1) return named[0]!;
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((m) => describeFn(snap.schema, m.fn)).join(', ')}`,
      describeCall(snap.schema, name, keys),
      'Try renaming the parameters or the function itself so that it can be chosen by its arguments.',
    );
  }
  return matches[0]!;
}

function describeFn(schema: string, fn: ApiFunction): string {
  return `${schema}.${fn.name}(${fn.args.map((a) => `${a.name ? `${a.name} ` : ''}${a.type}`).join(', ')})`;
}

function planRpc(snap: Snapshot, name: string, info: RequestInfo, params: URLSearchParams, body: unknown): Plan {
  const overloads = snap.functions.get(name) ?? [];
  const isGet = info.method === 'GET' || info.method === 'HEAD';
  let given: Map<string, unknown> | null;
  if (isGet) {
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter((n) => n !== ''));
    info.query = parseQuery(params, argNames);
    given = info.query.args;
  } else {
    const b = body === undefined ? {} : body;
    given = isPlainObject(b) ? new Map(Object.entries(b)) : null;
  }
  const { fn, single } = chooseFunction(snap, name, given, isGet ? undefined : body, info.prefer.singleObject);
  let args: CallArgs;
  if (single) args = { kind: 'single', body: body instanceof TextBody ? body.text : JSON.stringify(body) };
  else {
    const values = new Map<string, string | null>();
    const records = new Set<string>();
    for (const a of fn.args) {
      if (!given!.has(a.name)) continue;
      const v = given!.get(a.name);
      if (!isGet && a.composite && isPlainObject(v)) records.add(a.name);
      values.set(a.name, isGet ? (v as string) : argText(v, a.type));
    }
    args = { kind: 'named', values, records };
  }
  const opts = {
    stripNulls: info.media.stripNulls,
    csv: info.media.csv,
    count: info.prefer.count,
    head: info.head,
    maxRows: info.limits.maxRows,
    maxEmbedDepth: info.limits.maxEmbedDepth,
  };
  const stmt = buildRpc(snap, fn, args, info.query, opts);
  return {
    // A GET must not change anything, whatever the function does.
    before: isGet && fn.volatile ? [READ_ONLY] : [],
    main: stmt,
    finish(r) {
      const row = r.rows[0];
      if (stmt.shape === 'void') return reply(204);
      if (stmt.shape === 'rows') {
        const { strict, maxAffected } = info.prefer;
        if (strict && maxAffected !== null && Number(row!.n) > maxAffected) {
          // The rows a function returns are the ones it affected; thrown here, its writes are undone.
          throw tooManyAffected(Number(row!.n));
        }
        return rowsResponse(row!, info, 200);
      }
      const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
      // A scalar or a single row is one result row; no row at all is none.
      if (info.prefer.count) {
        const one = stmt.shape === 'scalar' || Number(row!.n) > 0;
        headers['Content-Range'] = one ? '0-0/1' : '*/0';
      }
      if (info.head) return reply(200, headers);
      if (stmt.shape === 'scalar') return reply(200, headers, capped(String(row?.body ?? 'null'), info));
      return reply(200, headers, capped(Number(row!.n) === 0 ? 'null' : String(row!.body), info));
    },
  };
}

/** Builds from the cached catalogue; a name it does not know earns one reload and a second try. */
async function withCatalogue<T>(catalogue: Catalogue, build: (s: Snapshot) => T): Promise<T> {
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

async function execute(
  deps: AppDeps,
  catalogue: Catalogue,
  caller: Caller,
  plan: Plan,
  readOnly: boolean,
  rollback = false,
): Promise<Reply> {
  try {
    if (readOnly) {
      // A read decides nothing between its statements and has nothing to undo, so it goes out in one piece.
      const after = plan.after ?? [];
      const results = await deps.db.asCallerBatch(caller, [...plan.before, plan.main, ...after]);
      return plan.finish(results[plan.before.length]!, results.slice(plan.before.length + 1));
    }
    return await deps.db.asCaller(caller, async (tx: Queryable) => {
      // Sent together: the connection pipelines them, so the settings cost no round trip.
      const sent = [...plan.before, plan.main].map((st) => tx.query<Row>(st.sql, st.params));
      const outcomes = await Promise.allSettled(sent);
      const failed = outcomes.find((o) => o.status === 'rejected');
      if (failed) throw failed.reason;
      const response = plan.finish(
        (outcomes[outcomes.length - 1] as PromiseFulfilledResult<QueryResult<Row>>).value,
        [],
      );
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

/** The schema a request addresses: its profile header, else the first exposed schema. */
function profileOf(req: RestRequest, method: string, schemas: readonly string[]): string {
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = req.header(header)?.trim();
  if (profile === undefined) return schemas[0]!;
  if (!schemas.includes(profile)) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return profile;
}

/**
 * The schemas the settings expose (KOVANI_API_SCHEMAS, comma-separated; the first is the default),
 * or kovani alone. Naming one that must never be exposed stops the start with a clear message.
 */
export function exposedSchemas(env: Record<string, string | undefined>): string[] {
  const list = (env.KOVANI_API_SCHEMAS ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  if (list.length === 0) return [API_SCHEMA];
  for (const schema of list) {
    if (neverExposed(schema)) throw new Error(`KOVANI_API_SCHEMAS: o esquema ${schema} nunca é exposto pela API`);
  }
  return [...new Set(list)];
}

/** The request's schema first on its search path, so unqualified names in its SQL resolve there. */
function searchPath(schema: string): Statement {
  return { sql: setSearchPathSql, params: [`${quoteIdent(schema)}, public`] };
}

const TABLE_METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
const RPC_METHODS = ['GET', 'HEAD', 'POST'];

/**
 * The data API: tables and views of the exposed schemas (kovani by default), and their functions
 * under /rpc. Errors of the request itself come back as replies; anything else is thrown.
 */
export function restHandler(deps: AppDeps): (req: RestRequest) => Promise<Reply> {
  const schemas = exposedSchemas(deps.settings.env);
  const limits: Limits = {
    maxRows: deps.settings.maxRows,
    maxEmbedDepth: deps.settings.maxEmbedDepth,
    maxResponseBytes: deps.settings.maxResponseBytes,
  };

  const answer = async (req: RestRequest): Promise<Reply> => {
    const { method, kind } = req;
    if (!(kind === 'rpc' ? RPC_METHODS : TABLE_METHODS).includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const schema = profileOf(req, method, schemas);
    const catalogue = catalogueFor(deps.db, schema);
    const caller = await resolveCaller(req, deps.keys, { db: deps.db });
    const params = new URLSearchParams(req.search);
    const info: RequestInfo = {
      limits,
      method,
      head: method === 'HEAD',
      media: parseAccept(req.header('accept')),
      prefer: parsePrefer(req.header('prefer')),
      // GET /rpc reparses once the function's argument names are known.
      query: kind === 'rpc' && method !== 'POST' ? parseQuery(new URLSearchParams()) : parseQuery(params),
    };
    const contentType = (req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    let body: unknown;
    if (kind === 'rpc' && method === 'POST' && TEXT_BODY_TYPES.has(contentType)) {
      body = new TextBody(await readBody(req, deps.settings.maxBodyBytes));
    } else if (kind === 'rpc' && method === 'POST' && contentType === 'application/octet-stream') {
      const bytes = await readBytes(req, deps.settings.maxBodyBytes);
      body = new TextBody(`\\x${bytes.toString('hex')}`, true);
    } else if (method === 'POST' || method === 'PATCH') body = await readJson(req, deps.settings.maxBodyBytes);
    const plan =
      kind === 'rpc'
        ? await withCatalogue(catalogue, (s) => planRpc(s, req.name, { ...info }, params, body))
        : await withCatalogue(catalogue, (s) => planTable(s, req.name, info, body));
    const readOnly = method === 'GET' || method === 'HEAD';
    plan.before.unshift(searchPath(schema));
    // Rows anyone may add (error reports, leads) are limited per source by the database.
    if (!readOnly) plan.before.push({ sql: SET_SOURCE_SQL, params: [req.source ?? ''] });
    if (info.prefer.timezone) {
      plan.before.unshift({ sql: "select set_config('timezone', $1, true)", params: [info.prefer.timezone] });
    }
    return execute(deps, catalogue, caller, plan, readOnly, !readOnly && info.prefer.rollback);
  };

  return async (req) => {
    try {
      return await answer(req);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // The same error shape as the app's, with the charset the client library expects.
      return reply(e.status, { ...e.headers, 'Content-Type': JSON_TYPE }, JSON.stringify(e.body));
    }
  };
}

/** The same handler as routes of the app, for requests that reach it through the framework. */
export function restRoutes(deps: AppDeps): Hono {
  const handle = restHandler(deps);
  const app = new Hono();
  const serve = async (c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> => {
    const url = c.req.url;
    const q = url.indexOf('?');
    const r = await handle({
      method: c.req.method,
      kind,
      name,
      search: q < 0 ? '' : url.slice(q + 1),
      header: (h) => c.req.header(h),
      bytes: (max) => bodyOf(c).bytes(max),
      source: clientIp(c, deps.settings.env),
    });
    return new Response(r.body, { status: r.status, headers: r.headers });
  };
  app.all('/rpc/:fn', (c) => serve(c, 'rpc', c.req.param('fn')));
  app.all('/:name', (c) => serve(c, 'table', c.req.param('name')));
  return app;
}
