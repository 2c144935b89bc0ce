import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The address a request came from, for per-source throttles. Behind a reverse proxy the socket is
 * the proxy's, so with KOVANI_TRUSTED_PROXIES=n the n-th address from the right of
 * X-Forwarded-For is taken (the one the outermost trusted proxy saw); the client can prepend
 * anything it likes to that header, so nothing left of it is ever believed.
 */
export function clientIp(c: Context, env: Record<string, string | undefined> = {}): string {
  const hops = Number(env.KOVANI_TRUSTED_PROXIES ?? '0');
  if (Number.isInteger(hops) && hops > 0) {
    const chain = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const picked = chain[chain.length - hops];
    if (picked) return picked;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown'; // called in-process, without a socket
  }
}
