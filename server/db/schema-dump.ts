/*
 * Turns a PostgreSQL catalogue into a stable text and compares two such texts object by object.
 * `readSchema` runs the SQL constants from the end of the module in one transaction, groups the
 * rows that belong to tables and views by their qualified relation name, and turns each object
 * into a titled block, which `render` joins into the dump. `blocksOf` goes the other way and
 * depends on the exact layout `render` writes, and `schemaChanges` compares what it yields.
 * Ordering is settled in code rather than in SQL, and the catalogue functions supply most
 * definitions. The row interfaces mirror the column aliases of the queries, so an alias and its
 * field have to change together.
 */
import path from 'node:path';
import { ROOT } from '../config.ts';
import type { Database, Queryable } from './types.ts';

export const SCHEMA_FILE = path.join(ROOT, 'db', 'schema.sql');

/**
 * The schema as the migrations leave it, read from the catalogue and written as one text: every
 * schema, table (columns, constraints, row-level security, indexes, triggers, rules, policies,
 * grants), view, sequence, type and function, each under a `-- kind name` line, in name order.
 * It is meant for reading and for review (a migration that redefines a procedure shows its change
 * here), not for replaying: the migrations stay the source.
 *
 * Names are qualified (the dump reads with an empty search path) and owners are left out, so the
 * text does not depend on the login that migrated. The `maintain` privilege, which PostgreSQL 17
 * and later add to every `grant all` on a table, is left out too: the migrations are written for 15,
 * which has no such privilege, and it decides nothing the API roles do.
 */
export function dumpSchema(db: Pick<Database, 'transaction'>): Promise<string> {
  // Both statements and setting share this transaction: `set local` lapses when it ends, so the
  // pooled or shared connection gets its own search path back.
  return db.transaction(readSchema);
}

