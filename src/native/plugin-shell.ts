/**
 * The phone shell's side of `src/lib/native.ts`: every service of the seam on its plugin. Loaded only
 * inside the shell (see main.tsx), so the browser build never carries the plugins.
 *
 * A service is handed over only when the shell carries its plugin natively (the bridge lists it) and,
 * for those with a harmless first question, the plugin answers it: a plugin that is missing or refuses
 * leaves its service out, and the callers fall back as they do in a browser.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics, NotificationType } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BiometricAuth, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  setNativeImplementation,
  webShell,
  type DeviceBiometry,
  type NativeBiometrics,
  type NativeGeolocation,
  type NativeHaptics,
  type NativeInAppBrowser,
  type NativeLocalNotifications,
  type NativePreferences,
  type NativePush,
  type NativeSecureStore,
  type NativeShell,
  type Platform,
} from '../lib/native';

/** The native plugin names, as the bridge lists them. */
export const PLUGIN = {
  app: 'App',
  biometrics: 'BiometricAuthNative',
  browser: 'Browser',
  filesystem: 'Filesystem',
  geolocation: 'Geolocation',
  haptics: 'Haptics',
  localNotifications: 'LocalNotifications',
  network: 'Network',
  preferences: 'Preferences',
  push: 'PushNotifications',
  secureStore: 'SecureStorage',
  share: 'Share',
  splash: 'SplashScreen',
  statusBar: 'StatusBar',
} as const;

const BRAND = '#00A050';

interface Bridge {
  PluginHeaders?: { name: string }[];
}

/** Whether the native side carries the plugin (a plugin's JavaScript alone does not count). */
function carried(name: string): boolean {
  return ((Capacitor as unknown as Bridge).PluginHeaders ?? []).some((h) => h.name === name);
}

/** A listener handle the seam can drop synchronously. */
function unsubscriber(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

const BIOMETRY: Record<number, DeviceBiometry> = {
  [BiometryType.none]: 'none',
  [BiometryType.touchId]: 'touchId',
  [BiometryType.faceId]: 'faceId',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

const HAPTIC: Record<'success' | 'warning' | 'error', NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

const secureStore: NativeSecureStore = {
  // Plain strings: the store's own JSON and date conversions would change what the app wrote.
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const biometrics: NativeBiometrics = {
  async check() {
    const info = await BiometricAuth.checkBiometry();
    return { isAvailable: info.isAvailable, biometry: BIOMETRY[info.biometryType] ?? 'other', reason: info.reason };
  },
  authenticate: (prompt) => BiometricAuth.authenticate(prompt),
};

const haptics: NativeHaptics = {
  notification: (type) => Haptics.notification({ type: HAPTIC[type] }),
};

const push: NativePush = {
  checkPermissions: () => PushNotifications.checkPermissions(),
  requestPermissions: () => PushNotifications.requestPermissions(),
  register: () => PushNotifications.register(),
  async onRegistration(listener) {
    await PushNotifications.addListener('registration', (token) => listener(token.value));
  },
  async onRegistrationError(listener) {
    await PushNotifications.addListener('registrationError', (e) => listener(new Error(e.error)));
  },
  removeAllListeners: () => PushNotifications.removeAllListeners(),
};

const geolocation: NativeGeolocation = {
  checkPermissions: () => Geolocation.checkPermissions(),
  requestPermissions: () => Geolocation.requestPermissions(),
  getCurrentPosition: (options) => Geolocation.getCurrentPosition(options),
};

const inAppBrowser: NativeInAppBrowser = {
  open: (url) => Browser.open({ url, toolbarColor: BRAND, presentationStyle: 'popover' }),
};

const preferences: NativePreferences = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const localNotifications: NativeLocalNotifications = {
  checkPermissions: () => LocalNotifications.checkPermissions(),
  requestPermissions: () => LocalNotifications.requestPermissions(),
  async schedule({ id, title, body, at, url }) {
    // Asked for once, at the first notice; a refusal must reach the caller, since the phone would
    // otherwise drop the notice without a word.
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale')
      ({ display } = await LocalNotifications.requestPermissions());
    if (display !== 'granted') throw new Error('Notificações não permitidas');
    await LocalNotifications.schedule({
      notifications: [{ id, title, body, schedule: { at, allowWhileIdle: true }, extra: url ? { url } : undefined }],
    });
  },
  cancel: (ids) => LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }),
};

async function shareFile(file: Parameters<NonNullable<NativeShell['shareFile']>>[0]): Promise<void> {
  // The share sheet takes files by address, so the file is written to the app's cache first. Without an
  // encoding the plugin reads the data as Base64, which is how binary files (a PDF) come.
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    data: file.text,
    directory: Directory.Cache,
    ...(file.encoding === 'base64' ? {} : { encoding: Encoding.UTF8 }),
  });
  await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
}

/** A notice's app path as a link of this origin, so a tap opens it the way a deep link would. */
function noticeUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url, window.location.origin).href;
  } catch {
    return null;
  }
}

