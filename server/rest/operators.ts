/**
 * Every filter operator of the dialect, in one table: the parser takes its names and modifiers
 * from here, and the condition builder its SQL. A new operator is one row here (and, for a new
 * kind, one case in `sql/conditions.ts`).
 *
 * - `compare`: one value of the column's type; may take `(any)`/`(all)` over a `{...}` list.
 * - `pattern`: like `compare`, the value text with `*` as the wildcard.
 * - `regex`: like `compare`, the value a regular expression (bounded, see `sql/conditions.ts`).
 * - `range`: a range or array operator, the value of the column's type.
 * - `fts`: full-text search, `sql` the function that makes the query; may take `(language)`.
 * - `is`, `in`, `isdistinct`: each its own form.
 */
export const OPERATORS = {
  eq: { kind: 'compare', sql: '=' },
  neq: { kind: 'compare', sql: '<>' },
  gt: { kind: 'compare', sql: '>' },
  gte: { kind: 'compare', sql: '>=' },
  lt: { kind: 'compare', sql: '<' },
  lte: { kind: 'compare', sql: '<=' },
  like: { kind: 'pattern', sql: 'like' },
  ilike: { kind: 'pattern', sql: 'ilike' },
  match: { kind: 'regex', sql: '~' },
  imatch: { kind: 'regex', sql: '~*' },
  is: { kind: 'is', sql: 'is' },
  isdistinct: { kind: 'isdistinct', sql: 'is distinct from' },
  in: { kind: 'in', sql: 'in' },
  cs: { kind: 'range', sql: '@>' },
  cd: { kind: 'range', sql: '<@' },
  ov: { kind: 'range', sql: '&&' },
  sl: { kind: 'range', sql: '<<' },
  sr: { kind: 'range', sql: '>>' },
  // "Not extending to the left of" is &>, "not extending to the right of" &<.
  nxl: { kind: 'range', sql: '&>' },
  nxr: { kind: 'range', sql: '&<' },
  adj: { kind: 'range', sql: '-|-' },
  fts: { kind: 'fts', sql: 'to_tsquery' },
  plfts: { kind: 'fts', sql: 'plainto_tsquery' },
  phfts: { kind: 'fts', sql: 'phraseto_tsquery' },
  wfts: { kind: 'fts', sql: 'websearch_to_tsquery' },
} as const satisfies Record<string, { kind: OperatorKind; sql: string }>;

export type OperatorKind = 'compare' | 'pattern' | 'regex' | 'range' | 'fts' | 'is' | 'in' | 'isdistinct';
export type FilterOp = keyof typeof OPERATORS;

export function isFilterOp(name: string): name is FilterOp {
  return Object.hasOwn(OPERATORS, name);
}

/** Operators that compare with one value and so may compare with any or all of a list: `eq(any).{1,2}`. */
export function quantifiable(op: FilterOp): boolean {
  const kind = OPERATORS[op].kind;
  return kind === 'compare' || kind === 'pattern' || kind === 'regex';
}
