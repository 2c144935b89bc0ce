import { get, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';

const dist = mkdtempSync(path.join(tmpdir(), 'kovani-dist-'));
const script = `export const x = ${JSON.stringify('kovani '.repeat(4000))};\n`;
let b: TestBackend;

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kovani</title>');
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), script);
  b = await startTestBackend({ env: { KOVANI_DIST_DIR: dist } });
});
afterAll(async () => {
  await b?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it('sends hashed assets compressed when asked, cached for good, and plain otherwise', async () => {
    const url = `${b.url}/assets/app-abc123.js`;
    // node:http, since fetch would undo the compression before the test could see it
    const zipped = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['cache-control']).toContain('immutable');
    expect(zipped.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    const raw = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
    expect(raw.headers.get('content-encoding')).toBeNull();
    expect(await raw.text()).toBe(script);
  });

  it('answers every app path with the page and unknown backend paths with JSON', async () => {
    const page = await fetch(`${b.url}/parceiro/vagas`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kovani</title>');
    const api = await fetch(`${b.url}/rest/v1`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ message: 'not found' });
  });
});