/** The same text, read inside a transaction the caller holds (its search path is set for it alone). */
export async function readSchema(tx: Queryable): Promise<string> {
  // `format_type`, `pg_get_expr` and the other catalogue functions leave the schema off a name
  // that the search path can find. With only `pg_catalog` on it, project objects come out
  // qualified and built-in types stay short. It has to run before the first catalogue query.
  await tx.query(`set local search_path = pg_catalog`);
  const blocks: Block[] = [];
  // The type argument is a claim about the query's columns, not a check: a renamed alias in the
  // SQL would compile and arrive here as undefined.
  const rows = <T>(sql: string) => tx.query<T>(sql).then((r) => r.rows);
  // One statement after another: a transaction is one connection, which runs one at a time anyway.
  const extensions = await rows<{ name: string; schema: string }>(EXTENSIONS);
  const schemas = await rows<SchemaRow>(SCHEMAS);
  const relations = await rows<RelationRow>(RELATIONS);
  const columns = await rows<ColumnRow>(COLUMNS);
  const constraints = await rows<RelDefRow>(CONSTRAINTS);
  const indexes = await rows<RelDefRow>(INDEXES);
  const triggers = await rows<RelDefRow>(TRIGGERS);
  const rules = await rows<RelDefRow>(RULES);
  const policies = await rows<PolicyRow>(POLICIES);
  const relAcl = await rows<AclRow>(RELATION_ACL);
  const colAcl = await rows<AclRow & { col: string; attnum: number }>(COLUMN_ACL);
  const sequences = await rows<SequenceRow>(SEQUENCES);
  const types = await rows<TypeRow>(TYPES);
  const functions = await rows<FunctionRow>(FUNCTIONS);
  const defaults = await rows<DefaultAclRow>(DEFAULT_ACL);

  for (const e of sorted(extensions))
    blocks.push(blockOf(`extension ${e.name}`, [`create extension ${e.name} schema ${e.schema};`]));
  for (const s of sorted(schemas)) {
    blocks.push(blockOf(`schema ${s.name}`, [`create schema ${s.name};`, ...grants(s.acl, `schema ${s.name}`)]));
  }
  // These rows carry a `title` in place of a `name`, so `sorted` does not fit them.
  for (const d of [...defaults].sort((a, b) => cmp(a.title, b.title))) {
    // The grant option is part of the key, so a privilege that gained or lost it counts as a
    // different entry on both sides of the comparison.
    const key = (a: Acl) => `${a.grantee} ${a.privilege} ${a.grantable}`;
    const base = new Set(d.base.map(key));
    const now = new Set(d.acl.map(key));
    // An entry without a schema is global, and its statement then has no `in schema` part.
    const prefix = `alter default privileges${d.schema ? ` in schema ${d.schema}` : ''}`;
    // Only the difference from the built-in defaults is written: what the entry adds becomes a
    // grant, what it lacks a revoke. Functions start out executable by public; if the entry no
    // longer has that, the second list yields `grant execute on functions to public;`, which the
    // two replacements turn into `revoke execute on functions from public;` behind the prefix.
    // Entries bound to a schema have an empty base, so they yield grants alone.
    blocks.push(
      blockOf(d.title, [
        ...grants(
          d.acl.filter((a) => !base.has(key(a))),
          d.kind,
        ).map((g) => `${prefix} ${g}`),
        ...grants(
          d.base.filter((a) => !now.has(key(a))),
          d.kind,
        ).map((g) => `${prefix} ${g.replace(/^grant /, 'revoke ').replace(/ to (.*);$/, ' from $1;')}`),
      ]),
    );
  }
  for (const t of sorted(types))
    blocks.push(blockOf(`type ${t.name}`, [t.def + ';', ...grants(t.acl, `type ${t.name}`)]));
  for (const s of sorted(sequences)) {
    // The sequence's own statement comes first, since `blocksOf` recognises a title by the
    // `create` or `alter` on the next line.
    blocks.push(
      blockOf(`sequence ${s.name}`, [
        `create sequence ${s.name} as ${s.type} increment by ${s.increment} minvalue ${s.min} maxvalue ${s.max} start ${s.start} cache ${s.cache}${s.cycle ? ' cycle' : ''};`,
        ...(s.owned_by ? [`alter sequence ${s.name} owned by ${s.owned_by};`] : []),
        ...grants(s.acl, `sequence ${s.name}`),
      ]),
    );
  }

  // Groups rows under their relation, keeping the query's order inside a group. A relation with no
  // rows has no entry, hence the `?? []` at the lookups.
  const byRel = <T extends { rel: string }>(list: T[]) => {
    const m = new Map<string, T[]>();
    for (const x of list) m.set(x.rel, [...(m.get(x.rel) ?? []), x]);
    return m;
  };
  const cols = byRel(columns);
  const cons = byRel(constraints);
  const idx = byRel(indexes);
  const trg = byRel(triggers);
  const rul = byRel(rules);
  const pol = byRel(policies);
  const colGrants = byRel(colAcl);
  const relGrants = byRel(relAcl);
  // The lookups work because the `rel` of the detail queries and the `name` of a relation are
  // built by the same SQL expression, `qualified('n', 'c.relname')`.
  for (const r of sorted(relations)) {
    const lines: string[] = [];
    const acl = relGrants.get(r.name) ?? [];
    if (r.kind === 'v') {
      // `pg_get_viewdef` ends its text with a semicolon, so none is added. `view_def` is null for
      // tables alone, which is what the `!` relies on.
      lines.push(`create view ${r.name}${r.options ? ` with (${r.options})` : ''} as`, r.view_def!.trimEnd());
    } else {
      // Columns keep their table order by `attnum`, while constraints have no order of their own
      // and go by name.
      const body = [
        ...(cols.get(r.name) ?? []).sort(byNum).map(columnLine),
        ...sorted(cons.get(r.name) ?? []).map((c) => `constraint ${c.name} ${c.def}`),
      ];
      lines.push(
        `create table ${r.name} (`,
        body.map((l) => `  ${l}`).join(',\n'),
        `)${r.options ? ` with (${r.options})` : ''};`,
      );
      if (r.rls) lines.push(`alter table ${r.name} enable row level security;`);
      if (r.force_rls) lines.push(`alter table ${r.name} force row level security;`);
    }
    // From here on tables and views are treated alike, as views can have triggers, rules and
    // grants too. Index and trigger definitions come from the catalogue without a closing
    // semicolon; rule definitions already have theirs.
    for (const i of sorted(idx.get(r.name) ?? [])) lines.push(`${i.def};`);
    for (const t of sorted(trg.get(r.name) ?? [])) lines.push(`${t.def};`);
    for (const x of sorted(rul.get(r.name) ?? [])) lines.push(x.def);
    for (const p of sorted(pol.get(r.name) ?? [])) lines.push(policyLine(p));
    lines.push(...grants(acl, `${r.name}`));
    lines.push(...columnGrants(colGrants.get(r.name) ?? [], r.name));
    blocks.push(blockOf(`${r.kind === 'v' ? 'view' : 'table'} ${r.name}`, lines));
  }
  // Overloads share a name, so the arguments break the tie. They are in the title as well, because
  // `blocksOf` keys its map by title and two overloads under one title would leave just the last.
  for (const f of [...functions].sort((a, b) => cmp(a.name, b.name) || cmp(a.args, b.args))) {
    blocks.push(
      blockOf(`function ${f.name}(${f.args})`, [
        f.def.trimEnd() + ';',
        ...grants(f.acl, `function ${f.name}(${f.args})`),
      ]),
    );
  }
  return render(blocks);
}

