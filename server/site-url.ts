/** The public site's address as the settings hold it (`KOVANI_PUBLIC_SITE_URL`). */

const LOCAL_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/** The address as pages write it: scheme, host and any path, without the trailing slash. */
export function normaliseSiteUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.search || url.hash || url.username || url.password) return null;
  return url.href.replace(/\/+$/, '');
}

/** What production refuses in the setting, in one phrase; null when it is fine. */
export function productionSiteProblem(raw: string | undefined): string | null {
  if (!raw) return null;
  const url = normaliseSiteUrl(raw);
  if (!url || !url.startsWith('https://')) return 'KOVANI_PUBLIC_SITE_URL precisa ser https://…';
  if (LOCAL_HOSTS.test(new URL(url).hostname)) return 'KOVANI_PUBLIC_SITE_URL não pode ser localhost em produção';
  return null;
}
