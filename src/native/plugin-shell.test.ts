/*
 * Runs the native shell against a fake bridge and checks both directions: which plugin calls each
 * service makes, and how plugin events reach the app's listeners. The bridge is placed on the
 * global object before the plugins load; it records calls, answers them from defaults or per-test
 * overrides, and lets a test emit events. Later groups install the shell and drive biometric
 * sign-in, push subscription and outside links through it, with a fake backend beside it. Both
 * fakes are shared state, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A stand-in for the phone's side of the bridge, in place before the plugins load: the plugins' own
 * JavaScript runs unchanged and its calls land here, as they would reach the native code.
 */
const bridge = await vi.hoisted(async () => {
  type Options = Record<string, unknown> | undefined;
  // Imported dynamically because this hoisted block runs before the static imports of the module.
  const { pluginHeaders } = await import('./bridge.fixture');

  // Shared by the bridge functions and the tests. The callback counter is the one part reset()
  // leaves alone, so callback ids do not repeat between tests.
  const state = {
    calls: [] as { plugin: string; method: string; options: Options }[],
    /** The device's protected store, by the plugin's prefixed key. */
    keychain: new Map<string, string>(),
    listeners: new Map<string, (data: unknown) => void>(),
    /** Answers that differ from the defaults below, by "Plugin.method"; a thrown error is a refusal. */
    answers: new Map<string, (o: Options) => unknown>(),
    nextCallback: 1,
  };

  // An event nobody listens for is silently lost, so a test has to wait for the registration
  // before it emits.
  const emit = (plugin: string, event: string, data: unknown) => state.listeners.get(`${plugin}.${event}`)?.(data);

  // Calls with no entry here resolve to undefined, which is enough for those that return nothing.
  // Registering for push answers through a later event instead of its result: the timer emits
  // "tok-1" after the call has returned.
  const DEFAULTS: Record<string, (o: Options) => unknown> = {
    'BiometricAuthNative.checkBiometry': () => ({ isAvailable: true, biometryType: 3, reason: '' }),
    'SecureStorage.internalGetItem': (o) => ({ data: state.keychain.get(String(o?.prefixedKey)) ?? null }),
    'SecureStorage.internalSetItem': (o) => void state.keychain.set(String(o?.prefixedKey), String(o?.data)),
    'SecureStorage.internalRemoveItem': (o) => ({ success: state.keychain.delete(String(o?.prefixedKey)) }),
    'SecureStorage.internalGetPrefixedKeys': () => ({ keys: [...state.keychain.keys()] }),
    'PushNotifications.checkPermissions': () => ({ receive: 'granted' }),
    'PushNotifications.register': () =>
      void setTimeout(() => emit('PushNotifications', 'registration', { value: 'tok-1' })),
    'LocalNotifications.checkPermissions': () => ({ display: 'granted' }),
    'Share.canShare': () => ({ value: true }),
    'Filesystem.writeFile': (o) => ({ uri: `file:///cache/${String(o?.path)}` }),
    'Network.getStatus': () => ({ connected: false, connectionType: 'none' }),
    'Preferences.get': (o) => ({ value: o?.key === 'k' ? 'v' : null }),
    'Geolocation.getCurrentPosition': () => ({ coords: { latitude: -21.76, longitude: -43.35 }, timestamp: 1 }),
  };

  const g = globalThis as Record<string, unknown>;
  // Capacitor takes the presence of this object as the sign that it runs on Android.
  g.androidBridge = {};
  // Capacitor's core extends a global of this name if it finds one, so it has to be set before any
  // plugin is imported.
  g.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: pluginHeaders(),
    // Being async turns an error thrown by an answer into a rejected promise, the form a native
    // refusal takes.
    nativePromise: async (plugin: string, method: string, options: Options) => {
      // Recorded before answering, so refused calls are listed too.
      state.calls.push({ plugin, method, options });
      // A test's own answer wins over the default for the same plugin and method.
      const answer = state.answers.get(`${plugin}.${method}`) ?? DEFAULTS[`${plugin}.${method}`];
      return answer?.(options);
    },
    // Only addListener is announced as a callback method, so subscriptions arrive here and do not
    // appear among the recorded calls. One listener is kept per plugin and event: a second
    // registration replaces the first.
    nativeCallback: (plugin: string, _method: string, options: Options, callback: (data: unknown) => void) => {
      state.listeners.set(`${plugin}.${String(options?.eventName)}`, callback);
      return String(state.nextCallback++);
    },
  };

  return {
    state,
    emit,
    /** Takes plugins off the bridge's list, as a shell built without them. */
    withoutPlugins(...names: string[]) {
      // Has to happen before the shell is built, since the build decides which services the shell
      // offers.
      (g.Capacitor as { PluginHeaders: unknown }).PluginHeaders = pluginHeaders(names);
    },
    // Also restores the full plugin list, so a test that removed plugins does not affect the next
    // one.
    reset() {
      state.calls.length = 0;
      state.keychain.clear();
      state.listeners.clear();
      state.answers.clear();
      (g.Capacitor as { PluginHeaders: unknown }).PluginHeaders = pluginHeaders();
    },
  };
});