const HEADER = [
  '-- The database as the migrations leave it: what `npm run db:schema` reads from the catalogue of an empty',
  '-- embedded database migrated from zero. Never edit it by hand; the migrations stay the source, this text',
  '-- is for reading and review.',
];

/**
 * `title` is held without the leading `-- `, the same form `blocksOf` returns as a key.
 */
interface Block {
  title: string;
  lines: string[];
}

const blockOf = (title: string, lines: string[]): Block => ({ title, lines });

/**
 * The empty string after the header and at the end of each block puts a blank line before every
 * title. `blocksOf` needs that line to find where an object starts.
 */
function render(blocks: Block[]): string {
  return [...HEADER, '', ...blocks.map((b) => [`-- ${b.title}`, ...b.lines, ''].join('\n'))].join('\n');
}

/**
 * Splits a dump back into its objects, by title. A title is a `-- kind name` line after an empty
 * one with the object's `create` right under it, so a comment inside a function's body is not one.
 */
export function blocksOf(text: string): Map<string, string> {
  // Lines before the first title, such as the header, belong to no object and are dropped. If a
  // title occurs twice, the later body replaces the earlier one.
  const out = new Map<string, string>();
  const lines = text.split('\n');
  let title: string | null = null;
  let body: string[] = [];
  // Trimming removes the blank separator line, so an object's text does not depend on what follows
  // it.
  const flush = () => {
    if (title !== null) out.set(title, body.join('\n').trimEnd());
  };
  lines.forEach((line, i) => {
    // `alter` is accepted beside `create` because a default privileges block opens with `alter
    // default privileges`. The fallback to an empty string covers a title-like comment on the last
    // line, which has nothing after it and is not taken as a title.
    if ((i === 0 || lines[i - 1] === '') && BLOCK_TITLE.test(line) && /^(create|alter) /i.test(lines[i + 1] ?? '')) {
      flush();
      title = line.slice(3);
      body = [];
    } else if (title !== null) {
      body.push(line);
    }
  });
  // The loop stores a body when the next title turns up, so the last one is stored here.
  flush();
  return out;
}

/**
 * Has to list every kind `readSchema` puts in a title. A kind left out would not be split off: its
 * lines would run on into the body of the object before it.
 */
const BLOCK_TITLE = /^-- (extension|schema|default privileges|type|sequence|table|view|function) \S/;

