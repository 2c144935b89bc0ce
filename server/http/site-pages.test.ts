/*
 * Runs SitePages against a temporary build directory that the cases fill with small HTML files as
 * they go. Each Hono app here puts respond in front as middleware, so a request either gets a
 * built page or passes on to whatever follows. The cases share that directory and depend on their
 * order: the first expects /app to fall through, which holds until a later one writes app.html.
 * Other checks call the address and settings helpers directly, or hold a server constant equal to
 * its counterpart in the app's code.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { EMPTY_SETTINGS_ELEMENT } from '../../src/lib/rendered-page.ts';
import { PUBLIC_SITE_PLACEHOLDER as BUILT_PLACEHOLDER } from '../../src/app/build-pages.ts';
import { productionSiteProblem } from '../site-url.ts';
import { PUBLIC_SITE_PLACEHOLDER, robotsTxt, sitemapXml } from './public-site.ts';
import { SETTINGS_SLOT, settingsBlock, SitePages } from './site-pages.ts';

const dist = mkdtempSync(path.join(tmpdir(), 'kovani-pages-'));
mkdirSync(path.join(dist, 'pages'));
/**
 * Repeating the text 200 times gives brotli something to shrink: page('manual ') is 1,449
 * characters, so the compressed body has to stay under about 362 bytes.
 */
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
    // URL parsing folds the dot segments before routing, so this arrives as /app and gets the
    // shell too.
    expect(await (await app.request('/ajuda/../app')).text()).toBe('shell');
  });

  it('a new build of a page is served at once, not the copy read before', async () => {
    const file = path.join(dist, 'pages', 'index.html');
    writeFileSync(file, page('antes '));
    expect(await (await app.request('/')).text()).toBe(page('antes '));
    writeFileSync(file, page('depois '));
    // Two writes in quick succession can carry the same modification time on a coarse file clock.
    // Setting it five seconds ahead makes the second build's time differ for certain.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect(await (await app.request('/')).text()).toBe(page('depois '));
  });

  it("writes the app page's settings into it, the same document for every request that gets the same one", async () => {
    const slot = '<script type="application/json" id="kovani-settings"></script>';
    writeFileSync(
      path.join(dist, 'pages', 'app.html'),
      `<!doctype html><head>${slot}</head><main>${'app '.repeat(99)}</main>`,
    );
    // Values a deployment could hold that must neither end the element nor be taken as a pattern.
    let settings: Record<string, unknown> = {
      backendUrl: 'https://api.exemplo',
      anonKey: 'k',
      note: '</script><!--$&',
    };
    const filled = new Hono();
    // The closure reads the variable at call time, so reassigning settings further down reaches
    // this same instance without building a new one.
    const served = new SitePages(dist, () => settings);
    filled.use('/*', async (c, next) => (await served.respond(c)) ?? next());
    const read = async (res: Response) => {
      const html = await res.text();
      // The group takes no raw opening angle bracket, so settings come back null unless the
      // closing script tag held in the note value was escaped inside the block.
      const m = /<script type="application\/json" id="kovani-settings">([^<]*)<\/script>/.exec(html);
      return { html, settings: m?.[1] ? (JSON.parse(m[1]) as unknown) : null };
    };
    const first = await filled.request('/app', { headers: { 'Accept-Encoding': 'br' } });
    const body = await read(new Response(brotliDecompressSync(Buffer.from(await first.arrayBuffer()))));
    expect(body.settings).toEqual(settings);
    expect(body.html.match(/<\/script>/g)).toHaveLength(1);
    expect((await read(await filled.request('/app/'))).settings).toEqual(settings);

    // Other settings: another tag, so a browser holding the old page gets the new one.
    settings = { ...settings, anonKey: 'outra' };
    // The old tag goes back with the new settings in force; a 304 here would leave the browser
    // with the former anonKey.
    const next = await filled.request('/app', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.get('etag')! },
    });
    expect(next.status).toBe(200);
    expect((await read(new Response(brotliDecompressSync(Buffer.from(await next.arrayBuffer()))))).settings).toEqual(
      settings,
    );

    // Without a settings source the page is served as built (the app then asks /config.json).
    expect((await read(await app.request('/app'))).html).toContain(slot);
    // Just the opening angle bracket is rewritten, as a JSON unicode escape, which is enough to
    // keep a value from closing the element; JSON.parse turns it back into the same character.
    expect(settingsBlock({ a: '<b>' })).toBe(
      '<script type="application/json" id="kovani-settings">{"a":"\\u003cb>"}</script>',
    );
  });
});

it('fills the very block the build leaves empty', () => {
  expect(SETTINGS_SLOT).toBe(EMPTY_SETTINGS_ELEMENT);
});

describe("the public site's address, set at run time", () => {
  it('is written into every place a built page names it, per request, escaped for its attribute', async () => {
    const head = `<link rel="canonical" href="${PUBLIC_SITE_PLACEHOLDER}/ajuda" /><meta property="og:url" content="${PUBLIC_SITE_PLACEHOLDER}/ajuda" />`;
    writeFileSync(path.join(dist, 'pages', 'privacidade.html'), `<!doctype html><head>${head}</head><main>x</main>`);
    let site = 'https://kovani.app';
    // The undefined second argument leaves out the settings source; the third is a function, so
    // changing site between requests changes the next answer.
    const served = new SitePages(dist, undefined, () => site);
    const withSite = new Hono();
    withSite.use('/*', async (c, next) => (await served.respond(c)) ?? next());
    const html = async () => (await withSite.request('/privacidade')).text();
    expect(await html()).toBe(
      '<!doctype html><head><link rel="canonical" href="https://kovani.app/ajuda" /><meta property="og:url" content="https://kovani.app/ajuda" /></head><main>x</main>',
    );
    site = 'https://staging.kovani.app/a"b';
    expect(await html()).toContain('href="https://staging.kovani.app/a&quot;b/ajuda"');
    expect(await html()).not.toContain(PUBLIC_SITE_PLACEHOLDER);
  });

  it('names the same address in robots and the site map, and production refuses a local one', () => {
    expect(robotsTxt('https://kovani.app')).toContain('Sitemap: https://kovani.app/sitemap.xml');
    expect(sitemapXml('https://kovani.app')).toContain('<loc>https://kovani.app/privacidade</loc>');
    // A plain http address and a text that is no URL share one message, both loopback forms share
    // the other, and an unset value passes here with null.
    expect(
      ['https://kovani.app', 'http://kovani.app', 'https://localhost:8080', 'https://127.0.0.1', 'nada', undefined].map(
        productionSiteProblem,
      ),
    ).toEqual([
      null,
      'KOVANI_PUBLIC_SITE_URL precisa ser https://…',
      'KOVANI_PUBLIC_SITE_URL não pode ser localhost em produção',
      'KOVANI_PUBLIC_SITE_URL não pode ser localhost em produção',
      'KOVANI_PUBLIC_SITE_URL precisa ser https://…',
      null,
    ]);
  });

  it('is the stand-in the build writes', () => {
    // withSiteUrl replaces exact matches of the server's constant, so if the build wrote different
    // text the pages would keep it in their links.
    expect(PUBLIC_SITE_PLACEHOLDER).toBe(BUILT_PLACEHOLDER);
  });
});
