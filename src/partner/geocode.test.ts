/*
 * Checks the address line helpers as plain functions and the geocoder over real HTTP. A local
 * server records each request in seen and replies with what answer returns, and
 * settings.geocoderSearchUrl points the geocoder at it. A test that sends requests sets answer
 * first, because it carries over from one test to the next, while seen is emptied after each.
 * Fresh geocoders with minIntervalMs 0 keep pacing and earlier cached results out of tests that
 * are not about them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings';
import { buildAddressLine, createGeocoder, geocodeAddress, parseAddressLine } from './geocode';

describe('buildAddressLine and parseAddressLine', () => {
  // Parts are trimmed, and the separators depend on what is missing: without a district the city
  // follows ' - ', and without a street the district opens the line.
  it.each([
    [{ rua: ' Rua das Flores ', numero: '120', bairro: 'Centro ' }, 'Rua das Flores, 120 - Centro, Juiz de Fora'],
    [{ rua: 'Rua das Flores', numero: '', bairro: '' }, 'Rua das Flores - Juiz de Fora'],
    [{ rua: '', numero: '', bairro: 'Centro' }, 'Centro, Juiz de Fora'],
    [{ rua: '', numero: '', bairro: '' }, 'Juiz de Fora'],
  ])('builds %j as %s', (parts, line) => {
    expect(buildAddressLine(parts, 'Juiz de Fora')).toBe(line);
  });

  // The house number is what lets the parser split a line. 'Rua das Flores, Centro' has none, so
  // all of it stays in rua and the district comes back empty.
  it.each([
    ['Rua das Flores, 120 - Centro, Juiz de Fora', { rua: 'Rua das Flores', numero: '120', bairro: 'Centro' }],
    ['Rua das Flores, 120A, Centro', { rua: 'Rua das Flores', numero: '120A', bairro: 'Centro' }],
    ['Rua Halfeld, 414, Centro, Juiz de Fora - MG', { rua: 'Rua Halfeld', numero: '414', bairro: 'Centro' }],
    // without district the city comes back as the district, so the same inputs build a different line
    ['Rua das Flores, 120 - Juiz de Fora', { rua: 'Rua das Flores', numero: '120', bairro: 'Juiz de Fora' }],
    ['Rua das Flores, Centro', { rua: 'Rua das Flores, Centro', numero: '', bairro: '' }],
    ['Avenida Rio Branco', { rua: 'Avenida Rio Branco', numero: '', bairro: '' }],
    [null, { rua: '', numero: '', bairro: '' }],
    ['   ', { rua: '', numero: '', bairro: '' }],
  ])('parses %s', (line, parts) => {
    expect(parseAddressLine(line)).toEqual(parts);
  });
});

// A stand-in for the geocoding service: each test says what it answers and sees what was asked.
interface Seen {
  url: URL;
  headers: IncomingMessage['headers'];
}
let server: Server;
let base = '';
let seen: Seen[] = [];
/**
 * Omitted fields fall back to status 200 and an empty array; hang leaves the request without a
 * reply.
 */
