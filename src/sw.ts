/// <reference lib="webworker" />
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { isAppPath, notificationTarget, paths } from './lib/paths';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell (index.html and every built chunk) is precached, so each version is complete on the
// device before it takes over; the files of older versions are dropped once a newer one is active.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const CONFIG_CACHE = 'kovani-config';
const CONFIG_PATH = '/config.json';

// The public pages, each its own HTML as the server renders it (its title, canonical and link preview),
// never the app's generic shell: read from the network when it answers, else the copy kept here.
const SITE_CACHE = 'kovani-site-pages';
const SITE_PATHS: readonly string[] = [paths.home, paths.help, paths.manual, paths.privacy];
const sitePath = (pathname: string) => (pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname);

self.addEventListener('install', (event) => {
  // Keep a copy of the runtime settings from the start, so that the app can boot offline.
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request(CONFIG_PATH, { cache: 'no-store' })))
      .catch(() => {}),
  );
  // And of every public page, so each opens offline as itself even when it was never visited.
  event.waitUntil(
    caches
      .open(SITE_CACHE)
      .then((cache) =>
        Promise.all(SITE_PATHS.map((p) => cache.add(new Request(p, { cache: 'no-store' })).catch(() => {}))),
      )
      .catch(() => {}),
  );
});

// A new version waits until the page lets it take over: the page reloads right after, so no page ever
// runs with the files of two versions.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function configFirstFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(CONFIG_PATH, response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match(CONFIG_PATH);
    if (cached) return cached;
    throw err;
  }
}

async function sitePage(request: Request, pathname: string): Promise<Response> {
  const cache = await caches.open(SITE_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.headers.get('content-type')?.startsWith('text/html')) {
      await cache.put(pathname, response.clone());
    }
    return response;
  } catch (err) {
    const cached = await cache.match(pathname);
    if (cached) return cached;
    const shell = await matchPrecache('/index.html');
    if (shell) return shell;
    throw err;
  }
}

async function appShell(request: Request): Promise<Response> {
  const shell = await matchPrecache('/index.html');
  return shell ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === CONFIG_PATH) {
    event.respondWith(configFirstFromNetwork(request));
    return;
  }
  if (request.mode === 'navigate' && SITE_PATHS.includes(sitePath(url.pathname))) {
    event.respondWith(sitePage(request, sitePath(url.pathname)));
    return;
  }
  // Every route of the app opens the cached shell; the static pages and the backend are left alone.
  if (request.mode === 'navigate' && isAppPath(url.pathname)) {
    event.respondWith(appShell(request));
  }
});

interface PushPayload {
  title?: unknown;
  body?: unknown;
  url?: unknown;
}

self.addEventListener('push', (event) => {
  let payload: PushPayload = {};
  try {
    payload = (event.data?.json() as PushPayload | null) ?? {};
  } catch {
    payload = { body: event.data?.text() };
  }
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : 'Kovani';
  const body = typeof payload.body === 'string' ? payload.body : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      data: { url: notificationTarget(payload.url, self.location.origin) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = notificationTarget((event.notification.data as { url?: unknown } | null)?.url, self.location.origin);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        // Focus first, while the tap still allows it. navigate() works on a page this worker controls;
        // when it fails a new window opens instead.
        await open.focus().catch(() => null);
        if (await open.navigate(url).catch(() => null)) return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
