/*
 * Runs the Supabase client inside a real browser page and checks sign-in against a test backend.
 * Setup starts the backend, then a small page server, then the browser, and the test relies on all
 * three through shared variables. The test first opens the app itself, then moves to the bare
 * page, runs the client there and compares the plain summary it returns.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/config.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { launchBrowser } from './browser.ts';

// The client library runs in a page served from another origin than the backend, so every request it
// makes is a cross-origin one: sign-in, the user, a data read and a count only work if CORS is right.
const bundle = readFileSync(path.join(ROOT, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js'), 'utf8');

let backend: TestBackend;
let pageServer: Server;
let pageOrigin: string;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  pageServer = createServer((req, res) => {
    // Every other path, "/" included, gets the HTML page, whose script tag then requests this one.
    if (req.url === '/supabase.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><head><script src="/supabase.js"></script></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because the page server's close calls back only after its open
  // connections have ended.
  await browser?.close();
  await new Promise((r) => pageServer?.close(r));
  await backend?.close();
});

describe('the client library in a real browser', () => {
  it('loads the app and signs in across origins', async () => {
    const user = await backend.createUser({ nome: 'Ana' });
    // With this swap the backend differs from the page's origin in host name as well as in port.
    const backendUrl = backend.url.replace('127.0.0.1', 'localhost');
    const page = await browser.newPage();

    await page.goto(`${backendUrl}/app`);
    await expect(page.locator('#root')).toBeDefined();
    expect(await page.title()).toContain('Kovani');

    await page.goto(pageOrigin);
    // The callback is serialized and runs in the page, so it can't see this test's variables:
    // inputs go in as the argument, and only serializable values come back.
    const result = await page.evaluate(
      async ({ url, key, email, password }) => {
        const lib = (window as unknown as { supabase: typeof import('@supabase/supabase-js') }).supabase;
        const client = lib.createClient(url, key, {
          db: { schema: 'kovani' },
          auth: { storageKey: 'kovani-auth-v1', persistSession: true, autoRefreshToken: false },
        });
        const wrong = await client.auth.signInWithPassword({ email, password: 'errada' });
        const signIn = await client.auth.signInWithPassword({ email, password });
        const me = await client.auth.getUser();
        // With nothing stored, 'null' parses to null and storedKeys becomes [], which fails the
        // comparison instead of throwing here.
        const stored = JSON.parse(localStorage.getItem('kovani-auth-v1') ?? 'null');
        return {
          wrongCode: wrong.error?.code ?? null,
          wrongStatus: wrong.error?.status ?? null,
          signInError: signIn.error?.message ?? null,
          email: me.data.user?.email ?? null,
          nome: me.data.user?.user_metadata?.nome ?? null,
          storedKeys: stored ? Object.keys(stored).sort() : [],
        };
      },
      { url: backendUrl, key: backend.anonKey, email: user.email, password: user.password },
    );
    expect(result).toEqual({
      wrongCode: 'invalid_credentials',
      wrongStatus: 400,
      signInError: null,
      email: user.email,
      nome: 'Ana',
      storedKeys: expect.arrayContaining(['access_token', 'refresh_token', 'expires_at', 'user']),
    });
  });
});
