import { restError, type HttpError } from '../../http/errors.ts';

// The embedded engine runs one statement at a time and has no statement timeout: an operator whose
// cost grows faster than its input would hold every other request while it runs. These bounds keep
// each such operator within a few times a plain read, on either engine.

/** Longest regular expression a `match`/`imatch` filter may send. */
export const MAX_PATTERN = 500;
/**
 * Most states a pattern may unfold into (a bounded repetition `x{n}` counts its atom n times):
 * the engine's matching time grows with states times characters read.
 */
export const MAX_PATTERN_STATES = 100;
/** Characters of each value a regular expression is matched against. */
export const MAX_MATCH_INPUT = 5_000;
/** Characters of each value turned into a text search document, and of a search query. */
export const MAX_SEARCH_DOCUMENT = 10_000;
export const MAX_SEARCH_QUERY = 1_000;
/** Deepest JSON a `::json`/`::jsonb` cast or a JSON filter value may hold. */
export const MAX_JSON_DEPTH = 64;

function refused(message: string, hint: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, null, hint);
}

/**
 * Checks a regular expression before it reaches the engine. Back-references and lookaround make
 * matching polynomial or worse in the input, so they are refused; a quantifier on a group that
 * holds a quantifier is refused too, and the states a pattern unfolds into are counted.
 */
export function checkPattern(pattern: string): void {
  if (pattern.length > MAX_PATTERN) throw refused(`A regular expression is limited to ${MAX_PATTERN} characters`);
  if (pattern.startsWith('***=')) return; // the rest is a literal string
  const body = pattern.startsWith('***:') ? pattern.slice(4) : pattern;
  // Each open group: the states of its content so far, and whether the content repeats anything.
  const groups: { states: number; quantified: boolean }[] = [{ states: 0, quantified: false }];
  // The last atom of the current group, which a following quantifier applies to.
  let last: { states: number; quantified: boolean } | null = null;
  let i = 0;
  const top = () => groups[groups.length - 1]!;
  const atom = (states: number, quantified = false) => {
    last = { states, quantified };
    top().states += states;
  };
  while (i < body.length) {
    const ch = body[i]!;
    if (ch === '\\') {
      const next = body[i + 1] ?? '';
      if (/[1-9]/.test(next)) throw refused('Back-references are not allowed in a regular expression');
      i += 2;
      // Word and string boundaries match no character.
      atom(/[mMyYAZ]/.test(next) ? 0 : 1);
    } else if (ch === '[') {
      i = bracketEnd(body, i);
      atom(1);
    } else if (ch === '(') {
      if (body.startsWith('(?=', i) || body.startsWith('(?!', i) || body.startsWith('(?<', i)) {
        throw refused('Lookahead and lookbehind are not allowed in a regular expression');
      }
      const options = /^\(\?[a-z]*\)/.exec(body.slice(i, i + 12));
      if (options) {
        i += options[0].length;
        continue;
      }
      i += body.startsWith('(?:', i) ? 3 : 1;
      groups.push({ states: 0, quantified: false });
      last = null;
    } else if (ch === ')' && groups.length > 1) {
      i++;
      const g = groups.pop()!;
      atom(g.states, g.quantified);
    } else if (ch === '*' || ch === '+' || ch === '?' || (ch === '{' && /^\{\d+(,\d*)?\}/.test(body.slice(i)))) {
      let times = 1;
      if (ch === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(body.slice(i))!;
        times = Math.max(1, Number(m[3] || m[1]));
        i += m[0].length;
      } else i++;
      if (body[i] === '?') i++; // the non-greedy form
      // Set by atom(), which flow analysis does not follow.
      const target = last as { states: number; quantified: boolean } | null;
      if (target === null) continue; // a quantifier with nothing before it: the engine refuses it
      if (target.quantified) {
        throw refused(
          'A repeated group may not itself hold a repetition in a regular expression',
          'Write (ab)+ or a+ b+, not (a+)+.',
        );
      }
      top().states += target.states * (times - 1);
      top().quantified = true;
      last = null;
    } else {
      i++;
      atom(ch === '^' || ch === '$' || ch === '|' ? 0 : 1);
    }
  }
  if (groups.reduce((sum, g) => sum + g.states, 0) > MAX_PATTERN_STATES) {
    throw refused(
      `A regular expression may unfold into at most ${MAX_PATTERN_STATES} states`,
      'Use smaller repetition counts.',
    );
  }
}

/** The index just past a bracket expression starting at `start` (its end, or the pattern's). */
function bracketEnd(p: string, start: number): number {
  let i = start + 1;
  if (p[i] === '^') i++;
  if (p[i] === ']') i++;
  while (i < p.length && p[i] !== ']') {
    if (p[i] === '[' && /[:.=]/.test(p[i + 1] ?? '')) {
      const close = p.indexOf(`${p[i + 1]}]`, i + 2);
      i = close < 0 ? p.length : close + 2;
    } else if (p[i] === '\\') i += 2;
    else i++;
  }
  return i + 1;
}

/** How deep a JSON text nests, counting brackets outside strings; stops counting past `max`. */
export function jsonDepth(text: string, max = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > deepest) deepest = depth;
      if (deepest > max) return deepest;
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

export function checkJsonValue(value: string): void {
  if (jsonDepth(value) > MAX_JSON_DEPTH) throw refused(`JSON is limited to ${MAX_JSON_DEPTH} levels of nesting`);
}

export function checkSearchQuery(value: string): void {
  if (value.length > MAX_SEARCH_QUERY) throw refused(`A text search is limited to ${MAX_SEARCH_QUERY} characters`);
}

/** Most brackets a text cast to json or jsonb may hold for its depth to be measured. */
export const MAX_CAST_BRACKETS = 1_000;

/**
 * A stored text cast to json or jsonb, refused when it nests deeper than MAX_JSON_DEPTH: the
 * engine's parser recurses per level, and the embedded one cannot survive a few thousand. Few
 * texts hold that many brackets at all, so the depth is measured only for those, and only up to
 * MAX_CAST_BRACKETS brackets (measuring costs by their number); past that the cast is refused.
 */
export function guardedJsonCast(sql: string, type: string): string {
  const text = `(${sql})::text`;
  const count = (s: string) => `(length(${s}) - length(translate(${s}, '[{', '')))`;
  const stripped = `regexp_replace(regexp_replace(${text}, '"(?:\\\\.|[^"\\\\])*"', '', 'g'), '[^][{}]', '', 'g')`;
  const depth =
    `(select coalesce(max(_d.d), 0) from (select sum(case when _c.c in ('[', '{') then 1 else -1 end)` +
    ` over (order by _c.i) as d from regexp_split_to_table(${stripped}, '') with ordinality as _c(c, i)) _d)`;
  const fits =
    `${count(text)} <= ${MAX_JSON_DEPTH} or ` +
    `(length(${stripped}) <= ${MAX_CAST_BRACKETS} and ${depth} <= ${MAX_JSON_DEPTH})`;
  // Past the bounds the value meets a cast that fails, naming them; built from the row, so the
  // planner cannot fold it into an error for every row.
  const refusal = `to_${type}((left(${text}, 0) || 'JSON nested deeper than ${MAX_JSON_DEPTH} levels or with more than ${MAX_CAST_BRACKETS} brackets')::integer)`;
  return `(case when ${fits} then (${sql})::${type} else ${refusal} end)`;
}
