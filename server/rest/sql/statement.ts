import { HttpError } from '../../http/errors.ts';
import type { Column, Relation } from '../catalogue.ts';

/**
 * A name the catalogue does not know. The router may reload the catalogue once and try again,
 * since the table or column may have been created after the catalogue was read.
 */
export class CatalogueMiss extends HttpError {}

export function miss(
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
export function castParam(param: string, type: string): string {
  return type === 'bytea' || type === 'bytea[]' ? `${param}::text::${type}` : `${param}::${type}`;
}

/**
 * Where a bound value came from when it is a filter's value taken as it stood in the request (the
 * filter, and the place in its list): the plan cache binds another request's values there.
 */
export interface ValueSource {
  from: object;
  index: number;
}

const sourcesByValues = new WeakMap<readonly unknown[], readonly (ValueSource | null)[]>();

/** The sources of a statement's values, if they were made by `Params`. */
export function valueSources(values: readonly unknown[]): readonly (ValueSource | null)[] | undefined {
  return sourcesByValues.get(values);
}

/** The bound values of one statement; every request value goes through here. */
export class Params {
  readonly values: (string | null)[] = [];
  private readonly sources: (ValueSource | null)[] = [];
  constructor() {
    sourcesByValues.set(this.values, this.sources);
  }
  /** `from`: the filter whose value this is, unchanged and unchecked (see ValueSource). */
  add(value: string | null, from?: object, index = 0): string {
    this.values.push(value);
    this.sources.push(from ? { from, index } : null);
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
