import type { Database } from '../db/types.ts';

/**
 * The schema the data API exposes by default; others only when the settings name them, and never
 * the ones below. Nothing outside the exposed schemas is reachable through /rest/v1.
 */
export const API_SCHEMA = 'kovani';

/** Schemas that hold credentials, internals or the system's own catalogue. */
export function neverExposed(schema: string): boolean {
  return ['auth', 'private', 'information_schema'].includes(schema) || schema.startsWith('pg_');
}

export interface Column {
  name: string;
  /** The type as SQL text taken from pg_catalog (never from a request), without a typmod. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  /**
   * The column default as SQL, deparsed by the server from the catalogue (never request text);
   * null when there is none.
   */
  defaultSql?: string | null;
  /** An identity column: its default needs no right on its sequence, so it is left out rather than drawn. */
  identity?: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that hold at most one row each: the primary key, unique constraints and indexes. */
  uniques: string[][];
}

/**
 * A foreign key as the API sees it, between two relations of the schema. A view column that is a
 * plain reference to a table column carries that column's keys, so one constraint may appear
 * several times: between the tables themselves and between views that show its columns.
 */
export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  /** Empty for an unnamed argument. */
  name: string;
  type: string;
  /** Whether the caller may leave it out. */
  optional: boolean;
  /** A row type: a JSON object argument fills it by column name. */
  composite?: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** Rows: a table's row type, a composite type or OUT/TABLE columns. */
  | { kind: 'rows'; columns: Map<string, Column>; relation: string | null }
  /** `returns record` without a column list: not callable through the API. */
  | { kind: 'record' };

export interface ApiFunction {
  name: string;
  args: FunctionArg[];
  returns: FunctionReturn;
  returnsSet: boolean;
  /** At most one row: not a set, or a set declared `rows 1`. An embed of it is an object or null. */
  oneRow: boolean;
  volatile: boolean;
}

export interface Snapshot {
  /** The schema this snapshot describes. */
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, ApiFunction[]>;
  /** The names a `::type` cast may use, each with the SQL that names the type. */
  types: Map<string, string>;
}

// SQL's own spellings of common types, which are not names in pg_type.
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  real: 'real',
  float: 'double precision',
  double: 'double precision',
  decimal: 'numeric',
  boolean: 'boolean',
  char: 'character',
  character: 'character',
};

interface RawColumn {
  name: string;
  /** Absent for the columns of a function's OUT arguments. */
  attnum?: number;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  defaultSql?: string | null;
  identity?: boolean;
}

interface RawRelation {
  oid: number;
  name: string;
  kind: string;
  columns: RawColumn[];
  pk: string[];
  uniques: string[][] | null;
  /** The stored query of a view, as the server's node-tree text; null for tables. */
  definition: string | null;
}

/** A constraint by oids and column numbers; its tables need not be in the schema. */
interface RawForeignKey {
  name: string;
  from: number;
  fromColumns: number[];
  to: number;
  toColumns: number[];
}

interface RawCatalogue {
  types: { name: string; sql: string }[] | null;
  relations: RawRelation[] | null;
  fks: RawForeignKey[] | null;
  functions:
    | {
        name: string;
        retset: boolean;
        rows: number;
        rettype: string;
        rettypeKind: string;
        retRelation: string | null;
        retColumns: RawColumn[] | null;
        isVoid: boolean;
        isRecord: boolean;
        volatile: boolean;
        ndefaults: number;
        args: { name: string; mode: string; type: string; composite: boolean }[] | null;
      }[]
    | null;
}

/*
 * One statement that returns the whole exposed schema as a single JSON text, so both engines hand
 * back the same thing. Type names are built here: catalogue types by format_type, others schema-
 * qualified, so a cast reads the same whatever the caller's search_path. The typmod is dropped on
 * purpose: casting a filter value to varchar(5) would silently truncate it.
 */
