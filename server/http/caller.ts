import type { Context } from 'hono';

/** What the caller is read from: the request's headers, by lower-case name. */
export interface HeaderSource {
  header(name: string): string | undefined;
}

export function bearer(c: Context | HeaderSource): string | null {
  const h = 'req' in c ? c.req.header('authorization') : c.header('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : null;
}
