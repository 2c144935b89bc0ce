import { restError, type HttpError } from '../../http/errors.ts';
import type { Column, Snapshot } from '../catalogue.ts';
import type { Condition, JsonStep, OrderTerm, ParsedQuery, Scope, SelectItem } from '../parse.ts';
import { guardedJsonCast } from './bounds.ts';
import { condition, type ConditionContext } from './conditions.ts';
import { relationship, rowFunctions } from './relationships.ts';
import { miss, Params, qualified, quoteIdent, shapeOf, type RowOptions, type Shape } from './statement.ts';

const TEXT_TYPE = /^(text|citext|name|character varying|character|varchar|char|bpchar)(\(\d+\))?$/;

/**
 * A text cell of a CSV answer. A leading = + - @ tab or carriage return would make a spreadsheet
 * run the cell as a formula, so such a text gets a leading apostrophe, as the app's own exports do.
 */
function csvCell(sql: string, type: string): string {
  if (!TEXT_TYPE.test(type)) return sql;
  return `(case when left(${sql}, 1) in ('=', '+', '-', '@', chr(9), chr(13)) then '''' || ${sql} else ${sql} end)`;
}

function notEmbedded(path: string): HttpError {
  return restError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );
}

/**
 * The SQL of one statement under way: its bound parameters, and the select, filters and order of
 * the query, level by level. Aliases are positional, never request text.
 */
export class Builder implements ConditionContext {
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
      : rowFunctions(this.snapshot, shape, name).find((f) => f.returns.kind === 'scalar' && !f.returnsSet);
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

  /** `(sql)::type` for a type named in the select; parsing JSON is held to a bounded depth. */
  cast(sql: string, name: string): string {
    const type = this.castType(name);
    return type === 'json' || type === 'jsonb' ? guardedJsonCast(sql, type) : `(${sql})::${type}`;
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
        throw notEmbedded(path);
      }
    }
  }

  conditions(conds: Condition[], shape: Shape, alias: string): string[] {
    return conds.map((c) => condition(this, c, shape, alias));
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
      throw notEmbedded(t.relation!);
    }
    const rel = relationship(this.snapshot, shape, item);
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

  /**
   * The select list of one level, plus what the level's own WHERE needs for `!inner` embeds, the
   * lateral joins of spread relations and the grouping when the level aggregates. Aliases are
   * positional (`_0` root, `_1` an embed of it...), never request text.
   */
  selectList(
    items: SelectItem[],
    shape: Shape,
    alias: string,
    path: string,
    depth: number,
    cells = depth === 0 && Boolean(this.opts.csv),
  ): Level {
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
        if (cells) {
          for (const col of shape.columns.values()) {
            exprs.push(`${csvCell(`${alias}.${quoteIdent(col.name)}`, col.type)} as ${quoteIdent(col.name)}`);
          }
        } else exprs.push(`${alias}.*`);
        keys.push(...shape.columns.keys());
      } else if (item.kind === 'column') {
        // Inside an embed, `rel(count)` counts the related rows unless the relation has such a column.
        const legacyCount = depth > 0 && item.name === 'count' && !shape.columns.has('count') && !item.path.length;
        const aggregate = item.aggregate ?? (legacyCount ? 'count' : null);
        let sql: string;
        let type = 'bigint';
        if (item.name === null || legacyCount) sql = 'count(*)';
        else {
          const f = this.field(shape, alias, item.name, item.path);
          sql = f.sql;
          type = f.type;
          if (item.cast) [sql, type] = [this.cast(sql, item.cast), this.castType(item.cast)];
          if (aggregate) sql = `${aggregate}(${sql})`;
          if (aggregate && aggregate !== 'min' && aggregate !== 'max') type = 'numeric';
        }
        if (item.aggregateCast) [sql, type] = [this.cast(sql, item.aggregateCast), this.castType(item.aggregateCast)];
        if (cells) sql = csvCell(sql, type);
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
        const rel = relationship(this.snapshot, shape, item);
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
        // A spread to-one row puts its columns in this row, so they are cells of the sheet too.
        const childCells = cells && item.spread && rel.toOne;
        const child = this.selectList(item.items, childShape, childAlias, childPath, depth + 1, childCells);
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
          for (const k of child.keys) {
            // A to-one spread's columns are plain values of this row: an aggregate groups by them.
            if (!many) plain.push(exprs.length + 1);
            exprs.push(`${sp}.${quoteIdent(k)}`);
          }
          if (!many) embeds--;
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
        'Aggregates group by the other columns named in the select; *, embeds and to-many spreads cannot be grouped',
      );
    }
    return { exprs, keys, inner, joins, groupBy: aggregates > 0 ? plain.map(String) : [], grouped: aggregates > 0 };
  }
}

/** What one level of a select becomes in SQL. */
export interface Level {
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
export function levelSql(level: Level, from: string, where: string[]): string {
  const w = where.filter((x) => x !== '');
  return (
    `select ${level.exprs.join(', ')} from ${from}` +
    (level.joins.length ? ` ${level.joins.join(' ')}` : '') +
    (w.length ? ` where ${w.join(' and ')}` : '') +
    (level.groupBy.length ? ` group by ${level.groupBy.join(', ')}` : '')
  );
}