const CATALOGUE_SQL = `
with typ as (
  select t.oid, t.typtype, t.typrelid,
    case
      when n.nspname = 'pg_catalog' then format_type(t.oid, null)
      when t.typcategory = 'A' and e.oid is not null then
        (case when en.nspname = 'pg_catalog' then format_type(e.oid, null)
              else quote_ident(en.nspname) || '.' || quote_ident(e.typname) end) || '[]'
      else quote_ident(n.nspname) || '.' || quote_ident(t.typname)
    end as sql
  from pg_type t
  join pg_namespace n on n.oid = t.typnamespace
  left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
  left join pg_namespace en on en.oid = e.typnamespace
),
cols as (
  select a.attrelid, json_agg(json_build_object(
      'name', a.attname, 'attnum', a.attnum, 'type', ty.sql, 'notNull', a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '',
      'identity', a.attidentity <> '',
      'defaultSql', case
        when a.attidentity <> '' then
          'nextval(' || quote_literal(pg_get_serial_sequence(a.attrelid::regclass::text, a.attname)) || '::regclass)'
        when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid)
      end
    ) order by a.attnum) as columns
  from pg_attribute a
  join typ ty on ty.oid = a.atttypid
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
  where a.attnum > 0 and not a.attisdropped
  group by a.attrelid
),
rels as (
  select c.oid, c.relname, c.relkind, c.reltype
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
-- The exposed relations and every table their views read, wherever it lives: a view over a table
-- outside the schema still carries that table's keys.
reach as (
  select r.oid from rels r
  union
  select d.refobjid
  from rels r
  join pg_rewrite rw on rw.ev_class = r.oid
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = rw.oid and d.refclassid = 'pg_class'::regclass
  where r.relkind in ('v', 'm')
)
select json_build_object(
  'types', (
    select json_agg(json_build_object('name', t.typname, 'sql', ty.sql))
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    join typ ty on ty.oid = t.oid
    where (n.nspname = 'pg_catalog' or n.nspname = $1)
      and t.typtype in ('b', 'd', 'e', 'r', 'm') and t.typname !~ '^_' and t.typisdefined
  ),
  'relations', (
    select json_agg(json_build_object(
      'oid', r.oid::int8,
      'name', r.relname,
      'kind', case when r.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'columns', coalesce(cl.columns, '[]'::json),
      'pk', coalesce((
        select json_agg(a.attname order by k.ord)
        from pg_constraint co
        cross join unnest(co.conkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.attnum
        where co.conrelid = r.oid and co.contype = 'p'
      ), '[]'::json),
      'uniques', (
        select json_agg((
          select json_agg(a.attname order by k.ord)
          from unnest(ix.indkey::int2[]) with ordinality as k(attnum, ord)
          join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum
        ))
        from pg_index ix
        where ix.indrelid = r.oid and ix.indisunique and ix.indpred is null and not (0 = any(ix.indkey::int2[]))
      ),
      'definition', (
        select rw.ev_action::text from pg_rewrite rw
        where rw.ev_class = r.oid and rw.rulename = '_RETURN' and r.relkind in ('v', 'm')
      )
    ))
    from rels r left join cols cl on cl.attrelid = r.oid
  ),
  'fks', (
    select json_agg(json_build_object(
      'name', co.conname,
      'from', co.conrelid::int8,
      'fromColumns', to_json(co.conkey),
      'to', co.confrelid::int8,
      'toColumns', to_json(co.confkey)
    ) order by co.conname, co.oid)
    from pg_constraint co
    where co.contype = 'f'
      and co.conrelid in (select oid from reach)
      and co.confrelid in (select oid from reach)
  ),
  'functions', (
    select json_agg(json_build_object(
      'name', p.proname,
      'retset', p.proretset,
      'rows', p.prorows,
      'rettype', rt.sql,
      'rettypeKind', rt.typtype,
      'isVoid', p.prorettype = 'void'::regtype,
      'isRecord', p.prorettype = 'record'::regtype,
      'retRelation', (select r.relname from rels r where r.reltype = p.prorettype),
      'retColumns', case
        when rt.typtype = 'c' then (select cl.columns from cols cl where cl.attrelid = rt.typrelid)
        when p.prorettype = 'record'::regtype then (
          select json_agg(json_build_object('name', p.proargnames[u.i], 'type', ty.sql,
                                            'notNull', false, 'hasDefault', false) order by u.i)
          from unnest(p.proallargtypes) with ordinality as u(t, i)
          join typ ty on ty.oid = u.t
          where p.proargmodes[u.i] in ('o', 'b', 't')
        )
      end,
      'volatile', p.provolatile = 'v',
      'ndefaults', p.pronargdefaults,
      'args', (
        select json_agg(json_build_object('name', coalesce(p.proargnames[u.i], ''),
                                          'mode', coalesce(p.proargmodes[u.i]::text, 'i'),
                                          'type', ty.sql, 'composite', ty.typtype = 'c') order by u.i)
        from unnest(coalesce(p.proallargtypes, string_to_array(p.proargtypes::text, ' ')::oid[]))
             with ordinality as u(t, i)
        join typ ty on ty.oid = u.t
      )
    ))
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join typ rt on rt.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
  )
)::text as catalogue`;

