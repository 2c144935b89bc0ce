import { restError, type HttpError } from '../http/errors.ts';
import { OPERATORS, isFilterOp, quantifiable, type FilterOp } from './operators.ts';

export type { FilterOp } from './operators.ts';

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Condition =
  | {
      kind: 'op';
      column: string;
      negate: boolean;
      op: Exclude<FilterOp, 'is' | 'in'>;
      value: string;
      /** `(any)`/`(all)` after a comparison, with the value a `{...}` list. */
      quantifier?: 'any' | 'all';
      /** The text search configuration of `fts(lang)`. */
      language?: string;
      path?: JsonStep[];
    }
  | { kind: 'op'; column: string; negate: boolean; op: 'is'; value: IsValue; path?: JsonStep[] }
  | { kind: 'op'; column: string; negate: boolean; op: 'in'; value: string[]; path?: JsonStep[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      /** Null only for `count()`, which counts rows. */
      name: string | null;
      alias: string | null;
      path: JsonStep[];
      /** `::type` on the value (before an aggregate), and on the aggregate's result. */
      cast: string | null;
      aggregate: Aggregate | null;
      aggregateCast: string | null;
    }
  | {
      kind: 'embed';
      target: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** `...rel(cols)`: the related row's columns go into this object. */
      spread: boolean;
      items: SelectItem[];
    };

/** One step into a JSON value: `->` keeps JSON, `->>` gives text. A step of digits is an array index. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export interface OrderTerm {
  /** `rel(col)`: a column of a to-one embed of the same level, named by its key. */
  relation?: string;
  column: string;
  path: JsonStep[];
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** Filters, order and paging of one level of the result: the root ('') or an embed path ('rel'). */
export interface Scope {
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  scopes: Map<string, Scope>;
  columns: string[] | null;
  onConflict: string[] | null;
  /** Query parameters taken as function arguments (GET on /rpc). */
  args: Map<string, string>;
}

function syntax(what: string, input: string, details: string): HttpError {
  return restError(400, 'PGRST100', `failed to parse ${what} (${input})`, details);
}

// Characters that end a bare name in select, order and logic trees.
const NAME_STOP = new Set([',', '(', ')', '!', ':', '"', '*', '.', '-', '>', ' ', '\t', '\n', '\r']);

class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  skipSpace(): void {
    while (/\s/.test(this.peek())) this.pos++;
  }
  fail(expected: string): HttpError {
    const at = this.done() ? 'end of input' : `"${this.text.slice(this.pos, this.pos + 10)}"`;
    return syntax(this.what, this.text, `unexpected ${at} at position ${this.pos + 1}, expected ${expected}`);
  }
  expect(ch: string): void {
    this.skipSpace();
    if (this.peek() !== ch) throw this.fail(`"${ch}"`);
    this.pos++;
  }
  /** A bare name, or a double-quoted one in which `""` or `\"` stands for a quote. */
  name(): string {
    this.skipSpace();
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      for (;;) {
        const ch = this.peek();
        if (ch === '') throw this.fail('closing quote');
        this.pos++;
        if (ch === '\\' && this.peek() !== '') {
          out += this.peek();
          this.pos++;
        } else if (ch === '"') {
          if (this.peek() !== '"') break;
          out += '"';
          this.pos++;
        } else out += ch;
      }
      if (out === '') throw this.fail('a name');
      return out;
    }
    const start = this.pos;
    while (!this.done() && !NAME_STOP.has(this.peek())) this.pos++;
    if (this.pos === start) throw this.fail('a name');
    return this.text.slice(start, this.pos);
  }
  /** `->a->>b` after a column name; nothing when no arrow follows. */
  path(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.peek() === '-' && this.peek(1) === '>') {
      this.pos += 2;
      let arrow: JsonStep['arrow'] = '->';
      if (this.peek() === '>') {
        arrow = '->>';
        this.pos++;
      }
      steps.push({ arrow, key: this.name() });
      if (steps.length > 16) throw this.fail('a shorter JSON path');
    }
    return steps;
  }
  /** `::type`, or null. The name is checked against the catalogue's types before it reaches SQL. */
  cast(): string | null {
    if (this.peek() !== ':' || this.peek(1) !== ':') return null;
    this.pos += 2;
    return this.name();
  }
}

