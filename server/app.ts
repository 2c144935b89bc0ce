import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { authRoutes } from './auth/routes.ts';
import type { Keys } from './auth/jwt.ts';
import type { Settings } from './config.ts';
import type { Database } from './db/types.ts';
import { functionRoutes } from './functions/index.ts';
import type { FunctionRegistry } from './functions/types.ts';
import { appLinkRoutes, appLinksFrom } from './http/app-links.ts';
import { CORS_HEADERS, cors } from './http/cors.ts';
import { bodyTooLarge, errorReply } from './http/errors.ts';
import { devOriginGuard, requestLog, securityHeaders } from './http/security.ts';
import { robotsTxt, sitemapXml } from './http/public-site.ts';
import { normaliseSiteUrl } from './site-url.ts';
import { SitePages } from './http/site-pages.ts';
import { StaticAssets } from './http/static-assets.ts';
import type { Providers } from './providers/index.ts';
import { restRoutes } from './rest/routes.ts';
import { isRoutePath } from '../src/lib/paths.ts';

export interface AppDeps {
  settings: Settings;
  db: Database;
  keys: Keys;
  providers: Providers;
  /** Server functions added to (or replacing) the built-in ones; tests use it. */
  functions?: FunctionRegistry;
}

const BACKEND_PREFIXES = ['/auth/v1', '/rest/v1', '/functions/v1', '/realtime/v1'];

/** Paths of the app that have a static page of the same name beside them. */
const APP_ROUTES_BESIDE_PAGES = new Set(['/entrar']);

/**
 * The link sign-in page holds credentials in its address for a moment and the cache-reset page must
 * always be the newest: neither may be cached, nor send its address on to anyone.
 */
const STATIC_PAGE_HEADERS: Record<string, Record<string, string>> = {
  'entrar.html': { 'Cache-Control': 'no-store, no-cache, must-revalidate', 'Referrer-Policy': 'no-referrer' },
  'fresh.html': {
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    Pragma: 'no-cache',
    Expires: '0',
    'Referrer-Policy': 'no-referrer',
  },
};

/**
 * The public site's address for an answer: the setting; without it, the backend's public URL in
 * production (never the Host header, which the client chooses) and the page's own origin locally.
 */
export function publicSiteUrl(deps: Pick<AppDeps, 'settings'>, origin: string): string {
  const s = deps.settings;
  if (s.publicSiteUrl) return s.publicSiteUrl;
  if (s.publicBackendUrl) return normaliseSiteUrl(s.publicBackendUrl) ?? s.publicBackendUrl;
  return s.mode === 'production' ? '' : origin;
}

/** The public settings the app and the static pages read at start. */
export function publicConfig(deps: AppDeps, origin: string): Record<string, unknown> {
  // In production the address comes from the settings only: the request's Host header is the
  // client's to choose, and a page must not be told to send its sign-in to wherever that names.
  const fromRequest = deps.settings.mode === 'production' ? '' : origin;
  return {
    backendUrl: deps.settings.publicBackendUrl || fromRequest,
    anonKey: deps.keys.anonKey,
    // The app greets by the hour where the deployment counts its days.
    timeZone: deps.settings.timezone,
    publicSiteUrl: publicSiteUrl(deps, origin),
    ...deps.settings.publicConfig,
  };
}

