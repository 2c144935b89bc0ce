/*
 * Checks that readBody returns a body's text intact up to the limit and refuses it one byte
 * beyond. Two servers on free local ports wrap it, one behind Hono and one on plain node requests,
 * and each case runs against both. The client helper sends hand-cut pieces so that chunk borders
 * fall where a case wants them. Cases carry the server's name, not its port, because ports are
 * known only once beforeAll has run.
 */
import http, { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { incomingSource, readBody } from './body.ts';
import { HttpError } from './errors.ts';

const MAX = 16;
let server: ServerType;
let direct: Server;
// The framework's request (every route but the data API's) and node's own (the data API's).
const ports: Record<'framework' | 'node', number> = { framework: 0, node: 0 };

beforeAll(async () => {
  const app = new Hono();
  app.post('/echo', async (c) => {
    try {
      return c.text(await readBody(c, MAX));
    } catch (e) {
      // The cast only satisfies Hono's types; the error's own status is what gets sent.
      if (e instanceof HttpError) return c.json(e.body, e.status as 413);
      throw e;
    }
  });
  server = await new Promise<ServerType>((resolve) => {
    // Port 0 lets the system choose, so the address can be read only after the listening callback
    // has run.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  ports.framework = (server.address() as AddressInfo).port;
  direct = createServer((req, res) => {
    // Resuming the request after a refusal drains the rest of the body, so the client can finish
    // sending and read the 413.
    readBody(
      incomingSource(req, () => req.resume()),
      MAX,
    ).then(
      (text) => res.end(text),
      (e: HttpError) => {
        res.writeHead(e.status);
        res.end(JSON.stringify(e.body));
      },
    );
  });
  await new Promise<void>((r) => direct.listen(0, '127.0.0.1', r));
  ports.node = (direct.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => direct.close(() => r()));
});

/** Sends `parts` as separate writes, a few milliseconds apart, with or without a declared length. */
function post(port: number, parts: Buffer[], declared: boolean): Promise<{ status: number; body: string }> {
  const total = parts.reduce((n, p) => n + p.length, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/echo',
        headers: declared ? { 'Content-Length': total } : { 'Transfer-Encoding': 'chunked' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    void (async () => {
      for (const p of parts) {
        req.write(p);
        // The pause makes it likely that each write arrives as its own chunk.
        await new Promise((r) => setTimeout(r, 5));
      }
      req.end();
    })();
  });
}

// 16 bytes: "ação" is 6 bytes, "ü" 2; the split falls inside the "ç".
const atLimit = Buffer.from('ação-ü-123456', 'utf8');

describe.each(['framework', 'node'] as const)('reading a request body off the %s request', (via) => {
  it.each([
    ['declared, at the limit, a character split across writes', [atLimit.subarray(0, 2), atLimit.subarray(2)], true],
    ['streamed, at the limit, a character split across writes', [atLimit.subarray(0, 2), atLimit.subarray(2)], false],
    ['declared, empty', [], true],
  ])('%s: the text arrives whole', async (_, parts, declared) => {
    // 6 + 1 + 2 + 1 + 6 bytes make 16; if sample or limit changed alone, these cases would no
    // longer test the edge.
    expect(atLimit.length).toBe(MAX);
    const res = await post(ports[via], parts, declared);
    expect(res.status).toBe(200);
    // Decoding each chunk separately would turn the halves of the split character into replacement
    // characters.
    expect(res.body).toBe(Buffer.concat(parts).toString('utf8'));
  });

  it.each([
    ['declared', true],
    ['streamed', false],
  ])('%s, one byte over the limit: 413', async (_, declared) => {
    // 17 bytes in all. A declared 17 is too large to be taken whole, so the framework's source
    // counts the stream in both cases.
    const res = await post(ports[via], [atLimit, Buffer.from('x')], declared);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'PGRST413' });
  });
});
