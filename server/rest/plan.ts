import { restError, type HttpError } from '../http/errors.ts';
import type { Answer } from './answer.ts';
import type { Relation, Snapshot } from './catalogue.ts';
import type { MediaType, ParsedQuery, Preferences } from './parse.ts';
import { buildRead } from './sql/read.ts';
import { CatalogueMiss, type Statement } from './sql/statement.ts';
import { buildDelete, buildInsert, buildUpdate } from './sql/write.ts';

/**
 * A request turned into SQL: what to run, and how its results become the response. Made from the
 * catalogue and the request alone, before anything runs.
 */
export interface Plan {
  /** Statements that must run first in the same transaction (e.g. making it read-only). */
  before: Statement[];
  main: Statement;
  /** Statements that run after the main one, their results handed to the answer (a read's plan). */
  after: Statement[];
  answer: Answer;
}

/** The bounds every read is held to, from the settings. */
export interface Limits {
  maxRows: number;
  maxEmbedDepth: number;
  maxResponseBytes: number;
}

/** A request as parsed: its method, its query string and the headers that shape it. */
export interface RequestInfo {
  limits: Limits;
  method: string;
  head: boolean;
  media: MediaType;
  prefer: Preferences;
  query: ParsedQuery;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalidBody(message: string): HttpError {
  return restError(400, 'PGRST102', message);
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

/** How a table or view is read or written: GET and HEAD read, POST inserts, PATCH updates, DELETE deletes. */
export function planTable(snap: Snapshot, name: string, info: RequestInfo, body: unknown): Plan {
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
      count: kind !== null,
      countCap: kind === 'estimated' ? info.limits.maxRows : undefined,
      estimate: kind === 'planned' || kind === 'estimated',
      head: info.head,
    });
    const offset = query.scopes.get('')?.offset ?? 0;
    if (kind === 'exact' || kind === null)
      return { before: [], main, after: [], answer: { kind: 'read', offset, planned: false } };
    const explain = { sql: `explain (format json) ${main.sql}`, params: main.params };
    return { before: [], main, after: [explain], answer: { kind: 'read', offset, planned: true } };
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
    if (Object.keys(body).length === 0) {
      // An update that sets nothing changes no row, so no update is built at all.
      const none = { sql: "select '0' as n, null as body", params: [] };
      return { before: [], main: none, after: [], answer: { kind: 'unchanged', status, returning } };
    }
    main = buildUpdate(snap, rel, query, body, { ...opts, returning });
  } else {
    main = buildDelete(snap, rel, query, { ...opts, returning });
  }
  return {
    before: [],
    main,
    after: [],
    answer: { kind: 'write', filtered: method !== 'POST', status, returning, merge: prefer.resolution === 'merge' },
  };
}
