import type { TestBackend } from '../test/harness.ts';

export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is empty. */
  json: unknown;
}

/**
 * A request without the client library, the way curl or a browser would send it: the anon key as
 * `apikey`, a Bearer token (the anon key unless given) and the kovani profile headers.
 */
export async function raw(
  b: TestBackend,
  method: string,
  path: string,
  opts: { token?: string; headers?: Record<string, string>; body?: string | object } = {},
): Promise<RawResponse> {
  const headers: Record<string, string> = {
    apikey: b.anonKey,
    Authorization: `Bearer ${opts.token ?? b.anonKey}`,
    'Accept-Profile': 'kovani',
    'Content-Profile': 'kovani',
    ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...opts.headers,
  };
  const body = typeof opts.body === 'object' ? JSON.stringify(opts.body) : opts.body;
  const res = await fetch(`${b.url}/rest/v1/${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Rows straight into the database as its owner, for the set-up of a test. */
export async function seed(b: TestBackend, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await b.db.query(sql, params)).rows;
}
