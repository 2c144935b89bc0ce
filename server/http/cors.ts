/*
 * Holds the CORS header set and the Hono middleware that applies it; the data API listener spreads
 * the same record into its own answers, so an edit here changes both.
 */
import type { MiddlewareHandler } from 'hono';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version, accept-profile, content-profile, prefer, x-retry-count, x-region, traceparent, tracestate, baggage',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, x-relay-error',
  'Access-Control-Max-Age': '86400',
};

/** CORS on every backend response, errors included; preflights answer at once. */
export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') {
    return new Response(null, { status: 204, headers: CORS_HEADERS });
  }
  await next();
  // set replaces, so a value a route gave one of these names is overwritten, not doubled.
  for (const [k, v] of Object.entries(CORS_HEADERS)) c.res.headers.set(k, v);
};
