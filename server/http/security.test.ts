/*
 * Checks the server's security behaviour at two levels. The header and /_dev cases send real HTTP
 * requests to one test backend, started before the first case and closed after the last, so its
 * environment decides the hosts the policy must list. The settings and log cases need no server:
 * they call publicConfig and loadSettings directly, or run requestLog inside a bare Hono app, and
 * compare what comes back.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicConfig, type AppDeps } from '../app.ts';
import { loadSettings } from '../config.ts';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { requestLog } from './security.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend({
    env: {
      KOVANI_BACKEND_URL: 'https://api.kovani.example',
      KOVANI_PUBLIC_CONFIG: JSON.stringify({
        tileHost: 'https://{s}.tiles.example',
        routingBaseUrl: 'https://rotas.example/route/v1/driving',
      }),
    },
  });
});
afterAll(async () => {
  // When startTestBackend rejects, b is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await b?.close();
});

describe('security headers', () => {
  it('sends a policy built from the settings, and the other headers, on pages and API answers alike', async () => {
    for (const path of ['/config.json', '/app', '/rest/v1/nada']) {
      const res = await fetch(`${b.url}${path}`);
      await res.body?.cancel();
      const csp = res.headers.get('content-security-policy') ?? '';
      // The space after the name makes the match cover a whole directive name, and a missing
      // directive gives an empty string, so the comparison below fails with a readable difference.
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://*.tiles.example");
      // The backend and its change feed, the routing host from the settings, the geocoder by default.
      expect(directive('connect-src')).toBe(
        "connect-src 'self' https://api.kovani.example wss://api.kovani.example https://rotas.example https://nominatim.openstreetmap.org",
      );
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('worker-src')).toBe("worker-src 'self'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('permissions-policy')).toContain('geolocation=(self), camera=(self)');
    }
  });
});

describe('/_dev', () => {
  it('refuses a post from another origin, and takes one from its own page or the command line', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${b.url}/_dev/asaas/pagar/pay_nao_existe`, { method: 'POST', headers, redirect: 'manual' });
    const foreign = await post({ Origin: 'https://outro-site.example' });
    expect(foreign.status).toBe(403);
    // No Origin is sent, so the refusal rests on Sec-Fetch-Site alone: same-site covers sibling
    // subdomains, and the guard accepts just same-origin and none.
    const sameSite = await post({ 'Sec-Fetch-Site': 'same-site' });
    expect(sameSite.status).toBe(403);
    for (const headers of [{ Origin: b.url }, {}] as Record<string, string>[]) {
      const res = await post(headers);
      await res.body?.cancel();
      // What the route answers for this payment id is left open; a status other than 403 shows the
      // guard let the post through.
      expect(res.status).not.toBe(403);
    }
  });
});

describe('settings that come from the deployment, not the request', () => {
  it('names the backend from the settings in production, whatever Host the request carried', () => {
    const deps = (mode: 'local' | 'production', url: string) =>
      ({ settings: { mode, publicBackendUrl: url, publicConfig: {} }, keys: { anonKey: 'k' } }) as unknown as AppDeps;
    expect(publicConfig(deps('production', 'https://api.kovani.example'), 'https://atacante.example').backendUrl).toBe(
      'https://api.kovani.example',
    );
    // With no address configured, production yields an empty string instead of falling back to the
    // request's origin, while local mode takes that origin.
    expect(publicConfig(deps('production', ''), 'https://atacante.example').backendUrl).toBe('');
    expect(publicConfig(deps('local', ''), 'http://127.0.0.1:8080').backendUrl).toBe('http://127.0.0.1:8080');
  });

  it("hands the app the deployment's time zone", () => {
    const deps = { settings: { mode: 'local', timezone: 'America/Manaus', publicConfig: {} }, keys: { anonKey: 'k' } };
    expect(publicConfig(deps as unknown as AppDeps, 'http://127.0.0.1:8080').timeZone).toBe('America/Manaus');
  });

  it('listens on this machine only in local mode unless told otherwise', () => {
    const secret = { KOVANI_JWT_SECRET: 'x'.repeat(40), KOVANI_DATA_DIR: '.scratch/h21/settings' };
    expect(loadSettings(secret).host).toBe('127.0.0.1');
    expect(loadSettings({ ...secret, HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and nothing of the query or headers', async () => {
    const lines: string[] = [];
    const app = new Hono();
    app.use(
      '*',
      requestLog((l) => lines.push(l)),
    );
    app.get('/rest/v1/motoristas', (c) => c.json([]));
    app.post('/functions/v1/otp-verificar', (c) => c.json({ ok: false }, 400));
    await app.request('/rest/v1/motoristas?cpf=eq.52998224725', { headers: { Authorization: 'Bearer segredo.jwt.x' } });
    await app.request('/functions/v1/otp-verificar', { method: 'POST', body: '{"codigo":"123456"}' });
    expect(lines).toHaveLength(2);
    // Anchored at both ends, so a query string or an extra field would break the match: ISO time
    // ending in Z, method, bare path, status, then milliseconds with one decimal.
    expect(lines[0]).toMatch(/^\S+Z GET \/rest\/v1\/motoristas 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/ POST \/functions\/v1\/otp-verificar 400 /);
    expect(lines.join('\n')).not.toMatch(/52998224725|segredo|123456/);
  });
});
