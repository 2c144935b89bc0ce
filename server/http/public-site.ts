/**
 * The public site's address is a run-time setting (`KOVANI_PUBLIC_SITE_URL`), so one build serves every
 * environment: the build writes this stand-in wherever a page names its own address (canonical link,
 * og:url and og:image, the pages' data), and the server writes the real one in as it answers. The app's
 * build step writes the same text (`PUBLIC_SITE_PLACEHOLDER` of its build-pages module); the server
 * never reads the app's code, and a test holds the two equal.
 */
export const PUBLIC_SITE_PLACEHOLDER = 'https://kovani-public-site.invalid';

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