function columnMap(raw: RawColumn[] | null): Map<string, Column> {
  return new Map(
    (raw ?? []).map((c) => [
      c.name,
      {
        name: c.name,
        type: c.type,
        notNull: c.notNull,
        hasDefault: c.hasDefault,
        defaultSql: c.defaultSql ?? null,
        identity: Boolean(c.identity),
      },
    ]),
  );
}

interface NodeToken {
  value: string;
  /** `(`, `)`, `{` or `}` standing alone, not a protected character inside a word. */
  delimiter: boolean;
  /** Begins with an unprotected colon: a field name, unless it stands where a value must. */
  label: boolean;
  /** The unprotected `<>` of an absent value. */
  empty: boolean;
}

/** Splits node-tree text: brackets stand alone, white space separates, a backslash protects. */
function nodeTokens(text: string): NodeToken[] {
  const out: NodeToken[] = [];
  const breaks = ' \t\n\r(){}';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (breaks.includes(ch)) {
      if ('(){}'.includes(ch)) out.push({ value: ch, delimiter: true, label: false, empty: false });
      i++;
      continue;
    }
    const start = i;
    let value = '';
    while (i < text.length && !breaks.includes(text[i]!)) {
      if (text[i] === '\\' && i + 1 < text.length) {
        value += text[i + 1];
        i += 2;
      } else value += text[i++];
    }
    const raw = text.slice(start, i);
    out.push({ value, delimiter: false, label: raw.startsWith(':'), empty: raw === '<>' });
  }
  return out;
}

type NodeItem = string | null | NodeItem[] | TreeNode;
interface TreeNode {
  type: string;
  fields: Map<string, NodeItem[]>;
}

/** Reads `{TYPE :field value ...}`, `(items...)`, `<>` and words into a tree. */
class NodeReader {
  private pos = 0;
  constructor(private readonly tokens: NodeToken[]) {}

  private next(): NodeToken {
    const t = this.tokens[this.pos++];
    if (!t) throw new Error('node tree ends early');
    return t;
  }

  private at(delimiter: string): boolean {
    const t = this.tokens[this.pos];
    if (!t) throw new Error('node tree ends early');
    return t.delimiter && t.value === delimiter;
  }

  item(): NodeItem {
    const t = this.next();
    if (!t.delimiter) return t.empty ? null : t.value;
    if (t.value === '(') {
      const list: NodeItem[] = [];
      while (!this.at(')')) list.push(this.item());
      this.pos++;
      return list;
    }
    if (t.value !== '{') throw new Error(`unexpected "${t.value}" in node tree`);
    const type = this.next().value;
    const fields = new Map<string, NodeItem[]>();
    while (!this.at('}')) {
      const label = this.next();
      if (!label.label) throw new Error(`expected a field of ${type}, found "${label.value}"`);
      // The first word after a field name is its value even when it starts with a colon (a column
      // named ":x"); a value of several words (a constant's bytes) runs on to the next field.
      const values = [this.item()];
      while (!this.at('}') && !this.tokens[this.pos]!.label) values.push(this.item());
      fields.set(label.value.slice(1), values);
    }
    this.pos++;
    return { type, fields };
  }
}