/** A filter's column with its JSON path: `dados->cidade->>nome`. */
export function parseField(text: string, what = 'filter'): { name: string; path: JsonStep[] } {
  const cur = new Cursor(text, what);
  const name = cur.name();
  const path = cur.path();
  if (!cur.done()) throw cur.fail('"->", "->>" or end of the name');
  return { name, path };
}

/** `a, alias:b, rel!hint!inner(c, d), *` */
export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  const cur = new Cursor(text, 'select parameter');
  const items = selectList(cur, 0);
  cur.skipSpace();
  if (!cur.done()) throw cur.fail('"," or end of input');
  return items;
}

function selectList(cur: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(cur, depth));
    cur.skipSpace();
    if (cur.peek() !== ',') return items;
    cur.pos++;
  }
}

function selectItem(cur: Cursor, depth: number): SelectItem {
  cur.skipSpace();
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  let spread = false;
  if (cur.text.startsWith('...', cur.pos)) {
    spread = true;
    cur.pos += 3;
  }
  let name = cur.name();
  let alias: string | null = null;
  cur.skipSpace();
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = cur.name();
    cur.skipSpace();
  }
  if (!spread && name === 'count' && cur.peek() === '(' && cur.peek(1) === ')') {
    cur.pos += 2;
    const aggregateCast = cur.cast();
    return { kind: 'column', name: null, alias, path: [], cast: null, aggregate: 'count', aggregateCast };
  }
  let hint: string | null = null;
  let inner = false;
  let hinted = false;
  while (cur.peek() === '!') {
    cur.pos++;
    hinted = true;
    const h = cur.name();
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === null) hint = h;
    else throw cur.fail('one relationship hint');
    cur.skipSpace();
  }
  if (cur.peek() === '(') {
    if (depth >= 8) throw cur.fail('fewer nested embeds');
    cur.pos++;
    cur.skipSpace();
    // `rel()` selects nothing from the relation: it is there only to filter.
    let items: SelectItem[] = [];
    if (cur.peek() !== ')') items = selectList(cur, depth + 1);
    cur.expect(')');
    return { kind: 'embed', target: name, alias, hint, inner, spread, items };
  }
  if (hinted) throw cur.fail('"(" after a relationship hint');
  if (spread) throw cur.fail('"(" after a spread relation');
  const path = cur.path();
  const cast = cur.cast();
  let aggregate: Aggregate | null = null;
  let aggregateCast: string | null = null;
  if (cur.peek() === '.') {
    cur.pos++;
    const fn = cur.name();
    if (!(AGGREGATES as readonly string[]).includes(fn)) throw cur.fail('an aggregate: count, sum, avg, min or max');
    cur.expect('(');
    cur.expect(')');
    aggregate = fn as Aggregate;
    aggregateCast = cur.cast();
  }
  return { kind: 'column', name, alias, path, cast, aggregate, aggregateCast };
}

/** `col.desc.nullslast,other` */
export function parseOrder(text: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  const cur = new Cursor(text, 'order');
  for (;;) {
    let column = cur.name();
    let relation: string | undefined;
    if (cur.peek() === '(') {
      cur.pos++;
      relation = column;
      column = cur.name();
      cur.expect(')');
    }
    const term: OrderTerm = { column, path: cur.path(), desc: false, nulls: null };
    if (relation !== undefined) term.relation = relation;
    while (cur.peek() === '.') {
      cur.pos++;
      const mod = cur.name();
      if (mod === 'asc') term.desc = false;
      else if (mod === 'desc') term.desc = true;
      else if (mod === 'nullsfirst') term.nulls = 'first';
      else if (mod === 'nullslast') term.nulls = 'last';
      else throw syntax('order', text, `unknown modifier "${mod}"`);
    }
    terms.push(term);
    cur.skipSpace();
    if (cur.done()) return terms;
    cur.expect(',');
  }
}

function parseCount(what: string, text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw syntax(what, text, 'expected a non-negative integer');
  return Number(text.trim());
}

