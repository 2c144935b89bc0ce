import { HttpError, restError } from '../http/errors.ts';
import { type ApiFunction, type Column, type ForeignKey, type Relation, type Snapshot } from './catalogue.ts';
import type { Condition, JsonStep, OrderTerm, ParsedQuery, Scope, SelectItem } from './parse.ts';

/** Longest regular expression a `match`/`imatch` filter may send. */
const MAX_PATTERN = 500;
/** Characters of each value a regular expression is matched against. */
const MAX_MATCH_INPUT = 100_000;

/**
 * A name the catalogue does not know. The router may reload the catalogue once and try again,
 * since the table or column may have been created after the catalogue was read.
 */
export class CatalogueMiss extends HttpError {}

function miss(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new CatalogueMiss(status, { code, message, details, hint });
}

/** Quotes a name that came from the catalogue. Request text is never passed here unchecked. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A relation or function of the schema a request addresses. */
export const qualified = (schema: string, name: string) => `${quoteIdent(schema)}.${quoteIdent(name)}`;

/**
 * A bound text value cast to a column or argument type. Bytes go through text: the embedded
 * engine wants a parameter of type bytea as bytes, where every value here is text.
 */
function castParam(param: string, type: string): string {
  return type === 'bytea' || type === 'bytea[]' ? `${param}::text::${type}` : `${param}::${type}`;
}

/** The bound values of one statement; every request value goes through here. */
export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface Statement {
  sql: string;
  params: (string | null)[];
}

/** What rows look like at one level: the columns to check names against, and the relation for embeds. */
export interface Shape {
  name: string;
  relation: string | null;
  columns: Map<string, Column>;
}

export const shapeOf = (r: Relation): Shape => ({ name: r.name, relation: r.name, columns: r.columns });

export interface RowOptions {
  stripNulls: boolean;
  /** Rows as CSV text rather than JSON objects. */
  csv?: boolean;
  /**
   * Most rows a read returns at any level: a longer list is cut, as the hosted data API's row
   * limit does, and Content-Range says so. Unset: no cap.
   */
  maxRows?: number;
  /** Most levels of embedding one select may nest. Unset: no cap beyond the parser's. */
  maxEmbedDepth?: number;
}

class Builder {
  readonly params = new Params();
  private readonly usedScopes = new Set<string>(['']);
  private extraAliases = 0;

  constructor(
    readonly snapshot: Snapshot,
    readonly query: ParsedQuery,
    readonly opts: RowOptions,
  ) {}

  rowJson(alias: string): string {
    return this.opts.stripNulls ? `json_strip_nulls(row_to_json(${alias}))` : `row_to_json(${alias})`;
  }

  column(shape: Shape, name: string): Column {
    const col = shape.columns.get(name);
    if (!col) throw miss(400, '42703', `column ${shape.name}.${name} does not exist`);
    return col;
  }

  /** A column, or a step into its JSON value, as SQL and the type it yields. Path keys are bound. */
  field(shape: Shape, alias: string, name: string, path: JsonStep[] = []): { sql: string; type: string } {
    let sql: string;
    let type: string;
    const computed = shape.columns.has(name)
      ? undefined
      : this.rowFunctions(shape, name).find((f) => f.returns.kind === 'scalar' && !f.returnsSet);
    if (computed && computed.returns.kind === 'scalar') {
      // A computed column: a function over the row.
      sql = `${qualified(this.snapshot.schema, computed.name)}(${alias})`;
      type = computed.returns.type;
    } else {
      const col = this.column(shape, name);
      sql = `${alias}.${quoteIdent(col.name)}`;
      type = col.type;
    }
    for (const step of path) {
      const key = /^-?\d{1,9}$/.test(step.key)
        ? `${this.params.add(step.key)}::integer`
        : `${this.params.add(step.key)}::text`;
      sql = `(${sql} ${step.arrow} ${key})`;
      if (step.arrow === '->>') type = 'text';
    }
    return { sql, type };
  }

  /** The SQL name of a type a request casts to; only names the catalogue knows. */
  castType(name: string): string {
    const t = this.snapshot.types.get(name);
    if (!t) throw miss(400, '42704', `type "${name}" does not exist`);
    return t;
  }

  scope(path: string): Scope | undefined {
    const s = this.query.scopes.get(path);
    if (s) this.usedScopes.add(path);
    return s;
  }