/**
 * The accepted set holds the refresh tokens the fake backend will still honour; the rows are what
 * was upserted.
 */
const db = vi.hoisted(() => ({
  rows: [] as Record<string, unknown>[],
  accept: new Set<string>(),
}));

vi.mock('../backend/client', () => {
  // The filters chain onto the same object and a limited read finds nothing, while each upserted
  // row is kept for inspection.
  const query = {
    select: () => query,
    eq: () => query,
    like: () => query,
    limit: () => Promise.resolve({ data: [], error: null }),
    upsert: (row: Record<string, unknown>) => {
      db.rows.push(row);
      return Promise.resolve({ error: null });
    },
  };
  return {
    backend: {
      from: () => query,
      auth: {
        getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }),
        // Set.delete both tests and consumes the token, so each works once. An accepted "rt-1"
        // yields "rt-1+1"; trying "rt-1" again gets the error.
        refreshSession: async ({ refresh_token }: { refresh_token: string }) =>
          db.accept.delete(refresh_token)
            ? {
                data: { session: { refresh_token: `${refresh_token}+1`, user: { email: 'a@kovani.users' } } },
                error: null,
              }
            : { data: { session: null }, error: { message: 'Invalid Refresh Token' } },
      },
    },
  };
});
vi.mock('../lib/activity-log', () => ({ logActivity: vi.fn(async () => {}) }));

import { webShell, nativeShell, isNative, type NativeShell } from '../lib/native';
import { buildNativeShell, installNativeShell } from './plugin-shell';
import { biometricSignIn, storeBiometricCredential } from '../auth/biometric-sign-in';
import { BIOMETRIC_EMAIL_KEY, BIOMETRIC_TOKEN_KEY } from '../lib/biometric-keys';
import { subscribePush } from '../lib/push';

/**
 * Put before each key by the storage plugin, so "k" is kept as "capacitor-storage_k".
 */
const STORE_PREFIX = 'capacitor-storage_';

// Runs before the nested beforeEach hooks, so the shells they install are built on a clean bridge.
beforeEach(() => {
  bridge.reset();
  db.rows.length = 0;
  db.accept.clear();
});

afterEach(() => vi.useRealTimers());

/**
 * Building the shell makes calls of its own to find out what works. They are dropped here so that
 * a test sees only what it causes itself.
 */
async function built(): Promise<NativeShell> {
  const shell = await buildNativeShell();
  bridge.state.calls.length = 0;
  return shell;
}