/** What differs between two dumps, object by object, in name order. */
export function schemaChanges(from: string, to: string): { added: string[]; removed: string[]; changed: string[] } {
  // Bodies are compared by title and not by position, so an object that merely moved within the
  // dump is not reported. A renamed one shows up as one removed and one added.
  const a = blocksOf(from);
  const b = blocksOf(to);
  return {
    added: [...b.keys()].filter((k) => !a.has(k)).sort(cmp),
    removed: [...a.keys()].filter((k) => !b.has(k)).sort(cmp),
    changed: [...b.keys()].filter((k) => a.has(k) && a.get(k) !== b.get(k)).sort(cmp),
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order.
 */
const sorted = <T extends { name: string }>(list: T[]) => [...list].sort((a, b) => cmp(a.name, b.name));
const byNum = (a: { attnum: number }, b: { attnum: number }) => a.attnum - b.attnum;
/** Code-unit order, the same on every engine whatever its collation. */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * `grantee` is already quoted by the SQL, or is the word `public`, and goes into the statements as
 * it stands.
 */
interface Acl {
  grantee: string;
  privilege: string;
  grantable: boolean;
}
interface AclRow extends Acl {
  rel: string;
}

/**
 * The position in this list is the rank by which privileges are ordered within a grant. A name not
 * listed ranks -1 and would come first.
 */
const PRIVILEGE_ORDER = [
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'USAGE',
  'CREATE',
  'EXECUTE',
  'TEMPORARY',
  'CONNECT',
];

/** One privilege a grantee holds: `select`, or `update (a, b)` for columns. */
interface Held {
  /**
   * `phrase` is the finished text, `rank` the place of its privilege in `PRIVILEGE_ORDER`.
   */
  grantee: string;
  phrase: string;
  rank: number;
  grantable: boolean;
}

/**
 * Grants as a migration writes them: `grant select, insert on X to anon, authenticated;`, one line
 * per set of privileges, its grantees together.
 */
function grantLines(held: Held[], on: string): string[] {
  // Groups twice: first the privileges of each grantee, then the grantees whose privileges came
  // out identical. With select and insert held by both anon and authenticated, the first pass
  // gives two entries reading `select, insert`, and the second joins them into one line ending `to
  // anon, authenticated;`. If authenticated also held update, the two would stay on separate
  // lines.
  const perGrantee = new Map<string, Held[]>();
  for (const h of held) {
    // `with grant option` applies to a whole statement, so privileges held with it are kept apart
    // from those held without. A NUL separates the parts because PostgreSQL names cannot contain
    // one.
    const key = `${h.grantee}\u0000${h.grantable ? 1 : 0}`;
    perGrantee.set(key, [...(perGrantee.get(key) ?? []), h]);
  }
  const perPrivileges = new Map<string, string[]>();
  for (const [key, list] of perGrantee) {
    const [grantee, grantable] = key.split('\u0000');
    // Sorting before joining matters for more than looks: the joined text is the key of the next
    // grouping, so the same privileges in another order would not meet.
    const phrases = list.sort((a, b) => a.rank - b.rank || cmp(a.phrase, b.phrase)).map((h) => h.phrase);
    const line = `${phrases.join(', ')}\u0000${grantable === '1' ? ' with grant option' : ''}`;
    perPrivileges.set(line, [...(perPrivileges.get(line) ?? []), grantee!]);
  }
  return [...perPrivileges.entries()]
    .map(([line, grantees]) => {
      const [phrases, option] = line.split('\u0000');
      return `grant ${phrases} on ${on} to ${grantees.sort(cmp).join(', ')}${option};`;
    })
    .sort(cmp);
}

function grants(acl: Acl[], on: string): string[] {
  // `MAINTAIN` is dropped before the lines are formed; otherwise the text would vary with the
  // server's major version.
  return grantLines(
    acl
      .filter((a) => a.privilege !== 'MAINTAIN')
      .map((a) => ({ ...a, phrase: a.privilege.toLowerCase(), rank: PRIVILEGE_ORDER.indexOf(a.privilege) })),
    on,
  );
}

/** Column privileges, each privilege with the columns it covers in table order: `update (a, b)`. */
function columnGrants(acl: (Acl & { col: string; attnum: number })[], rel: string): string[] {
  // One entry per grantee, privilege and grant option, gathering the columns it covers. Update
  // rows for `b` (attnum 3) and `a` (attnum 2) held by one grantee become the single phrase
  // `update (a, b)`, which `grantLines` then treats like any other privilege.
  const by = new Map<string, { col: string; attnum: number }[]>();
  for (const a of acl) {
    const key = `${a.grantee}\u0000${a.privilege}\u0000${a.grantable ? 1 : 0}`;
    by.set(key, [...(by.get(key) ?? []), a]);
  }
  const held = [...by.entries()].map(([key, cols]): Held => {
    const [grantee, privilege, grantable] = key.split('\u0000') as [string, string, string];
    const names = cols.sort(byNum).map((c) => c.col);
    return {
      grantee,
      phrase: `${privilege.toLowerCase()} (${names.join(', ')})`,
      rank: PRIVILEGE_ORDER.indexOf(privilege),
      grantable: grantable === '1',
    };
  });
  return grantLines(held, rel);
}

/**
 * `generated` and `identity` are the catalogue's one-letter codes, empty for an ordinary column.
 * `default_expr` holds the generation expression when the column is a generated one, and
 * `collation` is null unless it differs from the type's own.
 */
interface ColumnRow {
  rel: string;
  attnum: number;
  name: string;
  type: string;
  not_null: boolean;
  default_expr: string | null;
  generated: string;
  identity: string;
  collation: string | null;
}

/**
 * Adds the clauses in a fixed order. A bigint `id` with identity code `d` and not null gives `id
 * bigint generated by default as identity not null`.
 */
function columnLine(c: ColumnRow): string {
  let line = `${c.name} ${c.type}`;
  if (c.collation) line += ` collate ${c.collation}`;
  // The generated cases are tested first because their expression arrives in the same field as a
  // default and would otherwise be written as one.
  if (c.generated === 's') line += ` generated always as (${c.default_expr}) stored`;
  else if (c.generated === 'v') line += ` generated always as (${c.default_expr}) virtual`;
  else if (c.default_expr !== null) line += ` default ${c.default_expr}`;
  if (c.identity) line += ` generated ${c.identity === 'a' ? 'always' : 'by default'} as identity`;
  if (c.not_null) line += ' not null';
  return line;
}

interface PolicyRow {
  rel: string;
  name: string;
  permissive: string;
  cmd: string;
  roles: string[];
  qual: string | null;
  with_check: string | null;
}

function policyLine(p: PolicyRow): string {
  // Sorted so that the order in which a policy's roles were listed does not show as a change.
  const roles = [...p.roles].sort(cmp);
  return [
    `create policy ${p.name} on ${p.rel}`,
    p.permissive === 'PERMISSIVE' ? '' : ` as ${p.permissive.toLowerCase()}`,
    ` for ${p.cmd.toLowerCase()} to ${roles.join(', ')}`,
    p.qual === null ? '' : `\n  using (${p.qual})`,
    p.with_check === null ? '' : `\n  with check (${p.with_check})`,
    ';',
  ].join('');
}

/**
 * Shared by constraints, indexes, triggers and rules, which all arrive as a relation, a name and a
 * ready definition.
 */
interface RelDefRow {
  rel: string;
  name: string;
  def: string;
}
interface SchemaRow {
  name: string;
  acl: Acl[];
}
/**
 * `kind` is `r` for a table, `p` for a partitioned one and `v` for a view; the dump titles the
 * first two alike.
 */
interface RelationRow {
  name: string;
  kind: string;
  rls: boolean;
  force_rls: boolean;
  options: string | null;
  view_def: string | null;
}
/**
 * The numbers are text because bigint bounds such as 9223372036854775807 do not fit a JavaScript
 * number exactly.
 */
interface SequenceRow {
  name: string;
  type: string;
  increment: string;
  min: string;
  max: string;
  start: string;
  cache: string;
  cycle: boolean;
  owned_by: string | null;
  acl: Acl[];
}
interface TypeRow {
  name: string;
  def: string;
  acl: Acl[];
}
interface FunctionRow {
  name: string;
  args: string;
  def: string;
  acl: Acl[];
}
/**
 * `schema` is null for a global entry. `base` is what applies without the entry, and `acl` what
 * the entry says.
 */
interface DefaultAclRow {
  schema: string | null;
  title: string;
  kind: string;
  acl: Acl[];
  base: Acl[];
}

/**
 * An ACL as rows, defaults filled in (a function with no ACL of its own is executable by everyone),
 * the owner's own privileges left out. Answered as JSON, so both drivers hand over the same shape.
 */
const aclJson = (acl: string, owner: string) => `
  coalesce((
    select json_agg(json_build_object(
      'grantee', case when x.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(x.grantee)) end,
      'privilege', x.privilege_type,
      'grantable', x.is_grantable))
    from aclexplode(${acl}) x
    where x.grantee <> ${owner}
  ), '[]'::json)`;
/**
 * A null ACL in the catalogue means the built-in defaults, not an absence of privileges, and
 * exploding it would give no rows. `acldefault` spells those defaults out; an ACL that is empty
 * but not null stays empty.
 */
const withDefault = (acl: string, kind: string, owner: string) => `coalesce(${acl}, acldefault('${kind}', ${owner}))`;

// The project's schemas: everything but the system's and the migrations' bookkeeping.
const PROJECT = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast', '_meta')
    and n.nspname not like 'pg\\_temp\\_%' and n.nspname not like 'pg\\_toast\\_temp\\_%'`;

/**
 * The name is cast to text since the catalogue's `name` type is a separate one.
 */
const SCHEMAS = `
  select n.nspname::text as name, ${aclJson(withDefault('n.nspacl', 'n', 'n.nspowner'), 'n.nspowner')} as acl
  from pg_namespace n
  where ${PROJECT}`;

/**
 * `plpgsql` is skipped because PostgreSQL installs it in a new database by itself.
 */
const EXTENSIONS = `
  select e.extname::text as name, n.nspname::text as schema
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname <> 'plpgsql'`;

/**
 * Takes a table alias and a column expression and returns SQL text, not a name: `qualified('n',
 * 'c.relname')` gives `quote_ident(n.nspname) || '.' || quote_ident(c.relname)`. Both arguments
 * are pasted in as they are, so they must be literals from this module.
 */
const qualified = (ns: string, name: string) => `quote_ident(${ns}.nspname) || '.' || quote_ident(${name})`;
// Objects an extension brought in are the extension's, not the migrations'.
const notFromExtension = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${catalog}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;

/**
 * Relations of other kinds, such as indexes and sequences, are in `pg_class` too, but are told by
 * queries of their own.
 */
const RELATIONS = `
  select ${qualified('n', 'c.relname')} as name, c.relkind::text as kind,
    c.relrowsecurity as rls, c.relforcerowsecurity as force_rls,
    array_to_string(c.reloptions, ', ') as options,
    case when c.relkind = 'v' then pg_get_viewdef(c.oid, true) end as view_def
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT} and c.relkind in ('r', 'p', 'v') and ${notFromExtension('pg_class', 'c.oid')}`;

/**
 * System columns have negative numbers, and a dropped column keeps its row in `pg_attribute`, so
 * both are filtered out. The numbers can therefore have gaps, and the code uses them for order
 * alone. The join to `pg_attrdef` is a left join because a column without a default has no row
 * there.
 */
const COLUMNS = `
  select ${qualified('n', 'c.relname')} as rel, a.attnum, quote_ident(a.attname) as name,
    format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
    pg_get_expr(d.adbin, d.adrelid) as default_expr, a.attgenerated::text as generated,
    a.attidentity::text as identity,
    case when a.attcollation <> t.typcollation then (select quote_ident(collname) from pg_collation where oid = a.attcollation) end as collation
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_type t on t.oid = a.atttypid
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
  where ${PROJECT} and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped`;

// Not-null constraints (catalogued as constraints from PostgreSQL 18) are told on their columns.
const CONSTRAINTS = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(k.conname) as name, pg_get_constraintdef(k.oid) as def
  from pg_constraint k
  join pg_class c on c.oid = k.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT} and k.contype in ('p', 'u', 'f', 'c', 'x')`;

// Indexes behind a primary key, unique or exclusion constraint are told by the constraint.
const INDEXES = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(ic.relname) as name, pg_get_indexdef(i.indexrelid) as def
  from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_class ic on ic.oid = i.indexrelid
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT} and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.contype in ('p', 'u', 'x'))`;

/**
 * Internal triggers are the ones PostgreSQL creates to enforce constraints such as foreign keys,
 * which the constraint's own line already tells.
 */
const TRIGGERS = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(t.tgname) as name, pg_get_triggerdef(t.oid) as def
  from pg_trigger t
  join pg_class c on c.oid = t.tgrelid
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT} and not t.tgisinternal`;