  /** Embed paths named in the query string that the select does not have. */
  checkScopes(): void {
    for (const path of this.query.scopes.keys()) {
      if (!this.usedScopes.has(path)) {
        throw restError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  condition(c: Condition, shape: Shape, alias: string): string {
    if (c.kind === 'logic') {
      const inner = c.children.map((ch) => this.condition(ch, shape, alias)).join(c.op === 'or' ? ' or ' : ' and ');
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const f = this.field(shape, alias, c.column, c.path);
    // json has no equality; a JSON step compares as jsonb.
    const ref = f.type === 'json' && c.path?.length ? `${f.sql}::jsonb` : f.sql;
    const col = { type: f.type === 'json' && c.path?.length ? 'jsonb' : f.type };
    let expr: string;
    switch (c.op) {
      case 'is':
        expr = c.value === 'not_null' ? `${ref} is not null` : `${ref} is ${c.value}`;
        break;
      case 'in':
        expr =
          c.value.length === 0
            ? 'false'
            : `${ref} in (${c.value.map((v) => castParam(this.params.add(v), col.type)).join(', ')})`;
        break;
      case 'isdistinct':
        expr = `${ref} is distinct from ${castParam(this.params.add(c.value), col.type)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[c.op];
        const lang = c.language ? `${this.params.add(c.language)}::regconfig, ` : '';
        const doc = col.type === 'tsvector' ? ref : `to_tsvector(${lang}${ref})`;
        expr = `${doc} @@ ${fn}(${lang}${this.params.add(c.value)}::text)`;
        break;
      }
      case 'cs':
      case 'cd':
      case 'ov':
      case 'sl':
      case 'sr':
      case 'nxl':
      case 'nxr':
      case 'adj': {
        const sqlOp = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-' }[c.op];
        expr = `${ref} ${sqlOp} ${castParam(this.params.add(c.value), col.type)}`;
        break;
      }
      default: {
        const sqlOp = {
          eq: '=',
          neq: '<>',
          gt: '>',
          gte: '>=',
          lt: '<',
          lte: '<=',
          like: 'like',
          ilike: 'ilike',
          match: '~',
          imatch: '~*',
        }[c.op];
        const pattern = c.op === 'like' || c.op === 'ilike';
        const regex = c.op === 'match' || c.op === 'imatch';
        // `*` is the URL-friendly wildcard of this dialect.
        const value = pattern ? c.value.replace(/\*/g, '%') : c.value;
        if (regex && value.length > MAX_PATTERN) {
          // The embedded engine has no statement timeout: a pattern's cost is bounded up front.
          throw restError(400, 'PGRST100', `A regular expression is limited to ${MAX_PATTERN} characters`);
        }
        const type = pattern || regex ? 'text' : col.type;
        // Matching reads at most the first MAX_MATCH_INPUT characters of each value, for the same reason.
        const left = regex ? `left(${ref}::text, ${MAX_MATCH_INPUT})` : ref;
        const right = c.quantifier
          ? `${c.quantifier}(${castParam(this.params.add(value), `${type}[]`)})`
          : castParam(this.params.add(value), type);
        expr = `${left} ${sqlOp} ${right}`;
      }
    }
    return c.negate ? `not (${expr})` : expr;
  }

  conditions(conds: Condition[], shape: Shape, alias: string): string[] {
    return conds.map((c) => this.condition(c, shape, alias));
  }

  order(terms: OrderTerm[], shape: Shape, alias: string, items: SelectItem[] = []): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const expr = t.relation
        ? this.relatedOrder(t, shape, alias, items)
        : this.field(shape, alias, t.column, t.path).sql;
      let s = `${expr} ${t.desc ? 'desc' : 'asc'}`;
      if (t.nulls) s += ` nulls ${t.nulls}`;
      return s;
    });
    return ` order by ${parts.join(', ')}`;
  }

  /** Ordering by a column of a to-one embed: the one related row's value, read beside the row. */
  relatedOrder(t: OrderTerm, shape: Shape, alias: string, items: SelectItem[]): string {
    const item = items.find(
      (i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed' && (i.alias ?? i.target) === t.relation,
    );
    if (!item) {
      throw restError(
        400,
        'PGRST108',
        `'${t.relation}' is not an embedded resource in this request`,
        null,
        `Verify that '${t.relation}' is included in the 'select' query parameter.`,
      );
    }
    const rel = this.relationship(shape, item);
    if (!rel.toOne) {
      throw restError(
        400,
        'PGRST118',
        `A related order on '${item.target}' is not possible`,
        `'${shape.name}' and '${item.target}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const child = `_o${++this.extraAliases}`;
    const value = this.field(shapeOf(rel.target), child, t.column, t.path).sql;
    const where = rel.join(child, alias);
    return `(select ${value} from ${rel.from(child, alias)}${where.length ? ` where ${where.join(' and ')}` : ''})`;
  }

  paging(s: Scope | undefined): string {
    let out = '';
    const cap = this.opts.maxRows;
    const limit = cap == null ? s?.limit : Math.min(s?.limit ?? cap, cap);
    if (limit != null) out += ` limit ${this.params.add(String(limit))}::bigint`;
    if (s?.offset != null) out += ` offset ${this.params.add(String(s.offset))}::bigint`;
    return out;
  }

  /** A function of one argument, the row of `shape`'s relation: a computed column or relationship. */
  rowFunctions(shape: Shape, name: string): ApiFunction[] {
    const rel = shape.relation;
    if (!rel) return [];
    const schema = this.snapshot.schema;
    const rowType = [
      `${schema}.${rel}`,
      `${quoteIdent(schema)}.${rel}`,
      `${schema}.${quoteIdent(rel)}`,
      `${quoteIdent(schema)}.${quoteIdent(rel)}`,
    ];
    return (this.snapshot.functions.get(name) ?? []).filter(
      (f) => f.args.length >= 1 && rowType.includes(f.args[0]!.type) && f.args.slice(1).every((a) => a.optional),
    );
  }

  relationship(parent: Shape, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
    const p = parent.relation;
    const fks = this.snapshot.foreignKeys;
    let candidates: Candidate[] = [];
    if (p) {
      for (const fk of fks) {
        if (fk.from === p && fk.to === item.target) candidates.push({ kind: 'fk', fk, toOne: true, target: fk.to });
        // A self-referencing key is both: the row it points at, and the rows pointing at this one.
        if (fk.to === p && fk.from === item.target) candidates.push({ kind: 'fk', fk, toOne: false, target: fk.from });
      }
      // Many-to-many: a table whose unique key holds a key to each side.
      if (this.snapshot.relations.has(item.target)) {
        for (const a of fks) {
          if (a.to !== p || a.from === p) continue;
          const junction = this.snapshot.relations.get(a.from);
          for (const bk of fks) {
            if (bk.from !== a.from || bk.to !== item.target || bk.from === item.target) continue;
            // Two different keys on different columns: one constraint shown through a view is not a second key.
            if (bk.name === a.name || bk.fromColumns.some((c) => a.fromColumns.includes(c))) continue;
            const cols = new Set([...a.fromColumns, ...bk.fromColumns]);
            if (junction?.uniques.some((u) => [...cols].every((c) => u.includes(c)))) {
              candidates.push({ kind: 'm2m', junction: a.from, toParent: a, toTarget: bk, target: item.target });
            }
          }
        }
      }
      for (const fn of this.rowFunctions(parent, item.target)) {
        if (fn.returns.kind === 'rows' && fn.returns.relation) {
          candidates.push({ kind: 'fn', fn, toOne: !fn.returnsSet, target: fn.returns.relation });
        }
      }
      if (candidates.length === 0) {
        // Embedding by the foreign key's name or its column: `dono:owner_id(nome)`.
        for (const fk of fks) {
          if (fk.from !== p) continue;
          if (fk.name === item.target || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.target)) {
            candidates.push({ kind: 'fk', fk, toOne: true, target: fk.to });
          }
        }
        // A key also reaches every view that shows the referenced column; named by the key alone,
        // it means the table it references, and a view only where no table is exposed.
        const tables = candidates.filter((c) => this.snapshot.relations.get(c.target)?.kind === 'table');
        if (tables.length > 0) candidates = tables;
      }
    }
    if (item.hint) {
      const h = item.hint;
      candidates = candidates.filter((c) =>
        c.kind === 'fk'
          ? c.fk.name === h || c.fk.fromColumns.includes(h) || c.fk.toColumns.includes(h)
          : c.kind === 'm2m'
            ? c.junction === h || c.toParent.name === h || c.toTarget.name === h
            : false,
      );
      // Both sides of one self-referencing key match its column; named so, it means the rows
      // that point at this one (the row it points at is named by the column alone).
      if (candidates.length === 2) {
        const [x, y] = candidates as [Candidate, Candidate];
        if (x.kind === 'fk' && y.kind === 'fk' && x.fk === y.fk) candidates = [x.toOne ? y : x];
      }
    }
    const parentName = parent.relation ?? parent.name;
    if (candidates.length === 0) {
      throw miss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parentName}' and '${item.target}' in the schema cache`,
        null,
        'Check the names of the relation and of its foreign key.',
      );
    }
    // The reverse side of a key whose columns are unique holds at most one row: one-to-one.
    const oneToOne = (c: Candidate) => {
      if (c.kind !== 'fk' || c.toOne) return false;
      const child = this.snapshot.relations.get(c.target);
      const cols = new Set(c.fk.fromColumns);
      return Boolean(child?.uniques.some((u) => u.length === cols.size && u.every((x) => cols.has(x))));
    };
    if (candidates.length > 1) {
      const describe = (c: Candidate) => {
        if (c.kind === 'fk') {
          return {
            cardinality: oneToOne(c) ? 'one-to-one' : c.toOne ? 'many-to-one' : 'one-to-many',
            embedding: `${parentName} with ${item.target}`,
            relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromColumns.join(', ')}) and ${c.fk.to}(${c.fk.toColumns.join(', ')})`,
          };
        }
        if (c.kind === 'm2m') {
          return {
            cardinality: 'many-to-many',
            embedding: `${parentName} with ${item.target}`,
            relationship: `${c.junction} using ${c.toParent.name}(${c.toParent.fromColumns.join(', ')}) and ${c.toTarget.name}(${c.toTarget.fromColumns.join(', ')})`,
          };
        }
        return {
          cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
          embedding: `${parentName} with ${item.target}`,
          relationship: `${c.fn.name} function`,
        };
      };
      const hintOf = (c: Candidate) => (c.kind === 'fk' ? c.fk.name : c.kind === 'm2m' ? c.junction : c.fn.name);
      throw new HttpError(300, {
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${parentName}' and '${item.target}'`,
        details: candidates.map(describe),
        hint:
          `Try changing '${item.target}' to one of the following: ` +
          candidates.map((c) => `'${item.target}!${hintOf(c)}'`).join(', ') +
          ". Find the desired relationship in the 'details' key.",
      });
    }
    const c = candidates[0]!;
    const target = this.snapshot.relations.get(c.target);
    if (!target)
      throw miss(404, 'PGRST205', `Could not find the table '${this.snapshot.schema}.${c.target}' in the schema cache`);
    const table = qualified(this.snapshot.schema, target.name);
    if (c.kind === 'fn') {
      return {
        target,
        toOne: c.toOne,
        from: (child, par) => `${qualified(this.snapshot.schema, c.fn.name)}(${par}) ${child}`,
        // A function returning one row gives a row of nulls when it finds none: that is no row.
        join: (child) => (c.toOne ? [`not (${child} is null)`] : []),
      };
    }
    if (c.kind === 'm2m') {
      const j = qualified(this.snapshot.schema, c.junction);
      return {
        target,
        toOne: false,
        from: (child) => `${table} ${child}`,
        join: (child, par) => {
          const ja = `_j${child.slice(1)}`;
          const on = [
            ...c.toTarget.fromColumns.map(
              (f, i) => `${ja}.${quoteIdent(f)} = ${child}.${quoteIdent(c.toTarget.toColumns[i]!)}`,
            ),
            ...c.toParent.fromColumns.map(
              (f, i) => `${ja}.${quoteIdent(f)} = ${par}.${quoteIdent(c.toParent.toColumns[i]!)}`,
            ),
          ];
          return [`exists (select 1 from ${j} ${ja} where ${on.join(' and ')})`];
        },
      };
    }
    const pairs = c.fk.fromColumns.map((from, i): [string, string] =>
      c.toOne ? [c.fk.toColumns[i]!, from] : [from, c.fk.toColumns[i]!],
    );
    return {
      target,
      toOne: c.toOne || oneToOne(c),
      from: (child) => `${table} ${child}`,
      join: (child, par) => pairs.map(([x, y]) => `${child}.${quoteIdent(x)} = ${par}.${quoteIdent(y)}`),
    };
  }

  /**
   * The select list of one level, plus what the level's own WHERE needs for `!inner` embeds, the
   * lateral joins of spread relations and the grouping when the level aggregates. Aliases are
   * positional (`_0` root, `_1` an embed of it...), never request text.
   */
  selectList(items: SelectItem[], shape: Shape, alias: string, path: string, depth: number): Level {
    const exprs: string[] = [];
    // The keys each row of this level will have, in order: what a spread lifts into the level above.
    const keys: string[] = [];
    const inner: string[] = [];
    const joins: string[] = [];
    const plain: number[] = [];
    let aggregates = 0;
    let star = false;
    let embeds = 0;
    const embedKeys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        star = true;
        exprs.push(`${alias}.*`);
        keys.push(...shape.columns.keys());
      } else if (item.kind === 'column') {
        // Inside an embed, `rel(count)` counts the related rows unless the relation has such a column.
        const legacyCount = depth > 0 && item.name === 'count' && !shape.columns.has('count') && !item.path.length;
        const aggregate = item.aggregate ?? (legacyCount ? 'count' : null);
        let sql: string;
        if (item.name === null || legacyCount) sql = 'count(*)';
        else {
          sql = this.field(shape, alias, item.name, item.path).sql;
          if (item.cast) sql = `(${sql})::${this.castType(item.cast)}`;
          if (aggregate) sql = `${aggregate}(${sql})`;
        }
        if (item.aggregateCast) sql = `(${sql})::${this.castType(item.aggregateCast)}`;
        const last = item.path[item.path.length - 1];
        const key = item.alias ?? aggregate ?? (last ? last.key : item.name!);
        if (aggregate) aggregates++;
        else plain.push(exprs.length + 1);
        exprs.push(`${sql} as ${quoteIdent(key)}`);
        keys.push(key);
      } else {
        embeds++;
        const max = this.opts.maxEmbedDepth;
        if (max != null && depth + 1 > max) {
          // Each level multiplies the rows read; bounded before anything runs.
          throw restError(
            400,
            'PGRST100',
            `Embedding is limited to ${max} levels; '${item.target}' would be level ${depth + 1}`,
            null,
            'Ask for fewer nested embeds.',
          );
        }
        const rel = this.relationship(shape, item);
        const key = item.alias ?? item.target;
        if (!item.spread) {
          if (embedKeys.has(key)) {
            // One JSON object cannot hold the key twice; the client would silently keep one of them.
            throw restError(
              400,
              '42712',
              `table name "${key}" specified more than once`,
              null,
              `Give each embed of '${key}' its own alias: 'a:${item.target}(...)'.`,
            );
          }
          embedKeys.add(key);
        }
        const prefix = path ? `${path}.` : '';
        const childPath = this.query.scopes.has(prefix + key) || !item.alias ? prefix + key : prefix + item.target;
        const childAlias = `_${depth + 1}`;
        const childShape = shapeOf(rel.target);
        const s = this.scope(childPath);
        const join = rel.join(childAlias, alias);
        const filters = this.conditions(s?.conditions ?? [], childShape, childAlias);
        const child = this.selectList(item.items, childShape, childAlias, childPath, depth + 1);
        const where = [...join, ...filters, ...child.inner].join(' and ');
        const from = rel.from(childAlias, alias);
        if (item.inner) inner.push(`exists (select 1 from ${from} where ${where})`);
        // An empty embed `rel()` only filters (with !inner); it adds no key.
        if (item.items.length === 0) continue;
        const many = !rel.toOne && !(child.grouped && child.groupBy.length === 0);
        const rows =
          levelSql(child, from, [where]) +
          (many ? this.order(s?.order ?? [], childShape, childAlias, item.items) + this.paging(s) : '');
        if (item.spread) {
          const sp = `_s${++this.extraAliases}`;
          // Spread from a to-many relation: each of its columns becomes the list of its values.
          const lifted = many
            ? `select ${child.keys.map((k) => `coalesce(json_agg(${sp}x.${quoteIdent(k)}), '[]'::json) as ${quoteIdent(k)}`).join(', ')} from (${rows}) ${sp}x`
            : rows;
          joins.push(`left join lateral (${lifted}) ${sp} on true`);
          exprs.push(`${sp}.*`);
          keys.push(...child.keys);
          continue;
        }
        keys.push(key);
        const e = `_e${depth + 1}`;
        exprs.push(
          rel.toOne
            ? `(select ${this.rowJson(e)} from (${rows}) ${e}) as ${quoteIdent(key)}`
            : `(select coalesce(json_agg(${this.rowJson(e)}), '[]'::json) from (${rows}) ${e}) as ${quoteIdent(key)}`,
        );
      }
    }
    if (aggregates > 0 && (star || embeds > 0)) {
      throw restError(
        400,
        'PGRST100',
        'Aggregates group by the other columns named in the select; * and embeds cannot be grouped',
      );
    }
    return { exprs, keys, inner, joins, groupBy: aggregates > 0 ? plain.map(String) : [], grouped: aggregates > 0 };
  }
}

