import { restError } from '../http/errors.ts';
import type { ApiFunction, Snapshot } from './catalogue.ts';
import { parseQuery } from './parse.ts';
import { isPlainObject, type Plan, type RequestInfo } from './plan.ts';
import { TextBody } from './request-body.ts';
import { argText, buildRpc, type CallArgs } from './sql/rpc.ts';
import { CatalogueMiss, type Statement } from './sql/statement.ts';

const READ_ONLY: Statement = { sql: "select set_config('transaction_read_only', 'on', true)", params: [] };
const JSON_ARG = new Set(['json', 'jsonb']);
const TEXT_ARG = new Set(['text', 'xml']);

function describeCall(schema: string, name: string, keys: string[]): string {
  return `${schema}.${name}(${[...keys].sort().join(', ')})`;
}

function describeFn(schema: string, fn: ApiFunction): string {
  return `${schema}.${fn.name}(${fn.args.map((a) => `${a.name ? `${a.name} ` : ''}${a.type}`).join(', ')})`;
}

const TEXT_TYPES = /^(text|citext|name|character varying|character|varchar|char|bpchar)(\(\d+\))?$/;
const INTEGER_TYPES = new Set(['smallint', 'integer', 'bigint']);
const NUMBER_TYPES = new Set(['numeric', 'real', 'double precision']);

/** How well a JSON value fits an argument type: as its own kind of value, only as JSON, or not. */
function fit(value: unknown, type: string): 2 | 1 | 0 {
  if (value === null) return 1;
  const exact =
    typeof value === 'boolean'
      ? type === 'boolean'
      : typeof value === 'number'
        ? NUMBER_TYPES.has(type) || (Number.isInteger(value) && INTEGER_TYPES.has(type))
        : typeof value === 'string'
          ? TEXT_TYPES.test(type)
          : Array.isArray(value)
            ? type.endsWith('[]') || JSON_ARG.has(type)
            : JSON_ARG.has(type);
  if (exact) return 2;
  return JSON_ARG.has(type) || (typeof value === 'string' && !type.endsWith('[]')) ? 1 : 0;
}

/** The one overload every given value fits best, else null (a genuine tie). */
function byJsonType(
  matches: { fn: ApiFunction; single: boolean }[],
  given: Map<string, unknown>,
): { fn: ApiFunction; single: boolean } | null {
  const worst = (m: { fn: ApiFunction }) =>
    Math.min(...[...given].map(([k, v]) => fit(v, m.fn.args.find((a) => a.name === k)!.type)));
  for (const level of [2, 1]) {
    const fitting = matches.filter((m) => worst(m) >= level);
    if (fitting.length === 1) return fitting[0]!;
    if (fitting.length > 1) return null;
  }
  return null;
}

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
    // `{"": value}` names the unnamed argument itself, not a whole body for it.
    const unnamedGiven = given?.has('') ?? false;
    if (one && JSON_ARG.has(one.type) && rawBody !== undefined && !unnamedGiven && (one.name === '' || singleObject)) {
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
    // Overloads that take the same names are told apart by the JSON types of the values given.
    const byType = given && named.length > 1 ? byJsonType(named, given) : null;
    if (byType) return byType;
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

/**
 * How a function under /rpc is called: arguments from the body (POST) or the query string (GET,
 * where the query string is parsed again once the function's argument names are known).
 */
export function planRpc(snap: Snapshot, name: string, info: RequestInfo, params: URLSearchParams, body: unknown): Plan {
  const overloads = snap.functions.get(name) ?? [];
  const isGet = info.method === 'GET' || info.method === 'HEAD';
  let given: Map<string, unknown> | null;
  let query = info.query;
  if (isGet) {
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter((n) => n !== ''));
    query = parseQuery(params, argNames);
    given = query.args;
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
  const stmt = buildRpc(snap, fn, args, query, {
    stripNulls: info.media.stripNulls,
    csv: info.media.csv,
    count: info.prefer.count,
    head: info.head,
    maxRows: info.limits.maxRows,
    maxEmbedDepth: info.limits.maxEmbedDepth,
  });
  return {
    // A GET must not change anything, whatever the function does.
    before: isGet && fn.volatile ? [READ_ONLY] : [],
    main: { sql: stmt.sql, params: stmt.params },
    after: [],
    answer: { kind: 'rpc', shape: stmt.shape, offset: query.scopes.get('')?.offset ?? 0 },
  };
}
