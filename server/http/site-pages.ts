import type { Context } from 'hono';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { withSiteUrl } from './public-site.ts';
import { pickEncoding, type Encoding } from './static-assets.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The public pages the build renders to HTML (dist/pages/), by the path they answer. */
export const SITE_PAGE_FILES: Record<string, string> = {
  '/': 'pages/index.html',
  '/ajuda': 'pages/ajuda.html',
  '/manual': 'pages/manual.html',
  '/privacidade': 'pages/privacidade.html',
  // The app's own first screen, its frame rendered at build time; the public settings are written in.
  '/app': 'pages/app.html',
  '/app/': 'pages/app.html',
};
const APP_PAGE = 'pages/app.html';

/**
 * The empty settings block the build leaves in the app's page, filled per answer. The app writes the
 * same element (`EMPTY_SETTINGS_ELEMENT` of its rendered-page module); the server reads only the built
 * page and never the app's code, and a test holds the two equal.
 */
export const SETTINGS_SLOT = '<script type="application/json" id="kovani-settings"></script>';
/** Copies kept per page: one per settings document (one in production, one per origin in local mode). */
const MAX_FILLED = 8;

/**
 * The settings as JSON inside a data block: `<` is escaped, so no value can close the element or
 * open a comment, whatever the deployment put in it.
 */
export function settingsBlock(settings: unknown): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `${SETTINGS_SLOT.slice(0, -'</script>'.length)}${json}</script>`;
}

interface Page {
  version: string;
  tag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Serves the public pages as the build rendered them, compressed: they are the first thing a phone
 * downloads, and their text is most of the first paint. Unlike the hashed assets they keep their
 * names from build to build, so each is read again when its file changes and never cached for long
 * by the browser.
 */
export class SitePages {
  private readonly cache = new Map<string, Promise<Page>>();

  /**
   * `settingsFor` gives the public settings for a request (the /config.json document); a page with
   * the settings slot gets them written in, so the app starts without asking for them.
   */
  constructor(
    private readonly dist: string,
    private readonly settingsFor?: (c: Context) => unknown,
    /** The public site's address for a request, written wherever a page names its own address. */
    private readonly siteUrlFor?: (c: Context) => string,
  ) {}

  private async load(file: string, fill: (html: string) => string, key: string): Promise<Page | null> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const id = `${file}\n${key}`;
    const cached = await this.cache.get(id)?.catch(() => null);
    if (cached?.version === version) return cached;
    const next = (async () => {
      const identity = Buffer.from(fill((await readFile(file)).toString('utf8')));
      const [br, gzipped] = await Promise.all([
        brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        gz(identity, { level: 9 }),
      ]);
      // The tag names the settings too, so a changed setting is not answered 304 with the old page.
      const tag = key ? `${version}-${createHash('sha256').update(key).digest('hex').slice(0, 12)}` : version;
      return { version, tag, identity, br, gzip: gzipped };
    })();
    this.cache.delete(id);
    this.cache.set(id, next);
    // The oldest copies go first.
    while (this.cache.size > Object.keys(SITE_PAGE_FILES).length * MAX_FILLED) {
      this.cache.delete(this.cache.keys().next().value!);
    }
    return next;
  }

  /** The page for this GET or HEAD, or null when the path is not a public page or the build has none. */
  async respond(c: Context): Promise<Response | null> {
    const rel = SITE_PAGE_FILES[c.req.path];
    if (!rel || (c.req.method !== 'GET' && c.req.method !== 'HEAD')) return null;
    // Only the app's page reads the settings; the public pages do not wait for them.
    const block = this.settingsFor && rel === APP_PAGE ? settingsBlock(this.settingsFor(c)) : '';
    const site = this.siteUrlFor?.(c) ?? '';
    const fill = (html: string) => {
      const withSettings = block ? html.replace(SETTINGS_SLOT, () => block) : html;
      return site ? withSiteUrl(withSettings, site) : withSettings;
    };
    const page = await this.load(path.join(this.dist, rel), fill, `${block}\n${site}`);
    if (!page) return null;
    const encoding: Encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip', 'identity']) ?? 'identity';
    const body = encoding === 'identity' ? page.identity : page[encoding];
    const etag = `"${page.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    const headers: Record<string, string> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Length': String(body.length),
      Vary: 'Accept-Encoding',
      ETag: etag,
    };
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  }
}
