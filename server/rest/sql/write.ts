import { restError } from '../../http/errors.ts';
import type { Relation, Snapshot } from '../catalogue.ts';
import type { ParsedQuery } from '../parse.ts';
import { Builder } from './builder.ts';
import { readStatement } from './read.ts';
import { miss, qualified, quoteIdent, shapeOf, type RowOptions, type Statement } from './statement.ts';

export interface WriteOptions extends RowOptions {
  /** Build the returned rows (Prefer: return=representation). */
  returning: boolean;
}

function noPaging(query: ParsedQuery): void {
  const root = query.scopes.get('');
  if (root && (root.order.length || root.limit != null || root.offset != null)) {
    throw restError(400, 'PGRST100', 'order, limit and offset are not supported on writes');
  }
}

function withReturning(b: Builder, relation: Relation, write: string, opts: WriteOptions): string {
  if (!opts.returning) {
    b.checkScopes();
    return write;
  }
  const read = readStatement(b, shapeOf(relation), '_w', { ...opts, count: false, head: false }, false);
  return `with _w as (${write} returning _t.*) ${read}`;
}

export interface InsertOptions extends WriteOptions {
  columns: string[];
  onConflict: { columns: string[]; resolution: 'merge' | 'ignore' } | null;
  /** A key absent from a row takes the column default rather than null. */
  missingDefault?: boolean;
}

/** `insert into <table> (columns) select ...` of rows bound as one JSON array; the database casts each value. */
function insertSql(
  b: Builder,
  relation: Relation,
  table: string,
  columns: string[],
  rows: unknown[],
  missingDefault: boolean,
): string {
  const data = b.params.add(JSON.stringify(rows));
  if (columns.length === 0) return `insert into ${table} as _t select from json_array_elements(${data}::json)`;
  const cols = columns.map(quoteIdent).join(', ');
  let values: string;
  if (missingDefault) {
    // The default as the catalogue deparsed it, per row and column, only where the key is absent.
    const picks = columns.map((c) => {
      const def = relation.columns.get(c)!.defaultSql ?? 'null';
      return `case when _j.v::jsonb ? ${b.params.add(c)} then _r.${quoteIdent(c)} else ${def} end`;
    });
    values =
      `select ${picks.join(', ')} from json_array_elements(${data}::json) with ordinality as _j(v, i)` +
      ` cross join lateral json_populate_record(null::${table}, _j.v) as _r order by _j.i`;
  } else values = `select ${cols} from json_populate_recordset(null::${table}, ${data}::json)`;
  return `insert into ${table} as _t (${cols}) ${values}`;
}

/** Rows that leave out different identity columns, one insert each, in one statement. */
function groupedInsert(
  b: Builder,
  relation: Relation,
  groups: { columns: string[]; rows: unknown[] }[],
  positions: Map<unknown, number>,
  opts: InsertOptions,
): Statement {
  const table = qualified(b.snapshot.schema, relation.name);
  const parts = groups.map(
    (g, i) => `_g${i} as (${insertSql(b, relation, table, g.columns, g.rows, true)} returning _t.*)`,
  );
  let sql: string;
  if (opts.returning) {
    // Back in the order of the request: each group's rows carry their places in it.
    const all = groups
      .map((g, i) => {
        const places = b.params.add(`{${g.rows.map((r) => positions.get(r)).join(',')}}`);
        return `select _g${i}.*, (${places}::int[])[row_number() over ()] as _o from _g${i}`;
      })
      .join(' union all ');
    const cols = [...relation.columns.keys()].map((c) => `_u.${quoteIdent(c)}`).join(', ');
    const read = readStatement(b, shapeOf(relation), '_w', { ...opts, count: false, head: false }, false);
    sql = `with ${parts.join(', ')}, _w as (select ${cols} from (${all}) _u order by _u._o) ${read}`;
  } else {
    b.checkScopes();
    const n = groups.map((_, i) => `(select count(*) from _g${i})`).join(' + ');
    sql = `with ${parts.join(', ')} select (${n})::text as n`;
  }
  return { sql, params: b.params.values };
}