/**
 * `_RETURN` is the rule that makes a view a view; its content is already in the view's definition.
 */
const RULES = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(r.rulename) as name, pg_get_ruledef(r.oid) as def
  from pg_rewrite r
  join pg_class c on c.oid = r.ev_class
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT} and r.rulename <> '_RETURN'`;

/**
 * A role number of 0 stands for public, and the command code for all commands falls to the `else`.
 * The roles are gathered as JSON so they reach `policyLine` as an array whichever driver ran the
 * query.
 */
const POLICIES = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(p.polname) as name,
    case when p.polpermissive then 'PERMISSIVE' else 'RESTRICTIVE' end as permissive,
    case p.polcmd when 'r' then 'SELECT' when 'a' then 'INSERT' when 'w' then 'UPDATE' when 'd' then 'DELETE' else 'ALL' end as cmd,
    (select coalesce(json_agg(case when r = 0 then 'public' else quote_ident(pg_get_userbyid(r)) end), '[]'::json)
       from unnest(p.polroles) r) as roles,
    pg_get_expr(p.polqual, p.polrelid) as qual,
    pg_get_expr(p.polwithcheck, p.polrelid) as with_check
  from pg_policy p
  join pg_class c on c.oid = p.polrelid
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT}`;

/**
 * Yields one row per privilege instead of a JSON list. A table's built-in defaults name the owner
 * alone, so a relation nobody was granted anything on gives no rows at all.
 */