const isNode = (v: NodeItem | undefined, type: string): v is TreeNode =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && v.type === type;

/**
 * The columns of a view that are plain references to a column of some relation, by the view's
 * column number: the origin the server recorded for each output column of the view's query when
 * it was parsed (through subqueries and joins; an expression has none). The origin may itself be
 * a view. A definition that cannot be read yields no origins, so the view simply embeds nothing.
 */
function viewColumnOrigins(definition: string): Map<number, { relation: number; column: number }> {
  const origins = new Map<number, { relation: number; column: number }>();
  let tree: NodeItem;
  try {
    tree = new NodeReader(nodeTokens(definition)).item();
  } catch {
    return origins;
  }
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!isNode(query, 'QUERY')) return origins;
  const targets = query.fields.get('targetList')?.[0];
  if (!Array.isArray(targets)) return origins;
  for (const entry of targets) {
    if (!isNode(entry, 'TARGETENTRY')) continue;
    const field = (name: string) => entry.fields.get(name)?.[0];
    if (field('resjunk') !== 'false') continue;
    const resno = Number(field('resno'));
    const relation = Number(field('resorigtbl'));
    const column = Number(field('resorigcol'));
    if (Number.isInteger(resno) && relation > 0 && column > 0) origins.set(resno, { relation, column });
  }
  return origins;
}

/**
 * Every constraint between every pair of places its columns show in the schema: the table itself
 * when it is exposed, and each view column that plainly references the key column. A key of several
 * columns is followed only between the tables themselves: origins do not tell two references to one
 * table apart, so a view could pair columns of different rows.
 */
function foreignKeys(relations: RawRelation[], raw: RawForeignKey[]): ForeignKey[] {
  const byOid = new Map(relations.map((r) => [r.oid, r]));
  const columnName = (r: RawRelation, attnum: number) => r.columns.find((c) => c.attnum === attnum)?.name;
  const origins = new Map<number, Map<number, { relation: number; column: number }>>();
  for (const r of relations) if (r.definition) origins.set(r.oid, viewColumnOrigins(r.definition));

  // Follows a view column down to the table column it shows; null when it is an expression.
  const baseOf = (relation: number, column: number): string | null => {
    let at = { relation, column };
    for (let depth = 0; depth < 32; depth++) {
      const view = origins.get(at.relation);
      if (!view) return `${at.relation}.${at.column}`;
      const next = view.get(at.column);
      if (!next) return null;
      at = next;
    }
    return null;
  };
  // Table column ("oid.attnum") -> the exposed view columns that show it.
  const shownBy = new Map<string, { relation: string; column: string }[]>();
  for (const r of relations) {
    if (!r.definition) continue;
    for (const c of r.columns) {
      const base = c.attnum === undefined ? null : baseOf(r.oid, c.attnum);
      if (!base) continue;
      const list = shownBy.get(base) ?? [];
      list.push({ relation: r.name, column: c.name });
      shownBy.set(base, list);
    }
  }

  const ends = (oid: number, attnums: number[]): { relation: string; columns: string[] }[] => {
    const out: { relation: string; columns: string[] }[] = [];
    const table = byOid.get(oid);
    if (table?.kind === 'table') {
      const names = attnums.map((n) => columnName(table, n));
      if (names.every((n) => n !== undefined)) out.push({ relation: table.name, columns: names as string[] });
    }
    if (attnums.length === 1) {
      for (const v of shownBy.get(`${oid}.${attnums[0]}`) ?? [])
        out.push({ relation: v.relation, columns: [v.column] });
    }
    return out;
  };

  const out: ForeignKey[] = [];
  for (const fk of raw) {
    const to = ends(fk.to, fk.toColumns);
    if (to.length === 0) continue;
    for (const f of ends(fk.from, fk.fromColumns)) {
      for (const t of to) {
        out.push({ name: fk.name, from: f.relation, fromColumns: f.columns, to: t.relation, toColumns: t.columns });
      }
    }
  }
  return out;
}

