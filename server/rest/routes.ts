/*
 * Adapts framework requests to the plain object the shared handler takes and its result back to a
 * Response, passing headers and body as functions, so the body is read only on demand.
 */
import { Hono, type Context } from 'hono';
import { contextSource as bodyOf } from '../http/body.ts';
import { clientIp } from '../http/client-ip.ts';
import { restHandler, type RestDeps } from './handler.ts';

/** The data API as routes of the app, for requests that reach it through the framework. */
export function restRoutes(deps: RestDeps): Hono {
  const handle = restHandler(deps);
  const app = new Hono();
  const serve = async (c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> => {
    const url = c.req.url;
    // Only the first `?` splits: `/t?a=b?c` gives `a=b?c`, still percent-encoded, and no `?` gives
    // an empty string.
    const q = url.indexOf('?');
    const r = await handle({
      method: c.req.method,
      kind,
      name,
      search: q < 0 ? '' : url.slice(q + 1),
      header: (h) => c.req.header(h),
      bytes: (max) => bodyOf(c).bytes(max),
      source: clientIp(c, deps.settings.env),
    });
    return new Response(r.body, { status: r.status, headers: r.headers });
  };
  app.all('/rpc/:fn', (c) => serve(c, 'rpc', c.req.param('fn')));
  app.all('/:name', (c) => serve(c, 'table', c.req.param('name')));
  return app;
}
