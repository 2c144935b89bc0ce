import type { Relation, Snapshot } from '../catalogue.ts';
import type { ParsedQuery } from '../parse.ts';
import { Builder, levelSql } from './builder.ts';
import { qualified, shapeOf, type RowOptions, type Shape, type Statement } from './statement.ts';

export interface ReadOptions extends RowOptions {
  count: boolean;
  head: boolean;
  /** Count at most this many rows and one more: past it, the caller takes the planner's estimate. */
  countCap?: number;
}

/**
 * The statement behind a read: one row with the page size `n`, the page as comma-joined JSON
 * objects in `body` (the caller adds the brackets, or takes the one object for single()), and the
 * filtered total in `total` when a count was asked for. JSON is built in SQL so both engines
 * serialise numbers and timestamps the same way.
 */
export function readStatement(b: Builder, shape: Shape, from: string, opts: ReadOptions, filtered = true): string {
  const root = b.scope('');
  const list = b.selectList(b.query.select, shape, '_0', '', 0);
  const where = [...(filtered ? b.conditions(root?.conditions ?? [], shape, '_0') : []), ...list.inner];
  const core = levelSql(list, `${from} _0`, where);
  const rows = core + (filtered ? b.order(root?.order ?? [], shape, '_0', b.query.select) + b.paging(root) : '');
  b.checkScopes();
  const body = opts.head ? 'null' : opts.csv ? csvBody('_r') : `string_agg(${b.rowJson('_r')}::text, ',')`;
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  let counted = list.grouped ? `(${core}) _c` : `${from} _0${whereSql}`;
  if (opts.countCap != null) {
    const cap = b.params.add(String(opts.countCap + 1));
    counted = list.grouped
      ? `(${core} limit ${cap}::bigint) _c`
      : `(select 1 from ${from} _0${whereSql} limit ${cap}::bigint) _c`;
  }
  const total = opts.count ? `, (select count(*) from ${counted})::text as total` : '';
  return `select count(*)::text as n, ${body} as body${total} from (${rows}) _r`;
}

/**
 * The rows of `alias` as CSV: the column names, then each row in the record text form (values
 * quoted when they hold a comma, quote, space or line break; quotes doubled; null empty).
 */
function csvBody(alias: string): string {
  const header = `(select string_agg(_k, ',') from json_object_keys(min(row_to_json(${alias})::text)::json) _k)`;
  const line = `substring(${alias}::text, 2, length(${alias}::text) - 2)`;
  return `coalesce(${header}, '') || chr(10) || coalesce(string_agg(${line}, chr(10)), '')`;
}

export function buildRead(snapshot: Snapshot, relation: Relation, query: ParsedQuery, opts: ReadOptions): Statement {
  const b = new Builder(snapshot, query, opts);
  const sql = readStatement(b, shapeOf(relation), qualified(snapshot.schema, relation.name), opts);
  return { sql, params: b.params.values };
}
