// JavaScript each entry needs: what a phone-sized Chromium really fetches to show the route, until
// the network is quiet, with the service worker kept out (it would precache every chunk, which is
// not what the route needs). Sizes are the bytes of each file compressed here the way a static
// host would serve them, brotli 11 and gzip 9, and beside them the bytes the server really sends.
import { devices, type Browser } from 'playwright-core';
import { get } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchBrowser } from '../../e2e/browser.ts';
import { progress, type ResultRow } from '../lib/report.ts';
import { kib } from '../lib/stats.ts';
import { demoSession, type AppServer } from './app-server.ts';

interface Entry {
  path: string;
  /** Demo account to be signed in as (a guarded area shows its sign-in page otherwise). */
  as?: string;
  /** Budget in brotli bytes. */
  budget?: number;
  /** The path the page must still be on once loaded, so a redirect is not measured as the area. */
  stays: RegExp;
}

const KIB = 1024;
const ENTRIES: Entry[] = [
  { path: '/', budget: 90 * KIB, stays: /^\/$/ },
  { path: '/app', budget: 160 * KIB, stays: /^\/app\/?$/ },
  { path: '/parceiro', as: '5532900000003', stays: /^\/parceiro/ },
  { path: '/admin', as: '5532900000005', stays: /^\/admin/ },
];

export interface EntrySize {
  path: string;
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  /** The same files' bytes as the server sends them when asked for brotli, and for gzip. */
  servedBrotli: number;
  servedGzip: number;
}

/** Body bytes exactly as they come off the wire (node:http does not undo the encoding). */
function servedBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${url}: ${res.statusCode}`))));
    }).on('error', reject);
  });
}

function isLoopback(u: URL): boolean {
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

async function measureEntry(browser: Browser, app: AppServer, e: Entry): Promise<EntrySize> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    // Nothing leaves the machine: outside hosts (map tiles, routing) are unreachable, as in the Lighthouse runs.
    await context.route('**/*', (route) =>
      isLoopback(new URL(route.request().url())) ? route.continue() : route.abort('addressunreachable'),
    );
    if (e.as) {
      const session = await demoSession(app.url, e.as);
      await context.addInitScript((s) => localStorage.setItem('kovani-auth-v1', s), JSON.stringify(session));
    }
    const page = await context.newPage();
    const scripts = new Map<string, Buffer>();
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      const type = res.request().resourceType();
      const isJs = type === 'script' || /\.m?js$/.test(url.pathname);
      if (!isJs || !isLoopback(url) || scripts.has(url.pathname)) return;
      pending.push(
        res.body().then(
          (b) => void scripts.set(url.pathname, b),
          () => {},
        ),
      );
    });
    await page.goto(`${app.url}${e.path}`, { waitUntil: 'networkidle' });
    // Lazy chunks asked for after the first quiet moment (a route's screen after the session check).
    await page.waitForTimeout(1500);
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    const where = new URL(page.url()).pathname;
    if (!e.stays.test(where)) throw new Error(`${e.path} ended on ${where}: not the area itself`);
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    const perFile: [string, number][] = [];
    for (const [name, body] of scripts) {
      raw += body.length;
      gzip += gzipSync(body, { level: 9 }).length;
      const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      brotli += br;
      perFile.push([name, br]);
    }
    let servedBrotli = 0;
    let servedGzip = 0;
    for (const name of scripts.keys()) {
      servedBrotli += await servedBytes(`${app.url}${name}`, 'br');
      servedGzip += await servedBytes(`${app.url}${name}`, 'gzip');
    }
    perFile.sort((a, b) => b[1] - a[1]);
    progress(`  ${e.path}: ${perFile.map(([n, br]) => `${n.split('/').pop()} ${kib(br)}`).join(', ')}`);
    return { path: e.path, files: scripts.size, raw, gzip, brotli, servedBrotli, servedGzip };
  } finally {
    await context.close();
  }
}

export async function bundle(app: AppServer): Promise<ResultRow[]> {
  const browser = await launchBrowser();
  const sizes: EntrySize[] = [];
  try {
    for (const e of ENTRIES) {
      progress(`bundle: ${e.path}`);
      sizes.push(await measureEntry(browser, app, e));
    }
  } finally {
    await browser.close();
  }
  const landing = sizes[0]!;
  return sizes.map((s, i) => {
    const e = ENTRIES[i]!;
    return {
      bench: '6 JS per entry',
      engine: s.path,
      measured:
        `${kib(s.brotli)} brotli, ${kib(s.gzip)} gzip (${kib(s.raw)} raw, ${s.files} files); ` +
        `as served: ${kib(s.servedBrotli)} br, ${kib(s.servedGzip)} gzip`,
      baseline: e.budget ? `budget ${kib(e.budget)} brotli` : `/ : ${kib(landing.brotli)} brotli`,
      ratio: e.budget ? s.brotli / e.budget : s.brotli / landing.brotli,
      ratioLabel: e.budget ? '× budget' : '× /',
      target: e.budget ? `≤ ${kib(e.budget)}` : '',
      met: e.budget ? s.brotli <= e.budget : null,
    };
  });
}