export interface ShellDeps {
  /** Loads a page of the build in place of the app (the web view's own navigation). */
  openPage?: (path: string) => void;
}

/** The build's own pages beside the app, such as the link sign-in page: not routes of the app. */
function staticPage(url: string): string | null {
  try {
    const { pathname, search, hash } = new URL(url);
    return pathname.endsWith('.html') ? `${pathname}${search}${hash}` : null;
  } catch {
    return null;
  }
}

function urlOpener(openPage: (path: string) => void) {
  return function onUrlOpen(listener: (event: { url: string }) => void): () => void {
    const drops: (() => void)[] = [];
    const open = (url: string | null) => {
      if (!url) return;
      const page = staticPage(url);
      if (page) openPage(page);
      else listener({ url });
    };
    if (carried(PLUGIN.app)) drops.push(unsubscriber(App.addListener('appUrlOpen', ({ url }) => open(url))));
    if (carried(PLUGIN.push)) {
      drops.push(
        unsubscriber(
          PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
            open(noticeUrl((notification.data as { url?: unknown } | undefined)?.url)),
          ),
        ),
      );
    }
    if (carried(PLUGIN.localNotifications)) {
      drops.push(
        unsubscriber(
          LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
            open(noticeUrl((notification.extra as { url?: unknown } | undefined)?.url)),
          ),
        ),
      );
    }
    return () => drops.forEach((drop) => drop());
  };
}

/** Asks the plugin a harmless first question; a plugin that refuses it is left out. */
async function answers(name: string, question: () => Promise<unknown>): Promise<boolean> {
  if (!carried(name)) return false;
  try {
    await question();
    return true;
  } catch {
    return false;
  }
}

/** The plugin-backed shell: the browser's implementation stands in for any required plugin not carried. */
export async function buildNativeShell(deps: ShellDeps = {}): Promise<NativeShell> {
  const openPage = deps.openPage ?? ((path: string) => window.location.assign(path));
  const [hasStore, hasBiometrics, hasPush, hasLocalNotices, canShare] = await Promise.all([
    answers(PLUGIN.secureStore, () => SecureStorage.keys()),
    answers(PLUGIN.biometrics, () => BiometricAuth.checkBiometry()),
    answers(PLUGIN.push, () => PushNotifications.checkPermissions()),
    answers(PLUGIN.localNotifications, () => LocalNotifications.checkPermissions()),
    answers(PLUGIN.share, async () => {
      if (!(await Share.canShare()).value) throw new Error('no share sheet');
    }),
  ]);

  const shell: NativeShell = {
    platform: Capacitor.getPlatform() as Platform,
    statusBar: carried(PLUGIN.statusBar)
      ? {
          // The seam's "light" is light text, which the plugin calls the style for a dark background.
          setStyle: (style) => StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light }),
          setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
        }
      : webShell.statusBar,
    app: {
      onBackButton: carried(PLUGIN.app)
        ? (listener) => unsubscriber(App.addListener('backButton', ({ canGoBack }) => listener({ canGoBack })))
        : webShell.app.onBackButton,
      onUrlOpen: urlOpener(openPage),
      exit: carried(PLUGIN.app) ? () => App.exitApp() : webShell.app.exit,
    },
    splash: carried(PLUGIN.splash) ? { hide: () => SplashScreen.hide() } : webShell.splash,
    network: carried(PLUGIN.network)
      ? {
          getStatus: async () => ({ connected: (await Network.getStatus()).connected }),
          onStatusChange: (listener) =>
            unsubscriber(Network.addListener('networkStatusChange', (s) => listener({ connected: s.connected }))),
        }
      : webShell.network,
  };
  if (hasStore) shell.secureStore = secureStore;
  if (hasBiometrics) shell.biometrics = biometrics;
  if (hasPush) shell.push = push;
  if (hasLocalNotices) shell.localNotifications = localNotifications;
  if (carried(PLUGIN.haptics)) shell.haptics = haptics;
  if (carried(PLUGIN.geolocation)) shell.geolocation = geolocation;
  if (carried(PLUGIN.browser)) shell.inAppBrowser = inAppBrowser;
  if (carried(PLUGIN.preferences)) shell.preferences = preferences;
  if (canShare && carried(PLUGIN.filesystem)) shell.shareFile = shareFile;
  return shell;
}

/**
 * Outside links the pages open in a new window (WhatsApp, the support chat) go to the in-app browser,
 * so the way back to the app is its close button rather than the phone's app switcher.
 */
export function openOutsideLinksIn(browser: NativeInAppBrowser, doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a[target="_blank"][href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    const url = new URL(link.href, doc.baseURI);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === doc.location.origin) return;
    event.preventDefault();
    // A browser that will not open hands the link to the system, as the web view would have.
    browser.open(url.href).catch(() => window.open(url.href, '_blank', 'noopener'));
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

/** The shell's start-up: the plugin-backed services in place before the app boots. */
export async function installNativeShell(): Promise<void> {
  const shell = await buildNativeShell();
  setNativeImplementation(shell);
  if (shell.inAppBrowser) openOutsideLinksIn(shell.inAppBrowser);
}
