import type { Relation, Snapshot } from '../catalogue.ts';
import type { ParsedQuery } from '../parse.ts';
import { Builder, levelSql } from './builder.ts';
import { qualified, shapeOf, type RowOptions, type Shape, type Statement } from './statement.ts';

export interface ReadOptions extends RowOptions {
  count: boolean;
  head: boolean;
  /** Count at most this many rows and one more: past it, the caller takes the planner's estimate. */
  countCap?: number;
  /**
   * The planner's estimate may stand in for the count where the caller sees every row of the
   * relation. Elsewhere the count is exact (and `estimable` false): an estimate would tell the size
   * of rows the caller may not read.
   */
  estimate?: boolean;
}

/**
 * The statement behind a read: one row with the page size `n`, the page as comma-joined JSON
 * objects in `body` (the caller adds the brackets, or takes the one object for single()), and the
 * filtered total in `total` when a count was asked for. JSON is built in SQL so both engines
 * serialise numbers and timestamps the same way.
 */
export function readStatement(
  b: Builder,
  shape: Shape,
  from: string,
  opts: ReadOptions,
  filtered = true,
  estimateIf?: string,
): string {
  const root = b.scope('');
  const list = b.selectList(b.query.select, shape, '_0', '', 0);
  const where = [...(filtered ? b.conditions(root?.conditions ?? [], shape, '_0') : []), ...list.inner];
  const core = levelSql(list, `${from} _0`, where);
  const rows = core + (filtered ? b.order(root?.order ?? [], shape, '_0', b.query.select) + b.paging(root) : '');
  b.checkScopes();
  const body = opts.head ? 'null' : opts.csv ? csvBody('_r') : `string_agg(${b.rowJson('_r')}::text, ',')`;
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const exact = list.grouped ? `(${core}) _c` : `${from} _0${whereSql}`;
  let counted: string | null = exact;
  if (opts.countCap != null) {
    const cap = b.params.add(String(opts.countCap + 1));
    counted = list.grouped
      ? `(${core} limit ${cap}::bigint) _c`
      : `(select 1 from ${from} _0${whereSql} limit ${cap}::bigint) _c`;
  } else if (estimateIf) counted = null;
  const count = (of: string | null) => (of === null ? 'null' : `(select count(*) from ${of})::text`);
  let total = opts.count ? `, ${count(counted)} as total` : '';
  if (opts.count && estimateIf) {
    const when = estimateIf;
    total = `, case when ${when} then ${count(counted)} else ${count(exact)} end as total, (${when})::text as estimable`;
  }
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
  const name = qualified(snapshot.schema, relation.name);
  let estimateIf: string | undefined;
  if (opts.estimate) {
    // A view may show rows of tables under row security: only a table's own setting is known here.
    estimateIf = relation.kind === 'table' ? `not row_security_active(${b.params.add(name)}::text::regclass)` : 'false';
  }
  const sql = readStatement(b, shapeOf(relation), name, opts, true, estimateIf);
  return { sql, params: b.params.values };
}