describe('the plugin-backed shell', () => {
  it('runs as the native shell on the bridge', async () => {
    expect(isNative).toBe(true);
    expect((await built()).platform).toBe('android');
  });

  // One Date instance for both the call and the expected options, so the instant must cross the
  // bridge unchanged.
  const at = new Date('2027-01-04T12:00:00Z');
  const prompt = {
    reason: 'Entre',
    cancelTitle: 'Cancelar',
    allowDeviceCredential: true,
    iosFallbackTitle: 'Usar senha',
    androidTitle: 'Kovani',
    androidSubtitle: 'Confirme',
    androidConfirmationRequired: false,
  };
  // Label, action, the expected bridge calls in order, and optionally the value the action
  // resolves to.
  type Row = [string, (s: NativeShell) => Promise<unknown>, [string, string, unknown][], unknown?];
  // The status bar rows look swapped but are not: Capacitor names the style after the background,
  // so light text is DARK. The local notice checks permission before scheduling. A shared file is
  // first written to the cache, and the address that write returns is what goes to the share
  // sheet; base64 content is written without a text encoding.
  const rows: Row[] = [
    ['status bar text light', (s) => s.statusBar.setStyle('light'), [['StatusBar', 'setStyle', { style: 'DARK' }]]],
    ['status bar text dark', (s) => s.statusBar.setStyle('dark'), [['StatusBar', 'setStyle', { style: 'LIGHT' }]]],
    [
      'status bar colour',
      (s) => s.statusBar.setBackgroundColor('#00A050'),
      [['StatusBar', 'setBackgroundColor', { color: '#00A050' }]],
    ],
    ['app exit', (s) => s.app.exit(), [['App', 'exitApp', undefined]]],
    ['splash', (s) => s.splash.hide(), [['SplashScreen', 'hide', undefined]]],
    ['network status', (s) => s.network.getStatus(), [['Network', 'getStatus', undefined]], { connected: false }],
    [
      'protected store read',
      (s) => s.secureStore!.get('k'),
      [['SecureStorage', 'internalGetItem', { prefixedKey: `${STORE_PREFIX}k`, sync: false }]],
      null,
    ],
    [
      'protected store write',
      (s) => s.secureStore!.set('k', '{"a":1}'),
      [
        [
          'SecureStorage',
          'internalSetItem',
          { prefixedKey: `${STORE_PREFIX}k`, data: '{"a":1}', sync: false, access: 0 },
        ],
      ],
    ],
    [
      'protected store removal',
      (s) => s.secureStore!.remove('k'),
      [['SecureStorage', 'internalRemoveItem', { prefixedKey: `${STORE_PREFIX}k`, sync: false }]],
    ],
    [
      'biometry check',
      (s) => s.biometrics!.check(),
      [['BiometricAuthNative', 'checkBiometry', undefined]],
      { isAvailable: true, biometry: 'fingerprint', reason: '' },
    ],
    [
      'biometric prompt',
      (s) => s.biometrics!.authenticate(prompt),
      [['BiometricAuthNative', 'internalAuthenticate', prompt]],
    ],
    ['haptics', (s) => s.haptics!.notification('warning'), [['Haptics', 'notification', { type: 'WARNING' }]]],
    ['push permission', (s) => s.push!.requestPermissions(), [['PushNotifications', 'requestPermissions', undefined]]],
    ['push registration', (s) => s.push!.register(), [['PushNotifications', 'register', undefined]]],
    [
      'push listeners off',
      (s) => s.push!.removeAllListeners(),
      [['PushNotifications', 'removeAllListeners', undefined]],
    ],
    [
      'position',
      (s) => s.geolocation!.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }),
      [['Geolocation', 'getCurrentPosition', { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]],
      { coords: { latitude: -21.76, longitude: -43.35 }, timestamp: 1 },
    ],
    [
      'in-app browser',
      (s) => s.inAppBrowser!.open('https://wa.me/5532999990000'),
      [
        [
          'Browser',
          'open',
          { url: 'https://wa.me/5532999990000', toolbarColor: '#00A050', presentationStyle: 'popover' },
        ],
      ],
    ],
    ['preference read', (s) => s.preferences!.get('k'), [['Preferences', 'get', { key: 'k' }]], 'v'],
    ['preference write', (s) => s.preferences!.set('k', 'v'), [['Preferences', 'set', { key: 'k', value: 'v' }]]],
    ['preference removal', (s) => s.preferences!.remove('k'), [['Preferences', 'remove', { key: 'k' }]]],
    [
      'local notice',
      (s) => s.localNotifications!.schedule({ id: 7, title: 'T', body: 'B', at, url: '/app/reservas' }),
      [
        ['LocalNotifications', 'checkPermissions', undefined],
        [
          'LocalNotifications',
          'schedule',
          {
            notifications: [
              { id: 7, title: 'T', body: 'B', schedule: { at, allowWhileIdle: true }, extra: { url: '/app/reservas' } },
            ],
          },
        ],
      ],
    ],
    [
      'local notice cancelled',
      (s) => s.localNotifications!.cancel([7]),
      [['LocalNotifications', 'cancel', { notifications: [{ id: 7 }] }]],
    ],
    [
      'file shared',
      (s) => s.shareFile!({ name: 'extrato.csv', mimeType: 'text/csv', text: 'a;b' }),
      [
        ['Filesystem', 'writeFile', { path: 'extrato.csv', data: 'a;b', directory: 'CACHE', encoding: 'utf8' }],
        ['Share', 'share', { title: 'extrato.csv', files: ['file:///cache/extrato.csv'], dialogTitle: 'extrato.csv' }],
      ],
    ],
    [
      'binary file shared',
      (s) => s.shareFile!({ name: 'recibo.pdf', mimeType: 'application/pdf', text: 'JVBERi0=', encoding: 'base64' }),
      [
        ['Filesystem', 'writeFile', { path: 'recibo.pdf', data: 'JVBERi0=', directory: 'CACHE' }],
        ['Share', 'share', { title: 'recibo.pdf', files: ['file:///cache/recibo.pdf'], dialogTitle: 'recibo.pdf' }],
      ],
    ],
  ];

  it.each(rows)('%s reaches its plugin', async (_label, act, calls, answer) => {
    const shell = await built();
    const result = await act(shell);
    // Compares the whole list, so an extra call or a changed order fails as well as a missing one.
    expect(bridge.state.calls).toEqual(calls.map(([plugin, method, options]) => ({ plugin, method, options })));
    // Rows without an answer skip this. An expected null, as for the protected store read, is
    // still compared.
    if (answer !== undefined) expect(result).toEqual(answer);
  });

  // Each row gives the raw event and what the app's listener should see. Taps on push and local
  // notices share the listener of deep links: their path is completed with the page's origin. A
  // network change is reduced to its connected flag.
  it.each([
    [
      'back button',
      'App',
      'backButton',
      { canGoBack: true },
      (s: NativeShell, l: (e: unknown) => void) => s.app.onBackButton(l),
      { canGoBack: true },
    ],
    [
      'deep link',
      'App',
      'appUrlOpen',
      { url: 'https://kovani.app/app/reservas' },
      (s: NativeShell, l: (e: unknown) => void) => s.app.onUrlOpen(l),
      { url: 'https://kovani.app/app/reservas' },
    ],
    [
      'tapped push notice',
      'PushNotifications',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { data: { url: '/app/reservas?x=1' } } },
      (s: NativeShell, l: (e: unknown) => void) => s.app.onUrlOpen(l),
      { url: `${location.origin}/app/reservas?x=1` },
    ],
    [
      'tapped local notice',
      'LocalNotifications',
      'localNotificationActionPerformed',
      { actionId: 'tap', notification: { id: 7, extra: { url: '/app/reservas' } } },
      (s: NativeShell, l: (e: unknown) => void) => s.app.onUrlOpen(l),
      { url: `${location.origin}/app/reservas` },
    ],
    [
      'network change',
      'Network',
      'networkStatusChange',
      { connected: true, connectionType: 'wifi' },
      (s: NativeShell, l: (e: unknown) => void) => s.network.onStatusChange(l),
      { connected: true },
    ],
  ])('the %s event reaches its listener, until it is dropped', async (_label, plugin, event, data, subscribe, seen) => {
    const shell = await built();
    const listener = vi.fn();
    // Subscribing returns the function that drops the listener at once, while the registration
    // itself crosses the bridge later.
    const drop = subscribe(shell, listener);
    // Emitting any earlier would find no listener and the event would be lost.
    await vi.waitFor(() => expect(bridge.state.listeners.has(`${plugin}.${event}`)).toBe(true));
    bridge.emit(plugin, event, data);
    expect(listener).toHaveBeenCalledWith(seen);
    drop();
    // The removal is asynchronous too, so it is waited for rather than read straight after the
    // drop.
    await vi.waitFor(() =>
      expect(bridge.state.calls).toContainEqual({
        plugin,
        method: 'removeListener',
        options: expect.objectContaining({ eventName: event }),
      }),
    );
  });

  // The answers are the states given by the check and, if it comes to that, by the request.
  // "prompt" leads to asking; "denied" ends the matter without a second call.
  it.each([
    ['asked and allowed', ['prompt', 'granted'], true],
    ['asked and refused', ['prompt', 'denied'], false],
    ['refused before', ['denied'], false],
  ])('schedules a local notice only with permission (%s)', async (_label, answers, scheduled) => {
    const [first, second] = answers;
    // Set before the build, whose own permission check gets the same answer; built() then clears
    // that call from the record.
    bridge.state.answers.set('LocalNotifications.checkPermissions', () => ({ display: first }));
    bridge.state.answers.set('LocalNotifications.requestPermissions', () => ({ display: second }));
    const shell = await built();
    const notice = { id: 1, title: 'T', body: 'B', at: new Date(), url: '/app/reservas' };
    // Not awaited yet, so that the same promise can be expected to resolve or to reject.
    const result = shell.localNotifications!.schedule(notice);
    if (scheduled) await result;
    else await expect(result).rejects.toThrow('Notificações não permitidas');
    const asked = bridge.state.calls.map((c) => c.method);
    // Traces the path by method: asked and refused gives a check and a request but no schedule,
    // refused before gives the check alone.
    expect(asked).toEqual([
      'checkPermissions',
      ...(second ? ['requestPermissions'] : []),
      ...(scheduled ? ['schedule'] : []),
    ]);
  });

  it.each([
    [
      'a link to the link sign-in page loads that page, with its query and fragment',
      'App',
      'appUrlOpen',
      { url: 'https://kovani.app/entrar.html?tel=32999990000#s=segredo' },
      '/entrar.html?tel=32999990000#s=segredo',
    ],
    [
      'a tap on a notice that names no path opens nothing',
      'PushNotifications',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { data: {} } },
      null,
    ],
  ])('%s', async (_label, plugin, event, data, page) => {
    // Passed in to record the page that would be loaded, since a real load would leave the test's
    // document.
    const openPage = vi.fn();
    const shell = await buildNativeShell({ openPage });
    const listener = vi.fn();
    shell.app.onUrlOpen(listener);
    await vi.waitFor(() => expect(bridge.state.listeners.has(`${plugin}.${event}`)).toBe(true));
    bridge.emit(plugin, event, data);
    expect(openPage.mock.calls).toEqual(page ? [[page]] : []);
    // Neither case may reach the app's listener: the sign-in link is handled as a page load, and
    // the tap without a path has nowhere to go.
    expect(listener).not.toHaveBeenCalled();
  });

  // Returns a function instead of setting the answer at once. The table below is evaluated while
  // tests are collected, and the reset before each test would wipe anything set by then.
  const refuses = (call: string) => () =>
    bridge.state.answers.set(call, () => {
      throw new Error('refused');
    });

  // Two kinds of absence are covered: a plugin that is listed but refuses its probe or reports no
  // support, and a plugin missing from the bridge's list. Sharing a file depends on two plugins,
  // so losing either one removes it.
  it.each<[string, () => void, keyof NativeShell]>([
    ['a protected store that refuses', refuses('SecureStorage.internalGetPrefixedKeys'), 'secureStore'],
    ['a biometry plugin that refuses', refuses('BiometricAuthNative.checkBiometry'), 'biometrics'],
    ['a push plugin that refuses', refuses('PushNotifications.checkPermissions'), 'push'],
    ['a local notifications plugin that refuses', refuses('LocalNotifications.checkPermissions'), 'localNotifications'],
    [
      'a device with no share sheet',
      () => bridge.state.answers.set('Share.canShare', () => ({ value: false })),
      'shareFile',
    ],
    ['no file plugin to hand a file over', () => bridge.withoutPlugins('Filesystem'), 'shareFile'],
    ['no haptics plugin', () => bridge.withoutPlugins('Haptics'), 'haptics'],
    ['no geolocation plugin', () => bridge.withoutPlugins('Geolocation'), 'geolocation'],
    ['no browser plugin', () => bridge.withoutPlugins('Browser'), 'inAppBrowser'],
    ['no preferences plugin', () => bridge.withoutPlugins('Preferences'), 'preferences'],
    ['no local notifications plugin', () => bridge.withoutPlugins('LocalNotifications'), 'localNotifications'],
    ['a protected store only in JavaScript', () => bridge.withoutPlugins('SecureStorage'), 'secureStore'],
  ])('leaves the service out with %s, and keeps the rest', async (_label, arrange, service) => {
    // Comes before the build, because that is when the services are probed.
    arrange();
    const shell = await buildNativeShell();
    expect(shell[service]).toBeUndefined();
    const rest = ['secureStore', 'biometrics', 'push', 'shareFile', 'haptics', 'geolocation', 'inAppBrowser'] as const;
    // One missing service must not take others with it; the second argument to expect names the
    // service that did.
    for (const other of rest) if (other !== service) expect(shell[other], other).toBeDefined();
  });

  it('falls back to the browser for a required service whose plugin is not carried', async () => {
    bridge.withoutPlugins('StatusBar', 'SplashScreen', 'Network');
    const shell = await built();
    // toBe asks for the very same object, so this is the browser's implementation and not a
    // wrapper around a missing plugin.
    expect(shell.statusBar).toBe(webShell.statusBar);
    expect(shell.splash).toBe(webShell.splash);
    expect(shell.network).toBe(webShell.network);
    // Using the fallback must leave the bridge untouched, which the empty list confirms.
    await shell.statusBar.setStyle('light');
    expect(bridge.state.calls).toEqual([]);
  });
});

