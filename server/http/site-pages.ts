import type { Context } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { pickEncoding, type Encoding } from './static-assets.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The public pages the build renders to HTML (dist/pages/), by the path they answer. */
export const SITE_PAGE_FILES: Record<string, string> = {
  '/': 'pages/index.html',
  '/ajuda': 'pages/ajuda.html',
  '/manual': 'pages/manual.html',
  '/privacidade': 'pages/privacidade.html',
};

interface Page {
  version: string;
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

  constructor(private readonly dist: string) {}

  private async load(file: string): Promise<Page | null> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const cached = await this.cache.get(file)?.catch(() => null);
    if (cached?.version === version) return cached;
    const next = (async () => {
      const identity = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        gz(identity, { level: 9 }),
      ]);
      return { version, identity, br, gzip: gzipped };
    })();
    this.cache.set(file, next);
    return next;
  }

  /** The page for this GET or HEAD, or null when the path is not a public page or the build has none. */
  async respond(c: Context): Promise<Response | null> {
    const rel = SITE_PAGE_FILES[c.req.path];
    if (!rel || (c.req.method !== 'GET' && c.req.method !== 'HEAD')) return null;
    const page = await this.load(path.join(this.dist, rel));
    if (!page) return null;
    const encoding: Encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip', 'identity']) ?? 'identity';
    const body = encoding === 'identity' ? page.identity : page[encoding];
    const etag = `"${page.version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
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