const RELATION_ACL = `
  select ${qualified('n', 'c.relname')} as rel,
    case when x.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(x.grantee)) end as grantee,
    x.privilege_type as privilege, x.is_grantable as grantable
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  cross join lateral aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) x
  where ${PROJECT} and c.relkind in ('r', 'p', 'v') and x.grantee <> c.relowner`;

/**
 * No defaults are filled in here: a null column ACL means no privileges beyond the table's, and
 * the lateral join then drops the column.
 */
const COLUMN_ACL = `
  select ${qualified('n', 'c.relname')} as rel, quote_ident(a.attname) as col, a.attnum,
    case when x.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(x.grantee)) end as grantee,
    x.privilege_type as privilege, x.is_grantable as grantable
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  cross join lateral aclexplode(a.attacl) x
  where ${PROJECT} and c.relkind in ('r', 'p', 'v') and a.attnum > 0 and not a.attisdropped and x.grantee <> c.relowner`;

/**
 * The owning column is found through `pg_depend`, where a serial column's sequence is recorded
 * with type `a` and an identity column's with `i`. `refobjsubid` is the column's number. A
 * free-standing sequence finds no such row, gets a null `owned_by` and has no `owned by` line.
 */
const SEQUENCES = `
  select ${qualified('n', 'c.relname')} as name, format_type(s.seqtypid, null) as type,
    s.seqincrement::text as increment, s.seqmin::text as min, s.seqmax::text as max,
    s.seqstart::text as start, s.seqcache::text as cache, s.seqcycle as cycle,
    (select ${qualified('tn', 'tc.relname')} || '.' || quote_ident(ta.attname)
       from pg_depend d
       join pg_class tc on tc.oid = d.refobjid
       join pg_namespace tn on tn.oid = tc.relnamespace
       join pg_attribute ta on ta.attrelid = d.refobjid and ta.attnum = d.refobjsubid
      where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.refclassid = 'pg_class'::regclass
        and d.deptype in ('a', 'i') limit 1) as owned_by,
    ${aclJson(withDefault('c.relacl', 's', 'c.relowner'), 'c.relowner')} as acl
  from pg_sequence s
  join pg_class c on c.oid = s.seqrelid
  join pg_namespace n on n.oid = c.relnamespace
  where ${PROJECT}`;

