import { OPERATORS } from '../operators.ts';
import type { Condition, JsonStep } from '../parse.ts';
import { checkJsonValue, checkPattern, checkSearchQuery, MAX_MATCH_INPUT, MAX_SEARCH_DOCUMENT } from './bounds.ts';
import { castParam, type Params, type Shape } from './statement.ts';

const JSON_TYPES = new Set(['json', 'jsonb', 'json[]', 'jsonb[]']);

/** What a condition needs of the statement it is part of: its parameters and its columns. */
export interface ConditionContext {
  readonly params: Params;
  field(shape: Shape, alias: string, name: string, path?: JsonStep[]): { sql: string; type: string };
}

/** A filter of the query string as a SQL condition over the row `alias`; every value is bound. */
export function condition(b: ConditionContext, c: Condition, shape: Shape, alias: string): string {
  if (c.kind === 'logic') {
    const inner = c.children.map((ch) => condition(b, ch, shape, alias)).join(c.op === 'or' ? ' or ' : ' and ');
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const f = b.field(shape, alias, c.column, c.path);
  // json has no equality; a JSON step compares as jsonb.
  const ref = f.type === 'json' && c.path?.length ? `${f.sql}::jsonb` : f.sql;
  const type = f.type === 'json' && c.path?.length ? 'jsonb' : f.type;
  // A value bound as it came, with no check that depends on it, is marked as the filter's own, so
  // a cached plan may take another request's value in its place; a checked one never is.
  const bind = (value: string, as: string, verbatim: boolean, index = 0) => {
    if (JSON_TYPES.has(as)) {
      checkJsonValue(value);
      return castParam(b.params.add(value), as);
    }
    return castParam(verbatim ? b.params.add(value, c, index) : b.params.add(value), as);
  };
  let expr: string;
  if (c.op === 'is') expr = c.value === 'not_null' ? `${ref} is not null` : `${ref} is ${c.value}`;
  else if (c.op === 'in') {
    expr = c.value.length === 0 ? 'false' : `${ref} in (${c.value.map((v, i) => bind(v, type, true, i)).join(', ')})`;
  } else {
    const op = OPERATORS[c.op];
    switch (op.kind) {
      case 'isdistinct':
      case 'range':
        expr = `${ref} ${op.sql} ${bind(c.value, type, true)}`;
        break;
      case 'fts': {
        checkSearchQuery(c.value);
        const lang = c.language ? `${b.params.add(c.language)}::regconfig, ` : '';
        // Making a document costs by its length: only its first MAX_SEARCH_DOCUMENT characters are searched.
        const text = JSON_TYPES.has(type) ? ref : `left(${ref}::text, ${MAX_SEARCH_DOCUMENT})`;
        const doc = type === 'tsvector' ? ref : `to_tsvector(${lang}${text})`;
        expr = `${doc} @@ ${op.sql}(${lang}${b.params.add(c.value)}::text)`;
        break;
      }
      default: {
        const pattern = op.kind === 'pattern';
        const regex = op.kind === 'regex';
        // `*` is the URL-friendly wildcard of this dialect.
        const value = pattern ? c.value.replace(/\*/g, '%') : c.value;
        if (regex) checkPattern(value);
        const as = pattern || regex ? 'text' : type;
        // Matching reads at most the first MAX_MATCH_INPUT characters of each value: its cost is bounded up front.
        const left = regex ? `left(${ref}::text, ${MAX_MATCH_INPUT})` : ref;
        const verbatim = op.kind === 'compare';
        const right = c.quantifier ? `${c.quantifier}(${bind(value, `${as}[]`, verbatim)})` : bind(value, as, verbatim);
        expr = `${left} ${op.sql} ${right}`;
      }
    }
  }
  return c.negate ? `not (${expr})` : expr;
}
