import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The address a request came from, for per-source throttles. Behind a reverse proxy the socket is
 * the proxy's, so with KOVANI_TRUSTED_PROXIES=n the n-th address from the right of
 * X-Forwarded-For is taken (the one the outermost trusted proxy saw); the client can prepend
 * anything it likes to that header, so nothing left of it is ever believed.
 */
export function sourceAddress(
  forwardedFor: string | undefined,
  socketAddress: string | undefined,
  env: Record<string, string | undefined>,
): string {
  const hops = Number(env.KOVANI_TRUSTED_PROXIES ?? '0');
  if (Number.isInteger(hops) && hops > 0) {
    const chain = (forwardedFor ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const picked = chain[chain.length - hops];
    if (picked) return picked;
  }
  return socketAddress ?? 'unknown';
}

export function clientIp(c: Context, env: Record<string, string | undefined> = {}): string {
  let socket: string | undefined;
  try {
    socket = getConnInfo(c).remote.address;
  } catch {
    socket = undefined; // called in-process, without a socket
  }
  return sourceAddress(c.req.header('x-forwarded-for'), socket, env);
}
