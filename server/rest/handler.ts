import type { Keys } from '../auth/jwt.ts';
import type { Settings } from '../config.ts';
import { setSearchPathSql } from '../db/caller.ts';
import type { Database } from '../db/types.ts';
import { resolveCaller } from '../auth/caller.ts';
import type { Reply, RestRequest } from '../http/exchange.ts';
import { HttpError, restError } from '../http/errors.ts';
import { errorAnswer } from './answer.ts';
import { API_SCHEMA, catalogueFor, neverExposed } from './catalogue.ts';
import { execute, withCatalogue } from './execute.ts';
import { parseAccept, parsePrefer, parseQuery } from './parse.ts';
import { PlanCache, planCacheSize } from './plan-cache.ts';
import { planRpc } from './plan-rpc.ts';
import { planTable, type Limits, type RequestInfo } from './plan.ts';
import { requestBody } from './request-body.ts';
import { quoteIdent, type Statement } from './sql/statement.ts';

const SET_SOURCE_SQL = "select set_config('request.origem', $1, true)";
/** What the data API needs of the server: its database, its keys and its settings. */
export interface RestDeps {
  db: Database;
  keys: Keys;
  settings: Settings;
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
 * under /rpc. A request is parsed, planned, executed and answered; errors of the request itself
 * come back as replies, anything else is thrown.
 */
export function restHandler(deps: RestDeps): (req: RestRequest) => Promise<Reply> {
  const schemas = exposedSchemas(deps.settings.env);
  const limits: Limits = {
    maxRows: deps.settings.maxRows,
    maxEmbedDepth: deps.settings.maxEmbedDepth,
    maxResponseBytes: deps.settings.maxResponseBytes,
  };
  const plans = new PlanCache(planCacheSize(deps.settings.env));

  const handle = async (req: RestRequest): Promise<Reply> => {
    const { method, kind } = req;
    if (!(kind === 'rpc' ? RPC_METHODS : TABLE_METHODS).includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // Parse: the schema, the caller, the query string, the headers that shape the answer, the body.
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
    const body = await requestBody(req, kind, method, deps.settings.maxBodyBytes);
    // Plan: SQL from the catalogue and the request, nothing run yet; a read's from its shape's kept plan.
    const readOnly = method === 'GET' || method === 'HEAD';
    const plan =
      kind === 'rpc'
        ? await withCatalogue(catalogue, (s) => planRpc(s, req.name, info, params, body))
        : readOnly
          ? await withCatalogue(catalogue, (s) =>
              plans.plan(
                s,
                {
                  method,
                  role: caller.role,
                  schema,
                  name: req.name,
                  accept: req.header('accept'),
                  prefer: req.header('prefer'),
                  query: info.query,
                },
                () => planTable(s, req.name, info, body),
              ),
            )
          : await withCatalogue(catalogue, (s) => planTable(s, req.name, info, body));
    plan.before.unshift(searchPath(schema));
    // Rows anyone may add (error reports, leads) are limited per source by the database.
    if (!readOnly) plan.before.push({ sql: SET_SOURCE_SQL, params: [req.source ?? ''] });
    if (info.prefer.timezone) {
      plan.before.unshift({ sql: "select set_config('timezone', $1, true)", params: [info.prefer.timezone] });
    }
    // Execute and answer.
    const ctx = { head: info.head, media: info.media, prefer: info.prefer, ...limits };
    return execute(deps.db, catalogue, caller, plan, ctx, readOnly, !readOnly && info.prefer.rollback);
  };

  return async (req) => {
    try {
      return await handle(req);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return errorAnswer(e);
    }
  };
}
