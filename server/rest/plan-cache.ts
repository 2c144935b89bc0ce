import type { Snapshot } from './catalogue.ts';
import { OPERATORS } from './operators.ts';
import type { Condition, ParsedQuery } from './parse.ts';
import type { Plan } from './plan.ts';
import { valueSources, type Statement } from './sql/statement.ts';

/**
 * Plans of reads kept per request shape, so a read that differs from an earlier one only in its
 * filters' values is not planned again: its values are bound into the kept statements.
 *
 * The shape is everything that makes the SQL text: method, role, schema, relation, the Accept and
 * Prefer headers, select, order, paging, and each filter's column, path, operator and modifiers.
 * A filter value enters the shape too unless the plan binds it exactly as it came and checks
 * nothing about it (comparisons, ranges, `in` lists; a pattern is rewritten, a regular expression
 * or a search query is bounded, a JSON value is measured). The caller is never planned: role and
 * claims are set by the transaction (see db/caller.ts), so a kept plan carries no one's claims.
 *
 * A plan is kept only if every value standing for a filter was found bound as the filter's own;
 * otherwise that shape is remembered as one to plan every time. The kept plans belong to one
 * catalogue snapshot, so a reloaded catalogue starts with none.
 */

/** A statement's text and values, with the places where a request's filter values go. */
interface Template {
  sql: string;
  params: readonly (string | null)[];
  /** Pairs of (index in params, index in the request's filter values). */
  holes: readonly number[];
}

interface Kept {
  before: Template[];
  main: Template;
  after: Template[];
  answer: Plan['answer'];
}

const BOUND_AS_GIVEN = new Set(['compare', 'range', 'isdistinct']);

/** The shape of a request's filters, and the values the shape leaves out, in the order met. */
interface Filters {
  shape: string;
  values: string[];
  /** For each filter whose values are left out: the index of its first value. */
  first: Map<object, number>;
}

function walk(c: Condition, f: Filters): string {
  if (c.kind === 'logic') {
    return `${c.negate ? '!' : ''}${c.op}(${c.children.map((ch) => walk(ch, f)).join(',')})`;
  }
  const head = `${JSON.stringify(c.column)}${c.path ? JSON.stringify(c.path) : ''}${c.negate ? '!' : ''}.${c.op}`;
  if (c.op === 'is') return `${head}=${c.value}`;
  if (c.op === 'in') {
    f.first.set(c, f.values.length);
    f.values.push(...c.value);
    return `${head}#${c.value.length}`;
  }
  const mods = `${c.quantifier ?? ''}${c.language !== undefined ? `(${JSON.stringify(c.language)})` : ''}`;
  if (!BOUND_AS_GIVEN.has(OPERATORS[c.op].kind)) return `${head}${mods}=${JSON.stringify(c.value)}`;
  f.first.set(c, f.values.length);
  f.values.push(c.value);
  return `${head}${mods}?`;
}

function filtersOf(query: ParsedQuery): Filters {
  const f: Filters = { shape: '', values: [], first: new Map() };
  const parts: string[] = [];
  for (const [path, s] of query.scopes) {
    const conds = s.conditions.map((c) => walk(c, f)).join('&');
    parts.push(`${JSON.stringify(path)}[${conds}]${JSON.stringify(s.order)}${s.limit ?? ''},${s.offset ?? ''}`);
  }
  f.shape = parts.join('|');
  return f;
}

/** The kept form of a statement, or null when one of its values is request text of unknown origin. */
function templateOf(st: Statement, f: Filters, used: boolean[]): Template | null {
  const holes: number[] = [];
  if (st.params.length > 0) {
    const sources = valueSources(st.params);
    if (!sources) return null;
    for (let i = 0; i < st.params.length; i++) {
      const src = sources[i];
      if (!src) continue;
      const first = f.first.get(src.from);
      if (first === undefined) return null;
      const k = first + src.index;
      if (f.values[k] !== st.params[i]) return null;
      used[k] = true;
      holes.push(i, k);
    }
  }
  return { sql: st.sql, params: st.params.slice(), holes };
}

function keep(plan: Plan, f: Filters): Kept | null {
  const used = new Array<boolean>(f.values.length).fill(false);
  const all = (sts: Statement[]) => {
    const out: Template[] = [];
    for (const st of sts) {
      const t = templateOf(st, f, used);
      if (!t) return null;
      out.push(t);
    }
    return out;
  };
  const before = all(plan.before);
  const main = all([plan.main]);
  const after = all(plan.after);
  if (!before || !main || !after || used.includes(false)) return null;
  return { before, main: main[0]!, after, answer: plan.answer };
}

function bind(t: Template, values: readonly string[]): Statement {
  const params = t.params.slice();
  for (let i = 0; i < t.holes.length; i += 2) params[t.holes[i]!] = values[t.holes[i + 1]!]!;
  return { sql: t.sql, params };
}

/** How often kept plans served, for the tests and the bench. */
export const planCacheCounters = { hits: 0, kept: 0, refused: 0 };

export interface ShapeParts {
  method: string;
  role: string;
  schema: string;
  name: string;
  accept: string | undefined;
  prefer: string | undefined;
  query: ParsedQuery;
}

/** A bounded cache of read plans per catalogue snapshot; `size` 0 turns it off. */
export class PlanCache {
  private readonly bySnapshot = new WeakMap<Snapshot, Map<string, Kept | null>>();

  constructor(private readonly size: number) {}

  plan(snap: Snapshot, parts: ShapeParts, make: () => Plan): Plan {
    if (this.size <= 0) return make();
    const f = filtersOf(parts.query);
    const q = parts.query;
    const key = [
      parts.method,
      parts.role,
      parts.schema,
      parts.name,
      parts.accept ?? '',
      parts.prefer ?? '',
      JSON.stringify(q.select),
      q.columns ? JSON.stringify(q.columns) : '',
      q.onConflict ? JSON.stringify(q.onConflict) : '',
      f.shape,
    ].join('\n');
    let plans = this.bySnapshot.get(snap);
    if (!plans) {
      plans = new Map();
      this.bySnapshot.set(snap, plans);
    }
    const found = plans.get(key);
    if (found !== undefined) {
      // Most recently used last, so the oldest is the first to go.
      plans.delete(key);
      plans.set(key, found);
      if (found) {
        planCacheCounters.hits++;
        return {
          before: found.before.map((t) => bind(t, f.values)),
          main: bind(found.main, f.values),
          after: found.after.map((t) => bind(t, f.values)),
          answer: found.answer,
        };
      }
      return make();
    }
    const plan = make();
    const kept = keep(plan, f);
    if (kept) planCacheCounters.kept++;
    else planCacheCounters.refused++;
    if (plans.size >= this.size) plans.delete(plans.keys().next().value!);
    plans.set(key, kept);
    return plan;
  }
}

/** Entries per catalogue snapshot: KOVANI_PLAN_CACHE, default 1000; 0 plans every request. */
export function planCacheSize(env: Record<string, string | undefined>): number {
  const raw = env.KOVANI_PLAN_CACHE;
  if (raw === undefined || raw.trim() === '') return 1000;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`KOVANI_PLAN_CACHE: expected a whole number, got "${raw}"`);
  return n;
}
