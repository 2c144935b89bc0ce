/*
 * Checks the app-link settings and files at three levels: the routes alone, called in-process; the
 * phone projects' own files on disk; and a started backend. The route cases build everything from
 * the environment they pass in, so they share no state and need no order. The last group shares
 * one backend, started before its test and closed after it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../config.ts';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { APP_LINK_PATHS, AppLinkSettingsError, NATIVE_APP_ID, appLinkRoutes, appLinksFrom } from './app-links.ts';

/**
 * Already in the form fingerprint() returns, 32 upper-case pairs joined by colons, so results can
 * be compared with it directly.
 */
const CERT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

/**
 * Asks for the bare file name, since the /.well-known prefix comes from where the routes are
 * mounted. The body is parsed only on 200, because the 404 answer is not JSON.
 */
async function get(env: Record<string, string>, file: string) {
  const res = await appLinkRoutes(appLinksFrom(env)).request(`/${file}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: res.status === 200 ? await res.json() : null,
  };
}

describe('the app-link files', () => {
  // A package or bundle id alone switches nothing on: the Android file depends on a certificate,
  // the iOS one on a team id.
  it.each([
    ['assetlinks.json', {}],
    ['assetlinks.json', { KOVANI_ANDROID_PACKAGE: 'br.com.kovani.app' }],
    ['apple-app-site-association', {}],
    ['apple-app-site-association', { KOVANI_IOS_BUNDLE_ID: 'br.com.kovani.app' }],
  ])('%s is absent without its settings (%j)', async (file, env) => {
    expect((await get(env, file)).status).toBe(404);
  });

  it('names the package and every signing certificate for Android, colon-separated upper case', async () => {
    // The same certificate as 64 bare lower-case digits. Both entries normalise to CERT and
    // duplicates are kept, hence [CERT, CERT] below.
    const lower = CERT.replace(/:/g, '').toLowerCase();
    const r = await get({ KOVANI_ANDROID_CERT_SHA256: `${CERT}, ${lower}` }, 'assetlinks.json');
    expect(r).toEqual({
      status: 200,
      type: 'application/json',
      body: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: NATIVE_APP_ID, sha256_cert_fingerprints: [CERT, CERT] },
        },
      ],
    });
    const other = await get(
      { KOVANI_ANDROID_CERT_SHA256: CERT, KOVANI_ANDROID_PACKAGE: 'br.com.kovani.beta' },
      'assetlinks.json',
    );
    expect(other.body[0].target.package_name).toBe('br.com.kovani.beta');
  });

  it('names the team and bundle for iOS, with the app and sign-in paths', async () => {
    const r = await get({ KOVANI_IOS_TEAM_ID: 'ABCDE12345' }, 'apple-app-site-association');
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json');
    const [detail] = r.body.applinks.details;
    expect(detail.appIDs).toEqual([`ABCDE12345.${NATIVE_APP_ID}`]);
    const paths = detail.components.map((c: { '/': string }) => c['/']);
    expect(paths).toEqual(expect.arrayContaining(['/app', '/app/*', '/entrar.html', '/parceiro/*']));
    expect(paths).not.toContain('/');
  });

  // AB:CD leaves 4 digits instead of 64, ZZ keeps the length but is not hex, and abc is neither
  // ten characters nor upper case.
  it.each([
    [{ KOVANI_ANDROID_CERT_SHA256: 'AB:CD' }],
    [{ KOVANI_ANDROID_CERT_SHA256: CERT.replace('14', 'ZZ') }],
    [{ KOVANI_IOS_TEAM_ID: 'abc' }],
  ])('refuses a malformed setting at start (%j)', (env) => {
    expect(() => appLinksFrom(env)).toThrow(AppLinkSettingsError);
  });

  it('agrees with the phone projects: app id, host and paths', () => {
    const config = readFileSync(path.join(ROOT, 'capacitor.config.ts'), 'utf8');
    expect(config).toContain(`appId: '${NATIVE_APP_ID}'`);
    const manifest = readFileSync(path.join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const prefixes = [...manifest.matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => m[1]);
    // Array equality checks order too, so a path added to APP_LINK_PATHS must take the same
    // position in the manifest.
    expect(prefixes).toEqual([...APP_LINK_PATHS]);
    const host = /android:host="([^"]+)"/.exec(manifest)?.[1];
    const entitlements = readFileSync(path.join(ROOT, 'ios/App/App/App.entitlements'), 'utf8');
    expect(entitlements).toContain(`<string>applinks:${host}</string>`);
  });
});

describe('the server', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { KOVANI_ANDROID_CERT_SHA256: CERT } });
  });
  afterAll(() => b?.close());

  it('serves the file its settings give and answers 404, not the app page, for the other', async () => {
    const android = await fetch(`${b.url}/.well-known/assetlinks.json`);
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toBe('application/json');
    expect(((await android.json()) as [{ target: { package_name: string } }])[0].target.package_name).toBe(
      NATIVE_APP_ID,
    );
    const ios = await fetch(`${b.url}/.well-known/apple-app-site-association`);
    expect(ios.status).toBe(404);
    expect(await ios.text()).not.toContain('<html');
  });
});