// Enums and domains; composite types of tables and views are told with them.
const TYPES = `
  select ${qualified('n', 't.typname')} as name,
    case t.typtype
      when 'e' then 'create type ' || ${qualified('n', 't.typname')} || ' as enum ('
        || (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) || ')'
      when 'd' then 'create domain ' || ${qualified('n', 't.typname')} || ' as ' || format_type(t.typbasetype, t.typtypmod)
        || case when t.typnotnull then ' not null' else '' end
        || coalesce(' default ' || t.typdefault, '')
        || coalesce((select string_agg(' constraint ' || quote_ident(k.conname) || ' ' || pg_get_constraintdef(k.oid), '' order by k.conname)
                     from pg_constraint k where k.contypid = t.oid and k.contype = 'c'), '')
      else 'create type ' || ${qualified('n', 't.typname')} || ' as ('
        || (select string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod), ', ' order by a.attnum)
            from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) || ')'
    end as def,
    ${aclJson(withDefault('t.typacl', 'T', 't.typowner'), 't.typowner')} as acl
  from pg_type t
  join pg_namespace n on n.oid = t.typnamespace
  where ${PROJECT} and ${notFromExtension('pg_type', 't.oid')}
    and (t.typtype in ('e', 'd') or (t.typtype = 'c' and (select relkind from pg_class where oid = t.typrelid) = 'c'))`;