type Candidate =
  | { kind: 'fk'; fk: ForeignKey; toOne: boolean; target: string }
  | { kind: 'm2m'; junction: string; toParent: ForeignKey; toTarget: ForeignKey; target: string }
  | { kind: 'fn'; fn: ApiFunction; toOne: boolean; target: string };

/** How an embed reaches its rows from the row of the level above. */
interface Relationship {
  target: Relation;
  toOne: boolean;
  from(childAlias: string, parentAlias: string): string;
  join(childAlias: string, parentAlias: string): string[];
}

/** What one level of a select becomes in SQL. */
interface Level {
  exprs: string[];
  keys: string[];
  inner: string[];
  joins: string[];
  /** Positions in `exprs` to group by, when the level aggregates. */
  groupBy: string[];
  /** Whether the level aggregates its rows (into one row when nothing else is selected). */
  grouped: boolean;
}

/** `select ... from <from> <joins> where ... group by ...` of one level. */
function levelSql(level: Level, from: string, where: string[]): string {
  const w = where.filter((x) => x !== '');
  return (
    `select ${level.exprs.join(', ')} from ${from}` +
    (level.joins.length ? ` ${level.joins.join(' ')}` : '') +
    (w.length ? ` where ${w.join(' and ')}` : '') +
    (level.groupBy.length ? ` group by ${level.groupBy.join(', ')}` : '')
  );
}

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
function readStatement(b: Builder, shape: Shape, from: string, opts: ReadOptions, filtered = true): string {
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
  const data = b.params.add(JSON.stringify(rows));
  const cols = opts.columns.map(quoteIdent).join(', ');
  const table = qualified(snapshot.schema, relation.name);
  let values: string;
  if (opts.missingDefault && opts.columns.length) {
    // The default as the catalogue deparsed it, per row and column, only where the key is absent.
    const picks = opts.columns.map((c) => {
      const def = relation.columns.get(c)!.defaultSql ?? 'null';
      return `case when _j.v::jsonb ? ${b.params.add(c)} then _r.${quoteIdent(c)} else ${def} end`;
    });
    values =
      `select ${picks.join(', ')} from json_array_elements(${data}::json) with ordinality as _j(v, i)` +
      ` cross join lateral json_populate_record(null::${table}, _j.v) as _r order by _j.i`;
  } else values = `select ${cols} from json_populate_recordset(null::${table}, ${data}::json)`;
  let sql = opts.columns.length
    ? `insert into ${table} as _t (${cols}) ${values}`
    : `insert into ${table} as _t select from json_array_elements(${data}::json)`;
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

/** A JSON value as the text input of a PostgreSQL value of `type`. */
export function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An array literal whose elements are all quoted, so no element can break out of it. */
function arrayLiteral(values: unknown[]): string {
  const parts = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${s.replace(/[\\"]/g, '\\$&')}"`;
  });
  return `{${parts.join(',')}}`;
}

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
    argSql = fn.args
      .filter((a) => args.values.has(a.name))
      .map((a) => {
        const v = b.params.add(args.values.get(a.name)!);
        const value = args.records?.has(a.name)
          ? `json_populate_record(null::${a.type}, ${v}::json)`
          : castParam(v, a.type);
        return `${quoteIdent(a.name)} => ${value}`;
      })
      .join(', ');
  }
  const call = `${qualified(snapshot.schema, fn.name)}(${argSql})`;
  const root = query.scopes.get('');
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
  const body = opts.head ? 'null' : `string_agg(to_json(_r._v)::text, ',')`;
  const total = opts.count ? ', (select count(*) from _s)::text as total' : '';
  const sql =
    `with _s as (select _v from ${call} as _v) ` +
    `select count(*)::text as n, ${body} as body${total} from (select _v from _s${b.paging(root)}) _r`;
  return { sql, params: b.params.values, shape: 'rows' };
}
