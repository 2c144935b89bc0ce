import type { BodySource } from './body.ts';

/**
 * A data API request, whatever carried it (the app's routes or the production listener): headers
 * by lower-case name, the body, and where it went.
 */
export interface RestRequest extends BodySource {
  method: string;
  kind: 'table' | 'rpc';
  /** The table, view or function named in the path, percent-decoded. */
  name: string;
  /** The query string, without its `?`. */
  search: string;
  /** The address the request came from (see sourceAddress), for the database's per-source limits. */
  source?: string;
}

/** An answer of the data API, written out by whichever server carried the request. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}
