import type { Database } from '../db/types.ts';

/** The schema the data API exposes; nothing outside it is reachable through /rest/v1. */
export const API_SCHEMA = 'kovani';

export interface Column {
  name: string;
  /** The type as SQL text taken from pg_catalog (never from a request), without a typmod. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
}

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
  volatile: boolean;
}

export interface Snapshot {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, ApiFunction[]>;
}

interface RawColumn {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

interface RawCatalogue {
  relations: { name: string; kind: string; columns: RawColumn[]; pk: string[] }[] | null;
  fks: { name: string; from: string; fromColumns: string[]; to: string; toColumns: string[] }[] | null;
  functions:
    | {
        name: string;
        retset: boolean;
        rettype: string;
        rettypeKind: string;
        retRelation: string | null;
        retColumns: RawColumn[] | null;
        isVoid: boolean;
        isRecord: boolean;
        volatile: boolean;
        ndefaults: number;
        args: { name: string; mode: string; type: string }[] | null;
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
      'name', a.attname, 'type', ty.sql, 'notNull', a.attnotnull, 'hasDefault', a.atthasdef
    ) order by a.attnum) as columns
  from pg_attribute a
  join typ ty on ty.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
  group by a.attrelid
),
rels as (
  select c.oid, c.relname, c.relkind, c.reltype
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
)
select json_build_object(
  'relations', (
    select json_agg(json_build_object(
      'name', r.relname,
      'kind', case when r.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'columns', coalesce(cl.columns, '[]'::json),
      'pk', coalesce((
        select json_agg(a.attname order by k.ord)
        from pg_constraint co
        cross join unnest(co.conkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.attnum
        where co.conrelid = r.oid and co.contype = 'p'
      ), '[]'::json)
    ))
    from rels r left join cols cl on cl.attrelid = r.oid
  ),
  'fks', (
    select json_agg(json_build_object(
      'name', co.conname,
      'from', fr.relname,
      'fromColumns', (
        select json_agg(a.attname order by k.ord)
        from unnest(co.conkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.attnum
      ),
      'to', tr.relname,
      'toColumns', (
        select json_agg(a.attname order by k.ord)
        from unnest(co.confkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.attnum
      )
    ))
    from pg_constraint co
    join rels fr on fr.oid = co.conrelid
    join rels tr on tr.oid = co.confrelid
    where co.contype = 'f'
  ),
  'functions', (
    select json_agg(json_build_object(
      'name', p.proname,
      'retset', p.proretset,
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
                                          'type', ty.sql) order by u.i)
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
  return new Map((raw ?? []).map((c) => [c.name, { ...c }]));
}

export function parseCatalogue(text: string): Snapshot {
  const raw = JSON.parse(text) as RawCatalogue;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations ?? []) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'table' ? 'table' : 'view',
      columns: columnMap(r.columns),
      primaryKey: r.pk,
    });
  }
  const functions = new Map<string, ApiFunction[]>();
  for (const f of raw.functions ?? []) {
    const inArgs = (f.args ?? []).filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const firstOptional = inArgs.length - f.ndefaults;
    const args = inArgs.map((a, i) => ({ name: a.name, type: a.type, optional: i >= firstOptional }));
    let returns: FunctionReturn;
    if (f.isVoid) returns = { kind: 'void' };
    else if (f.retColumns && f.retColumns.length > 0) {
      returns = { kind: 'rows', columns: columnMap(f.retColumns), relation: f.retRelation };
    } else if (f.isRecord || f.rettypeKind === 'p') returns = { kind: 'record' };
    else returns = { kind: 'scalar', type: f.rettype };
    const list = functions.get(f.name) ?? [];
    list.push({ name: f.name, args, returns, returnsSet: f.retset, volatile: f.volatile });
    functions.set(f.name, list);
  }
  return { relations, foreignKeys: raw.fks ?? [], functions };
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

  constructor(private readonly db: Database) {}

  /** The current snapshot, loading it on first use. */
  async get(): Promise<Snapshot> {
    return this.snapshot ?? this.refresh();
  }

  refresh(): Promise<Snapshot> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      try {
        const { rows } = await this.db.query<{ catalogue: string }>(CATALOGUE_SQL, [API_SCHEMA]);
        this.snapshot = parseCatalogue(rows[0]!.catalogue);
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

const catalogues = new WeakMap<Database, Catalogue>();

/** The one catalogue of a database handle, shared by every part of the server that needs it. */
export function catalogueFor(db: Database): Catalogue {
  let c = catalogues.get(db);
  if (!c) {
    c = new Catalogue(db);
    catalogues.set(db, c);
  }
  return c;
}