export function parseCatalogue(text: string, schema = API_SCHEMA): Snapshot {
  const raw = JSON.parse(text) as RawCatalogue;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations ?? []) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'table' ? 'table' : 'view',
      columns: columnMap(r.columns),
      primaryKey: r.pk,
      uniques: (r.uniques ?? []).filter((u): u is string[] => Array.isArray(u) && u.length > 0),
    });
  }
  const functions = new Map<string, ApiFunction[]>();
  for (const f of raw.functions ?? []) {
    const inArgs = (f.args ?? []).filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const firstOptional = inArgs.length - f.ndefaults;
    const args = inArgs.map((a, i) => ({
      name: a.name,
      type: a.type,
      optional: i >= firstOptional,
      composite: Boolean(a.composite),
    }));
    let returns: FunctionReturn;
    if (f.isVoid) returns = { kind: 'void' };
    else if (f.retColumns && f.retColumns.length > 0) {
      returns = { kind: 'rows', columns: columnMap(f.retColumns), relation: f.retRelation };
    } else if (f.isRecord || f.rettypeKind === 'p') returns = { kind: 'record' };
    else returns = { kind: 'scalar', type: f.rettype };
    const list = functions.get(f.name) ?? [];
    list.push({
      name: f.name,
      args,
      returns,
      returnsSet: f.retset,
      oneRow: !f.retset || Number(f.rows) === 1,
      volatile: f.volatile,
    });
    functions.set(f.name, list);
  }
  const types = new Map<string, string>(Object.entries(TYPE_ALIASES));
  for (const t of raw.types ?? []) if (!types.has(t.name)) types.set(t.name, t.sql);
  return { schema, relations, foreignKeys: foreignKeys(raw.relations ?? [], raw.fks ?? []), functions, types };
}

/** How long a lookup miss waits before it may reload the catalogue again. */
const MISS_REFRESH_MS = 3000;

/**
 * What schema `kovani` exposes, read from pg_catalog once and kept. A migration or a test fixture
 * calls `refresh()`; a lookup that misses may reload it, at most once every few seconds, so tables
 * created after start are found without a catalogue scan per request.
 */
export class Catalogue {
  private snapshot: Snapshot | null = null;
  private loading: Promise<Snapshot> | null = null;
  private lastLoad = 0;

  constructor(
    private readonly db: Database,
    readonly schema: string = API_SCHEMA,
  ) {}

  /** The current snapshot, loading it on first use. */
  async get(): Promise<Snapshot> {
    return this.snapshot ?? this.refresh();
  }

  refresh(): Promise<Snapshot> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      try {
        const { rows } = await this.db.query<{ catalogue: string }>(CATALOGUE_SQL, [this.schema]);
        this.snapshot = parseCatalogue(rows[0]!.catalogue, this.schema);
        this.lastLoad = Date.now();
        return this.snapshot;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** Reloads after a miss unless the catalogue was read moments ago; tells whether it reloaded. */
  async refreshAfterMiss(): Promise<boolean> {
    if (Date.now() - this.lastLoad < MISS_REFRESH_MS) return false;
    await this.refresh();
    return true;
  }
}

const catalogues = new WeakMap<Database, Map<string, Catalogue>>();

/** The one catalogue of a schema of a database handle, shared by every part of the server that needs it. */
export function catalogueFor(db: Database, schema: string = API_SCHEMA): Catalogue {
  let bySchema = catalogues.get(db);
  if (!bySchema) {
    bySchema = new Map();
    catalogues.set(db, bySchema);
  }
  let c = bySchema.get(schema);
  if (!c) {
    c = new Catalogue(db, schema);
    bySchema.set(schema, c);
  }
  return c;
}