/** A value list `(a,"b,c",d)`: double quotes keep commas and parentheses, backslash escapes. */
export function parseList(text: string, what = 'filter'): string[] {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw syntax(what, text, 'expected a list in parentheses');
  const inner = t.slice(1, -1);
  const values: string[] = [];
  if (inner.trim() === '') return values;
  let i = 0;
  for (;;) {
    while (inner[i] === ' ') i++;
    let value = '';
    if (inner[i] === '"') {
      i++;
      for (;;) {
        const ch = inner[i];
        if (ch === undefined) throw syntax(what, text, 'unterminated quoted value');
        i++;
        if (ch === '\\' && i < inner.length) value += inner[i++];
        else if (ch === '"') break;
        else value += ch;
      }
      while (inner[i] === ' ') i++;
      if (i < inner.length && inner[i] !== ',') throw syntax(what, text, 'expected "," after a quoted value');
    } else {
      const end = inner.indexOf(',', i);
      value = (end === -1 ? inner.slice(i) : inner.slice(i, end)).trim();
      if (/[()"]/.test(value)) throw syntax(what, text, 'quote values that contain parentheses or quotes');
      i = end === -1 ? inner.length : end;
    }
    values.push(value);
    if (i >= inner.length) return values;
    i++; // the comma
  }
}

/** `[not.]op.value` as it follows `col=` in the query string. */
export function parseOperation(field: string, text: string, quoted = false): Condition {
  const { name: column, path } = parseField(field);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const head = dot === -1 ? rest : rest.slice(0, dot);
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(head);
  const op = m?.[1] ?? head;
  const modifier = m?.[2];
  if (dot === -1 || !isFilterOp(op)) {
    throw syntax('filter', `${field}=${text}`, `unknown or missing operator "${op}"`);
  }
  let quantifier: 'any' | 'all' | undefined;
  let language: string | undefined;
  if (modifier !== undefined) {
    if (quantifiable(op) && (modifier === 'any' || modifier === 'all')) quantifier = modifier;
    else if (OPERATORS[op].kind === 'fts' && /^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(modifier)) language = modifier;
    else throw syntax('filter', `${field}=${text}`, `"${op}" takes no modifier "${modifier}"`);
  }
  let value = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, negate, op, value: parseList(value), path };
  if (quoted && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) {
      throw syntax('filter', `${field}=${text}`, 'is takes null, not_null, true, false or unknown');
    }
    return { kind: 'op', column, negate, op, value: v as IsValue, path };
  }
  const out: Condition = { kind: 'op', column, negate, op: op as Exclude<FilterOp, 'is' | 'in'>, value, path };
  if (quantifier) out.quantifier = quantifier;
  if (language) out.language = language;
  return out;
}

/** Splits at top-level commas, keeping parenthesised groups and quoted strings whole. */
function splitTopLevel(text: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) throw syntax('logic tree', whole, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw syntax('logic tree', whole, 'unbalanced parentheses or quotes');
  parts.push(text.slice(start));
  return parts;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw syntax('logic tree', text, 'expected a list in parentheses');
  if (depth > 8) throw syntax('logic tree', text, 'too deeply nested');
  const children = splitTopLevel(t.slice(1, -1), text).map((part) => {
    const p = part.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]!, depth + 1);
    const dot = p.indexOf('.');
    if (dot <= 0) throw syntax('logic tree', text, `expected column.operator.value in "${p}"`);
    return parseOperation(p.slice(0, dot), p.slice(dot + 1), true);
  });
  if (children.length === 0) throw syntax('logic tree', text, 'empty');
  return { kind: 'logic', op, negate, children };
}

const SCOPE_KEYS = new Set(['order', 'limit', 'offset', 'or', 'and']);

function scope(scopes: Map<string, Scope>, path: string): Scope {
  let s = scopes.get(path);
  if (!s) {
    s = { conditions: [], order: [], limit: null, offset: null };
    scopes.set(path, s);
  }
  return s;
}

function parseColumnList(text: string, what: string): string[] {
  const cur = new Cursor(text, what);
  const names: string[] = [];
  for (;;) {
    names.push(cur.name());
    cur.skipSpace();
    if (cur.done()) return names;
    cur.expect(',');
  }
}

/**
 * Turns the query string into a query. Keys are `select`, `columns`, `on_conflict`, `order`,
 * `limit`, `offset`, `or`/`and` (optionally `not.`), the same scope keys behind an embed path
 * (`rel.order`), and filters `col=op.value` or `rel.col=op.value`. `argNames` marks the keys that
 * are function arguments on GET /rpc.
 */