/** Rows arrive as one JSON array bound as a single parameter; the database casts each value. */
export function buildInsert(
  snapshot: Snapshot,
  relation: Relation,
  query: ParsedQuery,
  rows: unknown[],
  opts: InsertOptions,
): Statement {
  const b = new Builder(snapshot, query, opts);
  noPaging(query);
  if ((query.scopes.get('')?.conditions.length ?? 0) > 0) {
    throw restError(400, 'PGRST100', 'filters are not supported on inserts');
  }
  const shape = shapeOf(relation);
  for (const c of opts.columns) {
    if (!relation.columns.has(c)) {
      throw miss(400, 'PGRST204', `Could not find the '${c}' column of '${relation.name}' in the schema cache`);
    }
  }
  const table = qualified(snapshot.schema, relation.name);
  if (opts.missingDefault && !opts.onConflict) {
    // An identity a row leaves out is drawn by leaving the column out of that row's insert, as an
    // insert of the row alone would: its sequence is not the caller's to draw from by name.
    const identity = opts.columns.filter((c) => relation.columns.get(c)!.identity);
    const groups = new Map<string, { columns: string[]; rows: unknown[] }>();
    for (const row of rows) {
      const absent = identity.filter((c) => !Object.hasOwn(row as object, c));
      const key = absent.join('\u0000');
      const group = groups.get(key) ?? { columns: opts.columns.filter((c) => !absent.includes(c)), rows: [] };
      group.rows.push(row);
      groups.set(key, group);
    }
    if (groups.size > 1) {
      const positions = new Map(rows.map((r, i) => [r, i + 1]));
      return groupedInsert(b, relation, [...groups.values()], positions, opts);
    }
    const only = [...groups.values()][0];
    if (only) opts = { ...opts, columns: only.columns };
  }
  let sql = insertSql(b, relation, table, opts.columns, rows, Boolean(opts.missingDefault));
  if (opts.onConflict) {
    const target = opts.onConflict.columns.map((c) => quoteIdent(b.column(shape, c).name)).join(', ');
    if (opts.onConflict.resolution === 'ignore' || opts.columns.length === 0) {
      sql += ` on conflict (${target}) do nothing`;
    } else {
      const set = opts.columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
      sql += ` on conflict (${target}) do update set ${set}`;
    }
    // An upsert tells rows it created from rows it merged into (201 against 200): a row the
    // statement inserted has no xmax yet. Views have no such column, so there it counts as created.
    if (relation.kind === 'table') return { sql: upsertStatement(b, relation, sql, opts), params: b.params.values };
  }
  return { sql: withReturning(b, relation, sql, opts), params: b.params.values };
}

function upsertStatement(b: Builder, relation: Relation, write: string, opts: WriteOptions): string {
  if (!opts.returning) {
    b.checkScopes();
    return (
      `with _i as (${write} returning (_t.xmax = 0) as _created) ` +
      `select count(*)::text as n, count(*) filter (where _created)::text as created from _i`
    );
  }
  const cols = [...relation.columns.keys()].map(quoteIdent).join(', ');
  const read = readStatement(b, shapeOf(relation), '_w', { ...opts, count: false, head: false }, false);
  return (
    `with _i as (${write} returning _t.*, (_t.xmax = 0) as _created), _w as (select ${cols} from _i) ` +
    `select _q.*, (select count(*) from _i where _created)::text as created from (${read}) _q`
  );
}

export function buildUpdate(
  snapshot: Snapshot,
  relation: Relation,
  query: ParsedQuery,
  patch: Record<string, unknown>,
  opts: WriteOptions,
): Statement {
  const b = new Builder(snapshot, query, opts);
  noPaging(query);
  const shape = shapeOf(relation);
  const keys = Object.keys(patch);
  for (const k of keys) {
    if (!relation.columns.has(k)) {
      throw miss(400, 'PGRST204', `Could not find the '${k}' column of '${relation.name}' in the schema cache`);
    }
  }
  const table = qualified(snapshot.schema, relation.name);
  const data = b.params.add(JSON.stringify(patch));
  const where = b.conditions(query.scopes.get('')?.conditions ?? [], shape, '_t');
  const set = keys.map((k) => `${quoteIdent(k)} = _b.${quoteIdent(k)}`).join(', ');
  const sql =
    `update ${table} as _t set ${set} from json_populate_record(null::${table}, ${data}::json) as _b` +
    (where.length ? ` where ${where.join(' and ')}` : '');
  return { sql: withReturning(b, relation, sql, opts), params: b.params.values };
}

export function buildDelete(snapshot: Snapshot, relation: Relation, query: ParsedQuery, opts: WriteOptions): Statement {
  const b = new Builder(snapshot, query, opts);
  noPaging(query);
  const where = b.conditions(query.scopes.get('')?.conditions ?? [], shapeOf(relation), '_t');
  const sql =
    `delete from ${qualified(snapshot.schema, relation.name)} as _t` +
    (where.length ? ` where ${where.join(' and ')}` : '');
  return { sql: withReturning(b, relation, sql, opts), params: b.params.values };
}
