import { Hono } from 'hono';
import type { Settings } from '../config.ts';

/**
 * The two files through which the phones let the site's links open the app instead of the browser:
 * Android reads `assetlinks.json` (the app's package and signing certificate), iOS reads
 * `apple-app-site-association` (the team and bundle ids). Each is answered only when its settings
 * are given; otherwise 404, so a phone never verifies an app that is not ours.
 */

/** The app id of the phone projects (capacitor.config.ts), the default package and bundle id. */
export const NATIVE_APP_ID = 'br.com.kovani.app';

/** The site paths that open the app: the app's areas and the sign-in links. The Android filter lists the same. */
export const APP_LINK_PATHS = ['/app', '/entrar', '/login', '/parceiro', '/lojista', '/admin'] as const;

export class AppLinkSettingsError extends Error {}

export interface AppLinks {
  android: { packageName: string; fingerprints: string[] } | null;
  ios: { appId: string } | null;
}

/** A SHA-256 certificate fingerprint as Android compares it: 32 upper-case hex pairs joined by colons. */
function fingerprint(text: string): string {
  const hex = text.replace(/:/g, '').trim().toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) throw new AppLinkSettingsError(`KOVANI_ANDROID_CERT_SHA256 inválido: ${text}`);
  return hex.match(/../g)!.join(':');
}

export function appLinksFrom(env: Settings['env']): AppLinks {
  const certs = (env.KOVANI_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  const team = (env.KOVANI_IOS_TEAM_ID ?? '').trim();
  if (team && !/^[A-Z0-9]{10}$/.test(team)) throw new AppLinkSettingsError(`KOVANI_IOS_TEAM_ID inválido: ${team}`);
  return {
    android: certs.length
      ? { packageName: env.KOVANI_ANDROID_PACKAGE || NATIVE_APP_ID, fingerprints: certs.map(fingerprint) }
      : null,
    ios: team ? { appId: `${team}.${env.KOVANI_IOS_BUNDLE_ID || NATIVE_APP_ID}` } : null,
  };
}

const JSON_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' };

/** Mounted at /.well-known. */
export function appLinkRoutes(links: AppLinks): Hono {
  const app = new Hono();
  app.get('/assetlinks.json', (c) => {
    if (!links.android) return c.notFound();
    const statement = {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.android.packageName,
        sha256_cert_fingerprints: links.android.fingerprints,
      },
    };
    return c.body(JSON.stringify([statement]), 200, JSON_HEADERS);
  });
  app.get('/apple-app-site-association', (c) => {
    if (!links.ios) return c.notFound();
    const components = APP_LINK_PATHS.flatMap((p) => [{ '/': p }, { '/': `${p}/*` }]);
    // "/entrar.html" is the link sign-in page itself.
    components.push({ '/': '/entrar.html' });
    const association = { applinks: { details: [{ appIDs: [links.ios.appId], components }] } };
    return c.body(JSON.stringify(association), 200, JSON_HEADERS);
  });
  return app;
}