export function parseQuery(params: URLSearchParams, argNames: Set<string> = new Set()): ParsedQuery {
  const q: ParsedQuery = {
    select: [{ kind: 'star' }],
    scopes: new Map(),
    columns: null,
    onConflict: null,
    args: new Map(),
  };
  scope(q.scopes, '');
  for (const [key, value] of params) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'columns') q.columns = parseColumnList(value, 'columns');
    else if (key === 'on_conflict') q.onConflict = parseColumnList(value, 'on_conflict');
    else if (argNames.has(key)) q.args.set(key, value);
    else {
      const parts = key.split('.');
      let last = parts[parts.length - 1]!;
      let negate = false;
      if ((last === 'or' || last === 'and') && parts[parts.length - 2] === 'not') {
        negate = true;
        parts.splice(parts.length - 2, 1);
      }
      last = parts[parts.length - 1]!;
      if (parts.some((p) => p === '')) throw syntax('filter', key, 'empty name');
      if (SCOPE_KEYS.has(last)) {
        const s = scope(q.scopes, parts.slice(0, -1).join('.'));
        if (last === 'order') s.order = parseOrder(value);
        else if (last === 'limit') s.limit = parseCount('limit', value);
        else if (last === 'offset') s.offset = parseCount('offset', value);
        else s.conditions.push(parseLogic(last as 'and' | 'or', negate, value));
      } else {
        scope(q.scopes, parts.slice(0, -1).join('.')).conditions.push(parseOperation(last, value));
      }
    }
  }
  return q;
}

export interface Preferences {
  return: 'minimal' | 'representation';
  count: boolean;
  /** How a read's total is counted: exactly, by the planner's estimate, or exactly up to the row cap. */
  countKind: 'exact' | 'planned' | 'estimated';
  resolution: 'merge' | 'ignore' | null;
  /** `handling=strict`: a preference that cannot be honoured is an error, not ignored. */
  strict: boolean;
  /** Most rows an update or delete may touch (honoured with `handling=strict`). */
  maxAffected: number | null;
  /** `tx=rollback`: answer as if committed, keep nothing. */
  rollback: boolean;
  /** `missing=default`: keys absent from an inserted object take the column default, not null. */
  missingDefault: boolean;
  /** `params=single-object`: the whole body is the one json argument of a function. */
  singleObject: boolean;
  /** `timezone=...`: the time zone timestamps are read and written in for this request. */
  timezone: string | null;
}

/** `Prefer` arrives as one comma-joined header; unknown preferences are ignored. */
export function parsePrefer(header: string | undefined): Preferences {
  const p: Preferences = {
    return: 'minimal',
    count: false,
    countKind: 'exact',
    resolution: null,
    strict: false,
    maxAffected: null,
    rollback: false,
    missingDefault: false,
    singleObject: false,
    timezone: null,
  };
  const invalid: string[] = [];
  for (const part of (header ?? '').split(',')) {
    if (part.trim() === '') continue;
    const [name, raw] = part.split('=').map((s) => s.trim());
    const k = name!.toLowerCase();
    const v = raw?.toLowerCase();
    if (v === undefined || !Object.hasOwn(PREFERENCE_VALUES, k) || !PREFERENCE_VALUES[k]!.test(v)) {
      invalid.push(part.trim());
      continue;
    }
    if (k === 'return') p.return = v === 'representation' ? 'representation' : 'minimal';
    else if (k === 'count') {
      p.count = true;
      p.countKind = v as Preferences['countKind'];
    } else if (k === 'resolution') p.resolution = v === 'merge-duplicates' ? 'merge' : 'ignore';
    else if (k === 'handling') p.strict = v === 'strict';
    else if (k === 'max-affected') p.maxAffected = Number(v);
    else if (k === 'tx') p.rollback = v === 'rollback';
    else if (k === 'missing') p.missingDefault = v === 'default';
    else if (k === 'params') p.singleObject = true;
    else if (k === 'timezone') p.timezone = raw!;
  }
  // Leniently, what is not understood is ignored; strictly, it is an error rather than a surprise.
  if (p.strict && invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return p;
}

const PREFERENCE_VALUES: Record<string, RegExp> = {
  return: /^(minimal|representation|headers-only)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  handling: /^(strict|lenient)$/,
  'max-affected': /^\d{1,15}$/,
  tx: /^(commit|rollback)$/,
  missing: /^(default|null)$/,
  params: /^single-object$/,
  timezone: /^[A-Za-z0-9_+\-/]{1,64}$/i,
};

export interface MediaType {
  single: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line of column names, then one line per row. */
  csv?: boolean;
}

/** The response shape the `Accept` header asks for; a list with nothing we serve is a 406. */
export function parseAccept(header: string | undefined): MediaType {
  if (!header || header.trim() === '') return { single: false, stripNulls: false };
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { single: false, stripNulls };
    }
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