/** Builds the whole HTTP app without listening, so tests can call it in-process. */
export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  if (deps.settings.mode === 'production') app.use('*', requestLog());
  app.use('*', securityHeaders(deps.settings));

  app.onError((err, c) => {
    const r = errorReply(err, c.req.method, c.req.path);
    return c.json(r.body, r.status as 400, r.headers);
  });

  app.notFound((c) => c.json({ code: 'PGRST000', message: 'not found', details: null, hint: null }, 404));

  for (const prefix of BACKEND_PREFIXES) {
    app.use(`${prefix}/*`, cors);
    app.use(`${prefix}/*`, async (c, next) => {
      const len = Number(c.req.header('content-length') ?? '0');
      if (len > deps.settings.maxBodyBytes) throw bodyTooLarge(deps.settings.maxBodyBytes);
      await next();
    });
  }

  app.route('/auth/v1', authRoutes(deps));
  app.route('/rest/v1', restRoutes(deps));
  app.route('/functions/v1', functionRoutes(deps));
  if (deps.providers.devRoutes) {
    app.use('/_dev/*', devOriginGuard());
    app.route('/_dev', deps.providers.devRoutes);
  }

  // Before the app's pages: a path here the settings leave out is a 404, not the app's page.
  app.route('/.well-known', appLinkRoutes(appLinksFrom(deps.settings.env)));

  app.get('/config.json', (c) => {
    const origin = new URL(c.req.url).origin;
    return c.json(publicConfig(deps, origin), 200, { 'Cache-Control': 'no-store', ...CORS_HEADERS });
  });

  app.get('/healthz', (c) => {
    // Out of reach, the database is the reason every other answer is 503: the check says so too.
    if (deps.db.reachable?.() === false) {
      return c.json({ ok: false, engine: deps.db.engine, banco: 'inacessível' }, 503, { 'Retry-After': '5' });
    }
    return c.json({ ok: true, engine: deps.db.engine });
  });

  // Crawlers read the site's address from these, so they are written per answer from the setting.
  const siteOf = (c: { req: { url: string } }) => publicSiteUrl(deps, new URL(c.req.url).origin);
  app.get('/robots.txt', (c) => c.text(robotsTxt(siteOf(c)), 200, { 'Cache-Control': 'public, max-age=3600' }));
  app.get('/sitemap.xml', (c) =>
    c.body(sitemapXml(siteOf(c)), 200, {
      'Content-Type': 'application/xml; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    }),
  );

  const dist = deps.settings.distDir;
  // The app's scripts and styles are several times smaller compressed; on a phone link that is most of
  // the time to first paint. They are compressed once, not per request.
  const assets = new StaticAssets(path.join(dist, 'assets'));
  assets.warm();
  app.get('/assets/*', (c) => assets.respond(c, c.req.path.slice('/assets/'.length)));

  // The public pages as the build rendered them, so they paint before any script runs; the app's own
  // first page among them carries the settings /config.json answers.
  const sitePages = new SitePages(dist, (c) => publicConfig(deps, new URL(c.req.url).origin), siteOf);
  app.use('/*', async (c, next) => (await sitePages.respond(c)) ?? next());

  const root = path.relative(process.cwd(), dist) || '.';
  app.use(
    '/*',
    serveStatic({
      root,
      rewriteRequestPath: (p) => {
        // Clean URLs for the static pages: /fresh → /fresh.html when it exists. Never for a route of
        // the app: /entrar is the role chooser, the link sign-in page is served only as /entrar.html.
        if (!path.extname(p) && !APP_ROUTES_BESIDE_PAGES.has(p) && existsSync(path.join(dist, `${p}.html`))) {
          return `${p}.html`;
        }
        return p;
      },
      onFound: (p, c) => {
        const immutable = p.includes(`${path.sep}assets${path.sep}`) || p.includes('/assets/');
        c.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        const page = STATIC_PAGE_HEADERS[path.basename(p)];
        if (page) for (const [name, value] of Object.entries(page)) c.header(name, value);
      },
    }),
  );
  // Every other path is a route of the single-page app.
  app.get('/*', (c) => {
    if (BACKEND_PREFIXES.some((p) => c.req.path.startsWith(p))) {
      return c.json({ code: 'PGRST000', message: 'not found', details: null, hint: null }, 404);
    }
    const index = path.join(dist, 'index.html');
    if (!existsSync(index) || !statSync(index).isFile()) {
      return c.text('O app ainda não foi construído: rode `npm run build`.', 503);
    }
    c.header('Cache-Control', 'no-cache');
    // A path outside the route table is not found, though the page still loads and sends the person on.
    return c.html(readFileSync(index, 'utf8'), isRoutePath(c.req.path) ? 200 : 404);
  });
  return app;
}
