/*
 * Runs `fetchRoute` against a real HTTP server on the local machine, so the address, the status
 * and the body are all exercised without a mock. Each test picks its answer by the start longitude
 * it passes, and the server records every address asked for. `base` is set only once the server
 * listens, so it can be read inside tests but not while they are being declared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRoute } from './fetch-route';

// A stand-in routing service: the answer is chosen by the start point's longitude.
const answers: Record<string, { status: number; type?: string; body: string }> = {
  '1': {
    status: 200,
    body: JSON.stringify({
      code: 'Ok',
      routes: [
        {
          geometry: {
            type: 'LineString',
            coordinates: [
              [-43.35, -21.77],
              [-43.349, -21.765],
              [-43.3489, -21.7606],
            ],
          },
          distance: 1234.5,
          duration: 301.2,
        },
        {
          geometry: {
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
          distance: 9,
          duration: 9,
        },
      ],
    }),
  },
  '2': {
    status: 500,
    body: JSON.stringify({
      routes: [
        {
          geometry: {
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
          distance: 1,
          duration: 1,
        },
      ],
    }),
  },
  '3': { status: 200, type: 'text/html', body: '<html>Bad gateway</html>' },
  '4': { status: 200, body: JSON.stringify({ code: 'NoRoute', routes: [] }) },
  '5': { status: 200, body: JSON.stringify({ code: 'NoRoute' }) },
  '6': { status: 200, body: 'null' },
  '7': {
    status: 200,
    body: JSON.stringify({ routes: [{ geometry: { coordinates: 'x' }, distance: 1, duration: 1 }] }),
  },
};

let server: Server;
let base: string;
/**
 * Grows over the whole run; a test reads the last entry right after its own call.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // '/driving/1,-21.77;…' gives '1', the key into `answers`. A start with no entry gets a 404
    // with an empty body.
    const start = /\/driving\/(-?[\d.]+),/.exec(req.url ?? '')?.[1] ?? '';
    const a = answers[start] ?? { status: 404, body: '' };
    res.writeHead(a.status, { 'Content-Type': a.type ?? 'application/json' }).end(a.body);
  });
  // Port 0 lets the system pick a free one, and the address is known only after listening has
  // begun, so the callback is awaited.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/routed-car/route/v1/driving`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const to = { lat: -21.7606, lng: -43.3489 };

describe('fetchRoute', () => {
  it('asks for start then end as longitude,latitude and turns the first route round to latitude first', async () => {
    const route = await fetchRoute({ lat: -21.77, lng: 1 }, to, base);
    expect(seen.at(-1)).toBe(
      '/routed-car/route/v1/driving/1,-21.77;-43.3489,-21.7606?overview=full&geometries=geojson',
    );
    // The service sends [-43.35, -21.77] and the result holds [-21.77, -43.35]. Distance and
    // duration come through unrounded, and nothing of the second route, with its 9 and 9, may
    // appear.
    expect(route).toEqual({
      coords: [
        [-21.77, -43.35],
        [-21.765, -43.349],
        [-21.7606, -43.3489],
      ],
      distance_m: 1234.5,
      duration_s: 301.2,
    });
  });

  // The number is the start longitude and so the answer's key. Answer 2 carries a well-formed
  // route under status 500, so only the status can make it null; in answer 7 the coordinates are
  // the text 'x', not a list.
  it.each([
    ['a non-success status, whatever the body', 2],
    ['a body that is not JSON', 3],
    ['an empty routes list', 4],
    ['no routes at all', 5],
    ['a null body', 6],
    ['a route without coordinates', 7],
  ])('gives null for %s', async (_, start) => {
    await expect(fetchRoute({ lat: -21.77, lng: start }, to, base)).resolves.toBeNull();
  });

  // A server is opened just to learn a free port and closed again, which leaves an address where
  // nothing should be listening. The call has to resolve to null there, not reject.
  it('gives null when the service cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(fetchRoute({ lat: 0, lng: 1 }, to, `http://127.0.0.1:${port}/route`)).resolves.toBeNull();
  });
});