describe('the app on the plugin-backed shell', () => {
  // Installing makes this the shell that the app's own modules use, so the tests below call those
  // modules and look only at the bridge and the backend.
  beforeEach(async () => {
    await installNativeShell();
    bridge.state.calls.length = 0;
  });

  it('keeps the biometric sign-in in the protected store and reads it back after the prompt', async () => {
    await storeBiometricCredential('a@kovani.users', 'rt-1');
    // A Map keeps insertion order, so this also fixes that the e-mail is written before the token.
    expect([...bridge.state.keychain]).toEqual([
      [`${STORE_PREFIX}${BIOMETRIC_EMAIL_KEY}`, 'a@kovani.users'],
      [`${STORE_PREFIX}${BIOMETRIC_TOKEN_KEY}`, 'rt-1'],
    ]);

    // Lets the backend honour the stored token once; without it the refresh would be refused.
    db.accept.add('rt-1');
    bridge.state.calls.length = 0;
    expect(await biometricSignIn()).toEqual({ ok: true });
    const asked = bridge.state.calls.map((c) => `${c.method} ${String(c.options?.prefixedKey ?? '')}`);
    // The prompt has to come before the token is read. Only the first two calls are pinned,
    // leaving the later writes to the checks below.
    expect(asked.slice(0, 2)).toEqual([
      'internalAuthenticate ',
      `internalGetItem ${STORE_PREFIX}${BIOMETRIC_TOKEN_KEY}`,
    ]);
    // The refreshed token replaces the used one, under the same e-mail.
    expect(bridge.state.keychain.get(`${STORE_PREFIX}${BIOMETRIC_TOKEN_KEY}`)).toBe('rt-1+1');
    expect(bridge.state.keychain.get(`${STORE_PREFIX}${BIOMETRIC_EMAIL_KEY}`)).toBe('a@kovani.users');
  });

  it('stops at a refused prompt without reading the stored token', async () => {
    await storeBiometricCredential('a@kovani.users', 'rt-1');
    bridge.state.calls.length = 0;
    // Overrides the prompt after the credential is stored, so a token does exist that could have
    // been read.
    bridge.state.answers.set('BiometricAuthNative.internalAuthenticate', () => {
      throw new Error('Autenticação cancelada');
    });
    expect(await biometricSignIn()).toEqual({ ok: false, motivo: 'Autenticação cancelada' });
    // The single entry is the point: after a refusal nothing is asked of the protected store.
    expect(bridge.state.calls.map((c) => c.method)).toEqual(['internalAuthenticate']);
  });

  it('writes the native row with the device token the push plugin registers', async () => {
    expect(nativeShell().push).toBeDefined();
    // Resolves only after the token has come back as the registration event, so "tok-1" in the row
    // below shows the whole round trip.
    expect(await subscribePush()).toEqual({ ok: true });
    expect(bridge.state.calls.map((c) => `${c.plugin}.${c.method}`)).toContain('PushNotifications.register');
    expect(db.rows).toEqual([
      expect.objectContaining({
        user_id: 'u1',
        endpoint: 'native://android/tok-1',
        fcm_token: 'tok-1',
        plataforma: 'android',
      }),
    ]);
  });
});

