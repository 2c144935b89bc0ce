import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { SitePages } from './site-pages.ts';

const dist = mkdtempSync(path.join(tmpdir(), 'kovani-pages-'));
mkdirSync(path.join(dist, 'pages'));
const page = (text: string) => `<!doctype html><title>Kovani</title><main>${text.repeat(200)}</main>`;

const app = new Hono();
const pages = new SitePages(dist);
app.use('/*', async (c, next) => (await pages.respond(c)) ?? next());
app.get('/*', (c) => c.text('shell'));

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('public pages as built', () => {
  it('answers the page compressed and uncached; other paths, or no build yet, fall through', async () => {
    // Before a build has written the page, the app's shell answers.
    expect(await (await app.request('/ajuda')).text()).toBe('shell');
    writeFileSync(path.join(dist, 'pages', 'ajuda.html'), page('manual '));
    const res = await app.request('/ajuda', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBeLessThan(page('manual ').length / 4);
    expect(brotliDecompressSync(body).toString()).toBe(page('manual '));

    const again = await app.request('/ajuda', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': res.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    expect(await (await app.request('/app')).text()).toBe('shell');
    expect(await (await app.request('/ajuda/../app')).text()).toBe('shell');
  });

  it('a new build of a page is served at once, not the copy read before', async () => {
    const file = path.join(dist, 'pages', 'index.html');
    writeFileSync(file, page('antes '));
    expect(await (await app.request('/')).text()).toBe(page('antes '));
    writeFileSync(file, page('depois '));
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect(await (await app.request('/')).text()).toBe(page('depois '));
  });
});
