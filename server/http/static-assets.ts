import type { Context } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
// Already compressed formats gain nothing from a second pass.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.html', '.txt', '.wasm']);

interface Asset {
  type: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The best encoding the client accepts among ours, brotli first. Follows the q-values, so
 * `br;q=0` or `identity;q=0` mean what they say; an absent header means identity.
 */
export function pickEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = q.get('*');
  // Unlisted identity stays acceptable, but below anything the client did list.
  const weight = (e: Encoding) => q.get(e) ?? (e === 'identity' ? (star ?? 0.001) : (star ?? 0));
  let best: Encoding | null = null;
  for (const e of offered) if (weight(e) > 0 && (best === null || weight(e) > weight(best))) best = e;
  return best;
}

/**
 * The build's hashed files (dist/assets), each read and compressed once (brotli at its best
 * level, and gzip) and then answered from memory in the encoding the client asks for. A name that
 * is not there is a 404: answering with the app's page would have a browser cache HTML as a script
 * for a year. Hashed names never change content, so the first read is good for the life of the
 * process; a new build gets new names.
 */
export class StaticAssets {
  private readonly cache = new Map<string, Promise<Asset | null>>();

  constructor(private readonly dir: string) {}

  /** Compresses everything already built, in the background, so no visitor waits for it. */
  warm(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    void (async () => {
      for (const n of names) await this.load(n).catch(() => null);
    })();
  }

  private load(name: string): Promise<Asset | null> {
    let p = this.cache.get(name);
    if (!p) {
      p = this.read(name);
      this.cache.set(name, p);
      // A file that is not there yet (a build in progress) is looked for again next time.
      void p.then((a) => {
        if (!a) this.cache.delete(name);
      });
    }
    return p;
  }

  private async read(name: string): Promise<Asset | null> {
    const file = path.join(this.dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const identity = await readFile(file);
    const ext = path.extname(name).toLowerCase();
    const asset: Asset = {
      type: TYPES[ext] ?? 'application/octet-stream',
      identity,
      etag: `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`,
    };
    if (COMPRESSIBLE.has(ext) && identity.length > 256) {
      const [br, gzip] = await Promise.all([
        brotli(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
        gz(identity, { level: 9 }),
      ]);
      if (br.length < identity.length) asset.br = br;
      if (gzip.length < identity.length) asset.gzip = gzip;
    }
    return asset;
  }

  /** Answers GET/HEAD /assets/<name>; `name` is the part after /assets/. */
  async respond(c: Context, name: string): Promise<Response> {
    // One plain file name only: no folders, no way out of the assets folder.
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) return notFound(c);
    const asset = await this.load(name);
    if (!asset) return notFound(c);
    const offered: Encoding[] = [];
    if (asset.br) offered.push('br');
    if (asset.gzip) offered.push('gzip');
    offered.push('identity');
    const encoding = pickEncoding(c.req.header('accept-encoding'), offered) ?? 'identity';
    const body = encoding === 'identity' ? asset.identity : asset[encoding]!;
    // Each encoding is its own representation, so each has its own tag.
    const etag = encoding === 'identity' ? `"${asset.etag}"` : `"${asset.etag}-${encoding}"`;
    const headers: Record<string, string> = {
      'Content-Type': asset.type,
      'Content-Length': String(body.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: etag,
    };
    if (offered.length > 1) headers.Vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  }
}

function notFound(c: Context): Response {
  return c.text('Not found', 404, { 'Cache-Control': 'no-store' });
}
