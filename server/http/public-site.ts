/**
 * The public site's address is a run-time setting (`KOVANI_PUBLIC_SITE_URL`), so one build serves every
 * environment: the build writes this stand-in wherever a page names its own address (canonical link,
 * og:url and og:image, the pages' data), and the server writes the real one in as it answers. The app's
 * build step writes the same text (`PUBLIC_SITE_PLACEHOLDER` of its build-pages module); the server
 * never reads the app's code, and a test holds the two equal.
 */
export const PUBLIC_SITE_PLACEHOLDER = 'https://kovani-public-site.invalid';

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

const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A built page with the site's address written in; the address is escaped for the attributes it lands in. */
export function withSiteUrl(html: string, siteUrl: string): string {
  return html.split(PUBLIC_SITE_PLACEHOLDER).join(attr(siteUrl));
}

const CLOSED = ['/app', '/parceiro', '/lojista', '/admin', '/login', '/entrar', '/fresh'];

export function robotsTxt(siteUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Allow: /ajuda',
    'Allow: /manual',
    'Allow: /privacidade',
    ...CLOSED.map((p) => `Disallow: ${p}`),
    '',
    `Sitemap: ${siteUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

// /manual is the same page as /ajuda and names it as its canonical address, so only /ajuda is listed.
const LISTED: [string, string, string][] = [
  ['/', 'weekly', '1.0'],
  ['/ajuda', 'monthly', '0.6'],
  ['/privacidade', 'yearly', '0.3'],
];

export function sitemapXml(siteUrl: string): string {
  const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...LISTED.map(
      ([p, freq, priority]) =>
        `  <url><loc>${xml(`${siteUrl}${p === '/' ? '/' : p}`)}</loc><changefreq>${freq}</changefreq><priority>${priority}</priority></url>`,
    ),
    '</urlset>',
    '',
  ].join('\n');
}
