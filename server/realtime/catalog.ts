import { API_ROLES, type ApiRole, type Database } from '../db/types.ts';

export interface ColumnInfo {
  name: string;
  /** The type name the client library converts by (`int4`, `bool`, `_text`, ...). */
  type: string;
  json: boolean;
  /** The column's type as SQL can name it in a cast (`uuid`, `bigint`, `character varying(20)`). */
  sqlType: string;
  /** Which API roles hold SELECT on this column (through a table or a column grant). */
  select: Record<ApiRole, boolean>;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** `schema.name`, as the trigger payload names it. */
  key: string;
  /** The quoted identifier, safe to place in SQL. */
  ident: string;
  pk: string[];
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface CatalogRow {
  schema: string;
  name: string;
  pk: string[] | null;
  columns:
    | { name: string; type: string; sqltype: string; anon: boolean; authenticated: boolean; service_role: boolean }[]
    | null;
}

const CATALOG_SQL = `
  select n.nspname::text as schema, c.relname::text as name,
    (select json_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
       from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
      where i.indrelid = c.oid and i.indisprimary) as pk,
    (select json_agg(json_build_object(
         'name', a.attname::text,
         'type', t.typname::text,
         'sqltype', format_type(a.atttypid, a.atttypmod),
         'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
         'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
         'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT'))
       order by a.attnum)
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
  from realtime.published p
  join pg_class c on c.oid = p.relid
  join pg_namespace n on n.oid = c.relnamespace`;

function parseJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

/**
 * The published tables with their columns, keys and column privileges. Read from the database's
 * own catalogue, so every identifier that reaches SQL comes from here and never from a client.
 */
export class Catalog {
  private tables = new Map<string, TableInfo>();
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Database) {}

  async load(): Promise<void> {
    const { rows } = await this.db.query<CatalogRow>(CATALOG_SQL);
    const next = new Map<string, TableInfo>();
    for (const r of rows) {
      const pk = parseJson<string[] | null>(r.pk) ?? [];
      const raw = parseJson<CatalogRow['columns']>(r.columns) ?? [];
      const columns: ColumnInfo[] = raw.map((c) => ({
        name: c.name,
        type: c.type,
        json: c.type === 'json' || c.type === 'jsonb',
        sqlType: c.sqltype,
        select: Object.fromEntries(API_ROLES.map((role) => [role, c[role] === true])) as Record<ApiRole, boolean>,
      }));
      const key = `${r.schema}.${r.name}`;
      next.set(key, {
        schema: r.schema,
        name: r.name,
        key,
        ident: `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`,
        pk,
        columns,
        byName: new Map(columns.map((c) => [c.name, c])),
      });
    }
    this.tables = next;
    this.loadedAt = Date.now();
  }

  get(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /**
   * Looks a table up, re-reading the catalogue once when the table (or the given column) is not
   * known yet: published or altered after the server started. Re-reads are spaced so unknown
   * names cannot hammer the database.
   */
  async find(schema: string, name: string, column?: string): Promise<TableInfo | undefined> {
    const hit = this.get(schema, name);
    if (hit && (column === undefined || hit.byName.has(column))) return hit;
    if (!this.loading && Date.now() - this.loadedAt > 1000) {
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    if (this.loading) await this.loading;
    return this.get(schema, name);
  }
}