describe('outside links inside the shell', () => {
  // The installed shell is what brings the handling of link clicks; the tests only build links and
  // click them.
  beforeEach(async () => {
    await installNativeShell();
    bridge.state.calls.length = 0;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Only a web address of another origin that asks for a new window goes to the in-app browser.
  // The app's own pages, links in the same window and phone numbers keep their default behaviour.
  it.each([
    [
      'WhatsApp in a new window',
      'https://wa.me/5532999990000?text=Oi',
      '_blank',
      'https://wa.me/5532999990000?text=Oi',
    ],
    ['the app itself in a new window', '/ajuda', '_blank', null],
    ['an outside page in the same window', 'https://example.org/', '', null],
    ['a phone call', 'tel:+5532999990000', '_blank', null],
  ])('%s', (_label, href, target, opened) => {
    // The click lands on a span inside the link, so the handler has to find the enclosing anchor
    // and cannot rely on the event's target.
    document.body.innerHTML = `<a href="${href}" target="${target}"><span>x</span></a>`;
    // It must bubble to reach a handler above the link, and be cancelable or preventDefault would
    // have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    document.querySelector('span')!.dispatchEvent(click);
    // Read right after the dispatch: the default has to be stopped during the event, while the
    // browser call may follow later and is waited for.
    expect(click.defaultPrevented).toBe(!!opened);
    return vi.waitFor(() =>
      expect(bridge.state.calls.filter((c) => c.plugin === 'Browser').map((c) => c.options?.url)).toEqual(
        opened ? [opened] : [],
      ),
    );
  });

  it('leaves a click that the page already handled', () => {
    document.body.innerHTML = '<a href="https://wa.me/5532999990000" target="_blank">x</a>';
    const link = document.querySelector('a')!;
    // The link's own listener runs before the click bubbles further up, so the shell meets an
    // event whose default is already prevented.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    expect(bridge.state.calls).toEqual([]);
  });
});
