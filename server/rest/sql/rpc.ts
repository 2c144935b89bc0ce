/*
 * Builds the one SQL statement that calls a database function, with its arguments bound as
 * parameters. Argument values travel as text or null, and a cast in the statement gives each its
 * type; `argText` makes such text from JSON values. `buildRpc` binds them through one `Builder`,
 * which it then hands to `readStatement`, so both number their placeholders from the same list.
 * The function's return kind decides the rest: relation-like rows are read from a CTE named `_s`,
 * while void and scalar results get their SQL here.
 */
import { restError } from '../../http/errors.ts';
import type { ApiFunction, Snapshot } from '../catalogue.ts';
import type { ParsedQuery } from '../parse.ts';
import { checkJsonValue } from './bounds.ts';
import { Builder } from './builder.ts';
import { readStatement, type ReadOptions } from './read.ts';
import { castParam, qualified, quoteIdent, type Shape, type Statement } from './statement.ts';

/** A JSON value as the text input of a PostgreSQL value of `type`. */
export function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  // Has to precede the array test: for a json argument `[1,2]` must stay `[1,2]`, not become the
  // array literal `{"1","2"}`.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An array literal whose elements are all quoted, so no element can break out of it. */
function arrayLiteral(values: unknown[]): string {
  const parts = values.map((v) => {
    // Unquoted, `NULL` is a null element; quoted it would be the four-letter string. So `[1, null,
    // 'a"b']` becomes `{"1",NULL,"a\"b"}`.
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${s.replace(/[\\"]/g, '\\$&')}"`;
  });
  return `{${parts.join(',')}}`;
}

/**
 * In `values`, a missing name leaves the argument to its default, while a name mapped to null
 * passes an explicit null.
 */
export type CallArgs =
  | {
      kind: 'named';
      values: Map<string, string | null>;
      /** Row-typed arguments given as a JSON object, filled by column name. */
      records?: Set<string>;
    }
  | { kind: 'single'; body: string };

export interface RpcStatement extends Statement {
  /** How the router turns the result into a response. */
  shape: 'void' | 'scalar' | 'object' | 'rows';
}

export function buildRpc(
  snapshot: Snapshot,
  fn: ApiFunction,
  args: CallArgs,
  query: ParsedQuery,
  opts: ReadOptions,
): RpcStatement {
  const b = new Builder(snapshot, query, opts);
  let argSql: string;
  if (args.kind === 'single') argSql = castParam(b.params.add(args.body), fn.args[0]!.type);
  else {
    const value = (a: ApiFunction['args'][number]) => {
      // Both branches below call this just for names present in the map, so the lookup cannot be
      // undefined.
      const text = args.values.get(a.name)!;
      // A query-string argument reaches the JSON parser unchecked otherwise.
      if (text !== null && (a.type === 'json' || a.type === 'jsonb')) checkJsonValue(text);
      const v = b.params.add(text);
      return args.records?.has(a.name) ? `json_populate_record(null::${a.type}, ${v}::json)` : castParam(v, a.type);
    };
    if (fn.args.some((a) => a.name === '' && args.values.has(''))) {
      // An unnamed argument can only be given by position: every argument up to the last one given.
      const last = fn.args.findLastIndex((a) => args.values.has(a.name));
      const upTo = fn.args.slice(0, last + 1);
      // With arguments ('', b, c), giving '' and c but not b fails here, since c would otherwise
      // slide into b's position.
      if (upTo.some((a) => !args.values.has(a.name))) {
        throw restError(400, 'PGRST100', `function ${fn.name}: give every argument before the last one given`);
      }
      argSql = upTo.map(value).join(', ');
    } else {
      argSql = fn.args
        .filter((a) => args.values.has(a.name))
        .map((a) => `${quoteIdent(a.name)} => ${value(a)}`)
        .join(', ');
    }
  }
  const call = `${qualified(snapshot.schema, fn.name)}(${argSql})`;
  const root = query.scopes.get('');
  // Limit and offset are left out because a set of scalars can still be paged below.
  const hasFilters = Boolean(root && (root.conditions.length || root.order.length));
  const ret = fn.returns;
  if (ret.kind === 'record') {
    throw restError(400, 'PGRST100', `function ${fn.name} returns a record without named columns`);
  }
  if (ret.kind === 'rows') {
    const shape: Shape = { name: fn.name, relation: ret.relation, columns: ret.columns };
    const read = readStatement(b, shape, '_s', opts);
    return {
      sql: `with _s as (select * from ${call}) ${read}`,
      params: b.params.values,
      shape: fn.returnsSet ? 'rows' : 'object',
    };
  }
  if (hasFilters || query.scopes.size > 1 || query.select.some((s) => s.kind !== 'star')) {
    throw restError(400, 'PGRST100', `function ${fn.name} returns no columns to select, filter or order by`);
  }
  if (ret.kind === 'void') return { sql: `select ${call}`, params: b.params.values, shape: 'void' };
  if (!fn.returnsSet) {
    return { sql: `select to_json(${call})::text as body`, params: b.params.values, shape: 'scalar' };
  }
  // The rows are joined by commas without enclosing brackets, and an empty page gives null.
  const body = opts.head ? 'null' : `string_agg(to_json(_r._v)::text, ',')`;
  // Counts `_s` itself, so the total ignores paging, whereas `n` counts the rows of the page.
  const total = opts.count ? ', (select count(*) from _s)::text as total' : '';
  const sql =
    `with _s as (select _v from ${call} as _v) ` +
    `select count(*)::text as n, ${body} as body${total} from (select _v from _s${b.paging(root)}) _r`;
  return { sql, params: b.params.values, shape: 'rows' };
}
