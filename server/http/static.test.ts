/*
 * Checks over real HTTP how the backend serves a built app. A throwaway dist folder gets one page
 * and one script, and a single backend started on it is shared by the tests, which only read from
 * it. Asset requests go through a raw client that leaves bodies compressed, so the negotiated
 * encoding and the decoded bytes can both be compared with the script on disk. The page title
 * serves as the marker for whether an answer is the app's page.
 */
import { get, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

const dist = mkdtempSync(path.join(tmpdir(), 'kovani-dist-'));
/**
 * Plain ASCII, 28,021 characters and so as many bytes: well over the 256 bytes below which assets
 * are not compressed, and repetitive enough to shrink a lot.
 */
const script = `export const x = ${JSON.stringify('kovani '.repeat(4000))};\n`;
let b: TestBackend;

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kovani</title>');
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), script);
  b = await startTestBackend({ env: { KOVANI_DIST_DIR: dist } });
});
afterAll(async () => {
  // `b` is still undefined if the backend failed to start; the optional call lets the folder be
  // removed even then.
  await b?.close();
  rmSync(dist, { recursive: true, force: true });
});

async function getRaw(url: string, acceptEncoding: string | null) {
  // node:http, since fetch would undo the compression before the test could see it
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers: acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the built app', () => {
  it('sends a hashed asset in the encoding asked for, the same bytes each way, cached for good', async () => {
    const url = `${b.url}/assets/app-abc123.js`;
    // On equal weights the server's own order decides, so `gzip, deflate, br` gives br; with
    // `gzip;q=0.5, br;q=0.1` the higher weight wins. Null sends no header at all.
    const cases: [string | null, string][] = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.1', 'gzip'],
      ['identity', 'identity'],
      [null, 'identity'],
    ];
    for (const [accept, expected] of cases) {
      const r = await getRaw(url, accept);
      const encoding = r.headers['content-encoding'] ?? 'identity';
      expect([accept, r.status, encoding]).toEqual([accept, 200, expected]);
      expect(decode[encoding]!(r.body).toString()).toBe(script);
      // The limit here is about 2,802 bytes.
      if (encoding !== 'identity') expect(r.body.length).toBeLessThan(script.length / 10);
      expect(r.headers['cache-control']).toContain('immutable');
      // Expected on the identity answer too, since it depends on the asset having compressed
      // copies, not on the one chosen.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    }
  });

  it('answers a missing or out-of-folder asset with 404, never the app page', async () => {
    // The slash is encoded because URL parsing would collapse a plain `../` before the request was
    // sent.
    for (const p of ['/assets/missing.js', '/assets/..%2Findex.html', '/assets/']) {
      const r = await getRaw(`${b.url}${p}`, 'br, gzip');
      expect([p, r.status]).toEqual([p, 404]);
      expect(r.body.toString()).not.toContain('<title>Kovani</title>');
    }
  });

  it('answers every app path with the page and unknown backend paths with JSON', async () => {
    const page = await fetch(`${b.url}/parceiro/vagas`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kovani</title>');
    const api = await fetch(`${b.url}/rest/v1`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ message: 'not found' });
  });

  // The page goes out either way (the app sends a path it has no route for to the role chooser);
  // the status says whether the route table has the path.
  it.each([
    ['/app/reservar/abc-123', 200],
    ['/app/perfil', 200],
    ['/APP/Reservas', 200],
    ['/lojista/extrato/', 200],
    ['/admin/notificacoes', 200],
    ['/nonexistent', 404],
    ['/app/xyz', 404],
    ['/app/reservar', 404],
    ['/app/reservar/a/b', 404],
    ['/_dev/nada', 404],
  ])('%s: %d with the page', async (p, status) => {
    const r = await fetch(`${b.url}${p}`);
    // The status is compared apart from the body, as a 404 here still carries the page.
    expect(r.status).toBe(status);
    expect(await r.text()).toContain('<title>Kovani</title>');
  });
});
