import type { Context, MiddlewareHandler } from 'hono';
import type { Settings } from '../config.ts';

/**
 * The outside hosts the app loads from, as the app's own settings default them; the deployment's
 * public config overrides them, and the Content-Security-Policy allows exactly these.
 */
const APP_DEFAULT_HOSTS = {
  tileHost: 'https://{s}.basemaps.cartocdn.com',
  routingBaseUrl: 'https://routing.openstreetmap.de/routed-car/route/v1/driving',
  geocoderSearchUrl: 'https://nominatim.openstreetmap.org/search',
};

/** The scheme and host of a URL as a CSP source; a "{s}" subdomain becomes a wildcard. Null if not a URL. */
export function cspSource(url: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{s\}/g, '*');
  if (!/^[a-z0-9.*:[\]-]+$/i.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

function webSocketOf(source: string): string | null {
  if (source.startsWith('https://')) return `wss://${source.slice(8)}`;
  if (source.startsWith('http://')) return `ws://${source.slice(7)}`;
  return null;
}

function hostSetting(settings: Settings, key: keyof typeof APP_DEFAULT_HOSTS): string {
  const v = settings.publicConfig[key];
  return typeof v === 'string' && v ? v : APP_DEFAULT_HOSTS[key];
}

/**
 * The policy of every page this server sends: the app's own origin, the backend (and its change
 * feed), the map tiles, routing and geocoding hosts, data:/blob: images for QR codes, workers from
 * this origin, and no framing by anyone.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const connect = new Set<string>(["'self'"]);
  const backend = settings.publicBackendUrl ? cspSource(settings.publicBackendUrl) : null;
  if (backend) {
    connect.add(backend);
    const ws = webSocketOf(backend);
    if (ws) connect.add(ws);
  }
  for (const key of ['routingBaseUrl', 'geocoderSearchUrl'] as const) {
    const s = cspSource(hostSetting(settings, key));
    if (s) connect.add(s);
  }
  const img = new Set<string>(["'self'", 'data:', 'blob:']);
  const tiles = cspSource(hostSetting(settings, 'tileHost'));
  if (tiles) img.add(tiles);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Inline style attributes are how the map library and React place things.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    `connect-src ${[...connect].join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every response gets; a page that asks for a stricter Referrer-Policy keeps its own. */
export function securityHeaderValues(settings: Settings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
  };
}

export function securityHeaders(settings: Settings): MiddlewareHandler {
  const values = Object.entries(securityHeaderValues(settings));
  return async (c, next) => {
    await next();
    const h = c.res.headers;
    for (const [name, value] of values) {
      // A page that asks for a stricter policy (the link sign-in page) keeps it.
      if (name === 'Referrer-Policy' && h.has(name)) continue;
      h.set(name, value);
    }
  };
}

/**
 * The local pages under /_dev can pay any charge and show every code sent: a page on another site
 * must not be able to post to them from the developer's browser. A post naming another origin is
 * refused; the command line (no Origin header) is not a browser and passes.
 */
export function devOriginGuard(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      const own = new URL(c.req.url).origin;
      const site = c.req.header('sec-fetch-site');
      if (
        (origin !== undefined && origin !== own) ||
        (site !== undefined && site !== 'same-origin' && site !== 'none')
      ) {
        return c.text('Origem recusada: esta página só aceita envios dela mesma.', 403);
      }
    }
    await next();
  };
}

/**
 * One line per request in production: method, path (never the query string, where filters and
 * feed keys travel), status and time. Tokens, codes and CPFs ride in headers, bodies and queries,
 * none of which are logged.
 */
export function requestLog(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): MiddlewareHandler {
  return async (c: Context, next) => {
    const started = performance.now();
    let status = 500;
    try {
      await next();
      status = c.res.status;
    } finally {
      write(requestLogLine(c.req.method, c.req.path, status, started));
    }
  };
}

/** The request log's line for a request that started at `started` (performance.now()). */
export function requestLogLine(method: string, path: string, status: number, started: number): string {
  const ms = (performance.now() - started).toFixed(1);
  return `${new Date().toISOString()} ${method} ${path} ${status} ${ms}ms`;
}
