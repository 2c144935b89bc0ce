/*
 * Opens the built app twice, once with a fake native bridge injected and once as a plain web page,
 * and checks what each run loads. With the bridge, plugin calls land in an array on `window`, and
 * their order and arguments are what the first test judges. Without it, the requested paths and
 * the text of `sw.js` show that no native chunk is involved. Both tests share one backend and one
 * browser started beforehand, but each opens its own context, so the injected bridge does not
 * carry over.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/config.ts';
import { pluginHeaders, type PluginHeader } from '../src/native/bridge.fixture.ts';
import { startTestBackend, type TestBackend } from '../server/test/harness.ts';
import { launchBrowser } from './browser.ts';

// The built app (run `npx vite build` first) in a plain browser and inside a stand-in for the phone's
// bridge: the same pages, with the plugins' code fetched only in the second.

const dist = process.env.KOVANI_DIST_DIR || path.join(ROOT, 'dist');
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If start-up throws, these are still undefined; the optional calls keep teardown from adding a
  // second error.
  await browser?.close();
  await backend?.close();
});

interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

/** Runs in the page before its scripts, as the shell's own bridge does; records every plugin call. */
function installFakeBridge(headers: PluginHeader[]): void {
  // Playwright sends this function to the page as source, so it cannot reach module variables and
  // has to declare its data inside. Keys are `plugin.method`; a method without an entry resolves
  // to undefined instead of rejecting.
  const answers: Record<string, unknown> = {
    'BiometricAuthNative.checkBiometry': { isAvailable: false, biometryType: 0, reason: '' },
    'SecureStorage.internalGetItem': { data: null },
    'SecureStorage.internalGetPrefixedKeys': { keys: [] },
    'PushNotifications.checkPermissions': { receive: 'prompt' },
    'LocalNotifications.checkPermissions': { display: 'prompt' },
    'Share.canShare': { value: true },
    'Network.getStatus': { connected: true, connectionType: 'wifi' },
  };
  const calls: BridgeCall[] = [];
  let callbackId = 1;
  const w = window as unknown as Record<string, unknown>;
  w.__bridgeCalls = calls;
  w.androidBridge = {};
  w.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: headers,
    // The push runs before the promise is returned, so the array holds calls in the order they
    // were made.
    nativePromise: async (plugin: string, method: string, options?: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      return answers[`${plugin}.${method}`];
    },
    // Hands out the ids '1', '2' and so on but takes no callback, so listeners are recorded and no
    // event reaches them.
    nativeCallback: (plugin: string, method: string, options?: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      return String(callbackId++);
    },
  };
}

const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls.slice());

describe('the native shell build', () => {
  it('inside the shell: the plugins answer before the app starts, which then sets up the shell on them', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    // Has to be registered before the page navigates, or the app's scripts would run without a
    // bridge.
    await context.addInitScript(installFakeBridge, pluginHeaders());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const scripts: string[] = [];
    page.on('request', (r) => void scripts.push(new URL(r.url()).pathname));

    await page.goto(`${backend.url}/entrar`);
    // Hiding the splash screen marks the end of start-up, so the log is read after that. The
    // `null` fills the argument slot, which keeps the timeout in the options position.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls.some(
          (c) => c.plugin === 'SplashScreen' && c.method === 'hide',
        ),
      null,
      { timeout: 15_000 },
    );
    const calls = await bridgeCalls(page);
    const at = (plugin: string, method: string) => calls.findIndex((c) => c.plugin === plugin && c.method === method);

    // The start-up's first questions come before anything the app asks at boot.
    const probes = [
      at('SecureStorage', 'internalGetPrefixedKeys'),
      at('BiometricAuthNative', 'checkBiometry'),
      at('PushNotifications', 'checkPermissions'),
      at('Share', 'canShare'),
    ];
    const style = at('StatusBar', 'setStyle');
    // A call that was not made has index -1, which would slip through the order check below. With
    // probes at 0, 1, 2 and 3, the style call must sit at 4 or later.
    for (const probe of probes) expect(probe).toBeGreaterThanOrEqual(0);
    expect(style).toBeGreaterThan(Math.max(...probes));
    expect(calls[style]!.options).toEqual({ style: 'DARK' });
    expect(calls).toContainEqual({ plugin: 'StatusBar', method: 'setBackgroundColor', options: { color: '#00A050' } });
    for (const event of ['backButton', 'appUrlOpen'])
      expect(calls).toContainEqual({ plugin: 'App', method: 'addListener', options: { eventName: event } });

    expect(scripts.some((p) => /^\/assets\/native-plugin-shell-.*\.js$/.test(p))).toBe(true);
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a browser: no plugin code is fetched, nor kept by the worker', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => void scripts.push(new URL(r.url()).pathname));
    await page.goto(`${backend.url}/app`);
    await page.getByRole('navigation', { name: 'Navegação do app' }).waitFor();
    // Waiting for the network to settle matters because the next checks assert an absence, which a
    // late request could break.
    await page.waitForLoadState('networkidle');
    // Guards the empty result below: if assets moved to another path, that filter would match
    // nothing and still pass.
    expect(scripts.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(0);
    expect(scripts.filter((p) => p.startsWith('/assets/native-'))).toEqual([]);
    expect(await page.evaluate(() => (window as { Capacitor?: unknown }).Capacitor)).toBeUndefined();
    await context.close();

    // Takes the precache entries out of the worker's text. They are relative, so the prefix is
    // `assets/` here and `/assets/` for the requests above.
    const precached = [...readFileSync(path.join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    expect(precached.filter((u) => u.startsWith('assets/') && u.endsWith('.js')).length).toBeGreaterThan(0);
    expect(precached.filter((u) => u.includes('native-'))).toEqual([]);
  });
});
