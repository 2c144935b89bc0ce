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