/**
 * Aggregates are left out by `prokind`, as `pg_get_functiondef` raises an error for them, which
 * would end the whole read. The identity arguments do not include default values, so altering a
 * default keeps the title and shows as a changed function.
 */
const FUNCTIONS = `
  select ${qualified('n', 'p.proname')} as name, pg_get_function_identity_arguments(p.oid) as args,
    pg_get_functiondef(p.oid) as def,
    ${aclJson(withDefault('p.proacl', 'f', 'p.proowner'), 'p.proowner')} as acl
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  where ${PROJECT} and p.prokind in ('f', 'p', 'w') and ${notFromExtension('pg_proc', 'p.oid')}`;

// A schema's default privileges only add to the global ones (which start from the built-in
// defaults), so only a global entry can take a privilege away.
const DEFAULT_ACL = `
  select n.nspname::text as schema,
    'default privileges' || coalesce(' in schema ' || n.nspname, '') || ' on ' || k.kind as title, k.kind,
    ${aclJson('d.defaclacl', 'd.defaclrole')} as acl,
    case when n.oid is null then ${aclJson('acldefault(d.defaclobjtype, d.defaclrole)', 'd.defaclrole')} else '[]'::json end as base
  from pg_default_acl d
  left join pg_namespace n on n.oid = d.defaclnamespace
  cross join lateral (select case d.defaclobjtype when 'r' then 'tables' when 'S' then 'sequences'
      when 'f' then 'functions' when 'T' then 'types' when 'n' then 'schemas'
      else d.defaclobjtype::text end as kind) k
  where n.oid is null or ${PROJECT}`;