let answer: (url: URL) => { status?: number; body?: string; hang?: boolean } = () => ({ body: '[]' });

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it. The host given
    // here has no effect on the assertions.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Recorded before the reply is chosen, so requests that hang or fail are counted too.
    seen.push({ url, headers: req.headers });
    const a = answer(url);
    if (a.hang) return; // never answers
    res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(a.body ?? '[]');
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings.geocoderSearchUrl = `${base}/search`;
});
afterAll(async () => {
  // close waits for open connections to end, and an unanswered or kept-alive one could hold it up,
  // so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Neither answer nor the search URL is reset here, so a test that changes the URL has to put it
// back itself.
afterEach(() => {
  seen = [];
  settings.geocoderContactEmail = '';
});

/**
 * Coordinates are strings in the reply, while the lookup result is expected to hold numbers.
 */
const place = JSON.stringify([{ lat: '-21.7601', lon: '-43.3502', display_name: 'Rua Halfeld, Centro' }]);

describe('geocoder against a stand-in service', () => {
  it('asks with the parameters in order, adds email only when set, and sends no headers of its own', async () => {
    answer = () => ({ body: place });
    await createGeocoder({ minIntervalMs: 0 }).lookup('Rua Halfeld, 414 - Centro, Juiz de Fora');
    settings.geocoderContactEmail = 'mapa@kovani.app';
    // A new geocoder, because the first one would answer the same line from its cache and send
    // nothing.
    await createGeocoder({ minIntervalMs: 0 }).lookup('Rua Halfeld, 414 - Centro, Juiz de Fora');
    // A bare fetch shows which headers the runtime sends by itself; the lookup's headers are
    // compared with these.
    await fetch(`${base}/baseline`);

    const [plain, withEmail, baseline] = seen;
    expect(plain!.url.pathname).toBe('/search');
    expect([...plain!.url.searchParams]).toEqual([
      ['q', 'Rua Halfeld, 414 - Centro, Juiz de Fora, Brasil'],
      ['format', 'json'],
      ['limit', '1'],
      ['countrycodes', 'br'],
      ['addressdetails', '0'],
    ]);
    expect([...withEmail!.url.searchParams].at(-1)).toEqual(['email', 'mapa@kovani.app']);
    // the same header set as a bare request: nothing that would force a preflight in a browser
    expect(Object.keys(plain!.headers).sort()).toEqual(Object.keys(baseline!.headers).sort());
    expect(plain!.headers.accept).toBe(baseline!.headers.accept);
  });

  // ', Brasil' is left off when the line already contains Brasil or has MG as a separate word.
  // 'Mgarcia' shows that the letters at the start of a longer word do not count.
  it.each([
    ['Rua Halfeld, 414 - MG', 'Rua Halfeld, 414 - MG'],
    ['Av. Brasil, 20', 'Av. Brasil, 20'],
    ['Rua Mgarcia, 20', 'Rua Mgarcia, 20, Brasil'],
  ])('sends %s as %s', async (line, q) => {
    answer = () => ({ body: place });
    await createGeocoder({ minIntervalMs: 0 }).lookup(line);
    expect(seen[0]!.url.searchParams.get('q')).toBe(q);
  });

  // A successful JSON reply without usable coordinates is not-found; an error status or a body
  // that is not JSON is unreachable. The 429 case carries a valid empty array, so the status has
  // to decide before the body does. Empty and null coordinates need their own rejection, because
  // Number turns both into 0, a valid position.
  it.each([
    ['a place', { body: place }, 'found'],
    ['an empty array', { body: '[]' }, 'not-found'],
    ['lat empty', { body: '[{"lat":"","lon":"-43.35"}]' }, 'not-found'],
    ['lat not a number', { body: '[{"lat":"abc","lon":"-43.35"}]' }, 'not-found'],
    ['lon missing', { body: '[{"lat":"-21.76"}]' }, 'not-found'],
    ['lat null', { body: '[{"lat":null,"lon":"-43.35"}]' }, 'not-found'],
    ['not an array', { body: '{"error":"x"}' }, 'not-found'],
    ['status 500', { status: 500, body: 'oops' }, 'unreachable'],
    ['status 429', { status: 429, body: '[]' }, 'unreachable'],
    ['a body that is not JSON', { body: '<html>' }, 'unreachable'],
  ])('answers %s as %s', async (_case, reply, status) => {
    answer = () => reply;
    const outcome = await createGeocoder({ minIntervalMs: 0 }).lookup('Rua Halfeld, 414');
    expect(outcome.status).toBe(status);
    if (outcome.status === 'found') {
      expect(outcome.result).toEqual({ lat: -21.7601, lng: -43.3502, displayName: 'Rua Halfeld, Centro' });
    }
  });

  it('gives up after the timeout as unreachable', async () => {
    answer = () => ({ hang: true });
    const started = Date.now();
    const outcome = await createGeocoder({ minIntervalMs: 0, timeoutMs: 300 }).lookup('Rua Halfeld, 414');
    expect(outcome.status).toBe('unreachable');
    // The limit is far above the 300 ms timeout, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('makes no request for a line under 6 characters', async () => {
    // The line has 7 characters but 5 once trimmed, so this also shows that the length is taken
    // after trimming.
    expect((await createGeocoder().lookup(' Rua 1 ')).status).toBe('not-found');
    expect(seen).toHaveLength(0);
  });

  it('spaces requests a second apart and serves repeats from the request in flight or the cache', async () => {
    answer = (url) => ({ body: url.searchParams.get('q')!.startsWith('Rua A') ? place : '[]' });
    const g = createGeocoder();
    // The pacing is of what the page sends: time the calls, not their arrival at a busy stand-in.
    const sentAt: number[] = [];
    // Kept before the spy takes its place; calling globalThis.fetch from inside the mock would
    // call the mock again without end.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      sentAt.push(Date.now());
      return realFetch(...args);
    });
    // The three lookups start together. The first two are the same line once trimmed, so they
    // share one request, and the line for Rua B has to wait its turn behind it.
    const [a1, a2, b] = await Promise.all([
      g.lookup('Rua A, 1 - Centro'),
      g.lookup('  Rua A, 1 - Centro  '),
      g.lookup('Rua B, 2 - Centro'),
    ]);
    expect([a1.status, a2.status, b.status]).toEqual(['found', 'found', 'not-found']);
    spy.mockRestore();
    expect(seen).toHaveLength(2);
    expect(sentAt).toHaveLength(2);
    // 990 and not 1000 leaves a few milliseconds for timer and clock rounding.
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(990);
    // found and not-found are both remembered
    await g.lookup('Rua A, 1 - Centro');
    await g.lookup('Rua B, 2 - Centro');
    expect(seen).toHaveLength(2);
  });

  it('does not remember a failure', async () => {
    const g = createGeocoder({ minIntervalMs: 0 });
    answer = () => ({ status: 503 });
    expect((await g.lookup('Rua C, 3 - Centro')).status).toBe('unreachable');
    // The same geocoder is asked the same line again, so a remembered failure would give
    // unreachable here and leave just one request in seen.
    answer = () => ({ body: place });
    expect((await g.lookup('Rua C, 3 - Centro')).status).toBe('found');
    expect(seen).toHaveLength(2);
  });

  it('geocodeAddress keeps its contract: a result or null, never an error', async () => {
    answer = () => ({ body: place });
    expect(await geocodeAddress('Rua D, 4 - Centro')).toEqual({
      lat: -21.7601,
      lng: -43.3502,
      displayName: 'Rua Halfeld, Centro',
    });
    // Port 1 is expected to have no listener, so the connection fails at once. The street differs
    // from the one above, so a remembered result cannot answer in its place.
    settings.geocoderSearchUrl = 'http://127.0.0.1:1/search';
    expect(await geocodeAddress('Rua E, 5 - Centro')).toBeNull();
    settings.geocoderSearchUrl = `${base}/search`;
  });
});
