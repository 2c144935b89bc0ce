/*
 * Runs the listener inside a real HTTP server on a loopback port and checks it through fetch. A
 * request the listener takes goes to handle, which records what it received and then replies or
 * throws by table name; one it declines falls through to a 418 that stands for the app. The arrays
 * seen and lines are shared by the tests and keep growing, so a test that counts entries empties
 * its array first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import type { Reply, RestRequest } from './exchange.ts';
import { dataApiListener } from './data-api-listener.ts';

// The listener in front of a stand-in for the data API's handler: what reaches the handler, and how
// its replies and failures go out. The real handler behind it is what server/rest's suites cover.
const seen: { method: string; kind: string; name: string; search: string; body: string }[] = [];
const lines: string[] = [];
let server: Server;
let base: string;

/**
 * Records the request before throwing, so failing names are seen too. The name picks the outcome:
 * quebra throws a plain error, expected as a 500 with a generic message, and disco one with a
 * database code, expected as a 503 that keeps the code.
 */
async function handle(req: RestRequest): Promise<Reply> {
  const body = (await req.bytes(16)).toString('utf8');
  seen.push({ method: req.method, kind: req.kind, name: req.name, search: req.search, body });
  if (req.name === 'quebra') throw new Error('bug');
  if (req.name === 'disco') throw Object.assign(new Error('could not extend file'), { code: '53100' });
  // The accented letters take two bytes each in UTF-8, so this text is 12 characters but 14 bytes;
  // a Content-Length counted in characters would be caught.
  return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '[{"ação":1}]' };
}

beforeAll(async () => {
  const settings = { ...loadSettings({ KOVANI_JWT_SECRET: 'x'.repeat(40), KOVANI_DATA_DIR: '.scratch/listener' }) };
  // The limit is lowered to 16 bytes, so a 17-byte body is enough to pass it.
  const listener = dataApiListener({ ...settings, maxBodyBytes: 16 }, handle, (l) => lines.push(l));
  server = createServer((req, res) => {
    // A true return means the listener has taken over the response, so nothing more may be written
    // here.
    if (listener(req, res)) return;
    res.writeHead(418, { 'Content-Type': 'text/plain' });
    res.end('app');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; base
  // is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('data API requests answered on the node request', () => {
  // A bare rpc with no function name counts as a table. The name is decoded only after the path is
  // split, so %2F stays inside one name, while the search string is passed on still encoded.
  it.each([
    ['/rest/v1/veiculos?select=*&id=eq.7', { kind: 'table', name: 'veiculos', search: 'select=*&id=eq.7' }],
    ['/rest/v1/rpc/is_admin', { kind: 'rpc', name: 'is_admin', search: '' }],
    ['/rest/v1/rpc', { kind: 'table', name: 'rpc', search: '' }],
    ['/rest/v1/a%20b%2Fc?x=%C3%A7', { kind: 'table', name: 'a b/c', search: 'x=%C3%A7' }],
  ])('%s reaches the handler as a %o', async (path, expected) => {
    seen.length = 0;
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(seen).toEqual([{ method: 'GET', body: '', ...expected }]);
  });

  // No name, a trailing slash, a second segment or another version prefix each make the listener
  // decline.
  it.each(['/rest/v1/', '/rest/v1/rpc/', '/rest/v1/veiculos/', '/rest/v1/a/b', '/rest/v2/x', '/app'])(
    '%s is left to the app',
    async (path) => {
      const res = await fetch(`${base}${path}`);
      expect([res.status, await res.text()]).toEqual([418, 'app']);
    },
  );

  it('answers with the exact length and every backend header, on replies, failures and preflights alike', async () => {
    // Each case holds the request, its expected status and the exact body, or null where the text
    // is not compared.
    const cases: [RequestInit & { path: string }, number, string | null][] = [
      [{ path: '/rest/v1/veiculos' }, 200, '[{"ação":1}]'],
      [{ path: '/rest/v1/veiculos', method: 'POST', body: 'abc' }, 200, '[{"ação":1}]'],
      [{ path: '/rest/v1/veiculos', method: 'HEAD' }, 200, null],
      [{ path: '/rest/v1/quebra' }, 500, '{"code":"XX000","message":"internal error","details":null,"hint":null}'],
      [{ path: '/rest/v1/disco' }, 503, null],
      [{ path: '/rest/v1/veiculos', method: 'OPTIONS' }, 204, null],
      // Declared over the limit: refused before the handler runs.
      [{ path: '/rest/v1/veiculos', method: 'POST', body: 'x'.repeat(17) }, 413, null],
    ];
    for (const [{ path, ...init }, status, text] of cases) {
      const res = await fetch(`${base}${path}`, init);
      const body = await res.text();
      expect(res.status, `${init.method ?? 'GET'} ${path}`).toBe(status);
      if (text !== null) expect(body).toBe(text);
      // A 204 has no body, and for HEAD the text read here is empty whatever length the header
      // declares.
      if (status !== 204 && init.method !== 'HEAD') {
        expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
      }
      // Checked on failures as well, because a browser hides a cross-origin reply that lacks this
      // header from the page.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      if (status === 413) expect(JSON.parse(body)).toMatchObject({ code: 'PGRST413' });
      if (status === 503) {
        expect(res.headers.get('retry-after')).toBe('60');
        expect(JSON.parse(body)).toMatchObject({ code: '53100' });
      }
    }
  });

  it('logs one line per request: method, path without its query, status', async () => {
    // Drops the lines logged by earlier tests so the count of two holds.
    lines.length = 0;
    await (
      await fetch(`${base}/rest/v1/veiculos?cpf=eq.52998224725`, { headers: { Authorization: 'Bearer s.j.x' } })
    ).text();
    await (await fetch(`${base}/rest/v1/quebra`)).text();
    expect(lines).toHaveLength(2);
    // The pattern is anchored at both ends, so a query string after the path would make it fail.
    expect(lines[0]).toMatch(/^\S+Z GET \/rest\/v1\/veiculos 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/ GET \/rest\/v1\/quebra 500 /);
    expect(lines.join('\n')).not.toMatch(/52998224725|s\.j\.x/);
  });
});
