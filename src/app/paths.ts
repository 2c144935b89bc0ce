/**
 * First path segments that belong to the app's route table. The service worker answers navigations
 * under these with the cached shell; any other path (the static pages beside the app, the backend) goes
 * to the network.
 */
export const APP_ROOTS = [
  '',
  'privacidade',
  'login',
  'entrar',
  'ajuda',
  'manual',
  'app',
  'parceiro',
  'lojista',
  'admin',
];

export function isAppPath(pathname: string): boolean {
  const first = pathname.split('/')[1] ?? '';
  return APP_ROOTS.includes(first);
}

/**
 * Where a tapped notification leads: a path of this app, resolved on `origin`. Anything pointing at
 * another site, or not a URL at all, leads to the map instead: a push must not send users elsewhere.
 */
export function notificationTarget(raw: unknown, origin: string): string {
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const target = new URL(raw.trim(), origin);
      if (target.origin === origin) return target.href;
    } catch {
      // not a URL
    }
  }
  return new URL('/app', origin).href;
}
