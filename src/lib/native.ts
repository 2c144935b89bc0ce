/**
 * Every call into the native phone shell goes through this module, so that the rest of the app asks
 * `isNative` and calls one interface whatever it runs in, and tests swap the module for a fake.
 *
 * The browser implementation below is complete on its own. Inside the native shell the shell's start-up
 * code hands its plugin-backed implementation to `setNativeImplementation` before the app boots; until
 * it does, the browser behaviour is used, so the page never depends on a plugin being present.
 */
export type Platform = 'web' | 'ios' | 'android';

export interface NetworkStatus {
  connected: boolean;
}

/** The device's protected key store (keychain or keystore). */
export interface NativeSecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's biometry as the plugin names it. */
export type DeviceBiometry = 'touchId' | 'faceId' | 'fingerprint' | 'face' | 'iris' | 'other' | 'none';

export interface NativeBiometricPrompt {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
}

export interface NativeBiometrics {
  check(): Promise<{ isAvailable: boolean; biometry: DeviceBiometry; reason?: string }>;
  /** Resolves when the user passed the check; rejects (with the device's message, if any) otherwise. */
  authenticate(prompt: NativeBiometricPrompt): Promise<void>;
}

export interface NativeHaptics {
  notification(type: 'success' | 'warning' | 'error'): Promise<void>;
}

export type NativePushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NativePush {
  checkPermissions(): Promise<{ receive: NativePushPermission }>;
  requestPermissions(): Promise<{ receive: NativePushPermission }>;
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<void>;
  onRegistrationError(listener: (error: unknown) => void): Promise<void>;
  removeAllListeners(): Promise<void>;
}

export interface NativeGeolocation {
  checkPermissions(): Promise<{ location: string }>;
  requestPermissions(): Promise<{ location: string }>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

/** Opens an outside page (a route, WhatsApp) over the app, with a way back to it. */
export interface NativeInAppBrowser {
  open(url: string): Promise<void>;
}

/** The device's plain key-value store, kept when the web view's own storage is cleared. */
export interface NativePreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A notice the device itself shows at a given time, with or without signal. */
export interface LocalNotice {
  /** The device's id for it; scheduling the same id again replaces it. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The app path opened when it is tapped. */
  url: string;
}

/** Notices the device shows at a set time with no server involved (a stay about to end). */
export interface NativeLocalNotifications {
  checkPermissions?(): Promise<{ display: NativePushPermission }>;
  requestPermissions?(): Promise<{ display: NativePushPermission }>;
  /** Rejects when the user refused notifications or the device cannot schedule. */
  schedule(notice: LocalNotice): Promise<void>;
  cancel(ids: number[]): Promise<void>;
}

export interface NativeShell {
  platform: Platform;
  /** Optional services: a shell built without one of these plugins leaves it out, and a browser has none. */
  secureStore?: NativeSecureStore;
  biometrics?: NativeBiometrics;
  haptics?: NativeHaptics;
  push?: NativePush;
  geolocation?: NativeGeolocation;
  inAppBrowser?: NativeInAppBrowser;
  preferences?: NativePreferences;
  localNotifications?: NativeLocalNotifications;
  statusBar: {
    /** "light" is light text for a dark (brand) background. */
    setStyle(style: 'light' | 'dark'): Promise<void>;
    /** Android only. */
    setBackgroundColor(color: string): Promise<void>;
  };
  app: {
    /** The hardware back button; `canGoBack` says whether the web view has history to go back to. */
    onBackButton(listener: (event: { canGoBack: boolean }) => void): () => void;
    /** A deep link, or a tap on one of the app's notices, opened the app. */
    onUrlOpen(listener: (event: { url: string }) => void): () => void;
    exit(): Promise<void>;
  };
  splash: {
    hide(): Promise<void>;
  };
  network: {
    getStatus(): Promise<NetworkStatus>;
    /** The "networkStatusChange" notifications. */
    onStatusChange(listener: (status: NetworkStatus) => void): () => void;
  };
  /**
   * Hands a generated file to the system's share sheet. A page download does nothing inside the web
   * view, so exports go through here; absent when the shell carries no file-sharing plugin.
   */
  shareFile?(file: {
    name: string;
    mimeType: string;
    /** The file's content: text as it stands, or, with `encoding` "base64", binary content (a PDF) in Base64. */
    text: string;
    encoding?: 'utf8' | 'base64';
  }): Promise<void>;
}

const noop = () => {};

export const webShell: NativeShell = {
  platform: 'web',
  statusBar: {
    setStyle: async () => {},
    setBackgroundColor: async () => {},
  },
  app: {
    onBackButton: () => noop,
    onUrlOpen: () => noop,
    exit: async () => {},
  },
  splash: {
    hide: async () => {},
  },
  network: {
    getStatus: async () => ({ connected: typeof navigator === 'undefined' ? true : navigator.onLine }),
    onStatusChange(listener) {
      const online = () => listener({ connected: true });
      const offline = () => listener({ connected: false });
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  },
};

interface NativeRuntime {
  isNativePlatform?: () => boolean;
}

function detectNative(): boolean {
  try {
    const runtime = (globalThis as { Capacitor?: NativeRuntime }).Capacitor;
    return runtime?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** True inside the native phone shell, false in any browser. */
export const isNative: boolean = detectNative();

let current: NativeShell = webShell;

/** The shell's start-up hands its plugin-backed implementation here. */
export function setNativeImplementation(shell: NativeShell): void {
  current = shell;
}

/** The implementation in use: the native one when the shell provided it, else the browser's. */
export function nativeShell(): NativeShell {
  return current;
}

export type HapticKind = 'success' | 'warning' | 'error';

/**
 * A short vibration for an outcome: the shell's haptics when it has them, else the web view's own
 * vibration where the browser offers one. Never throws: a phone that cannot vibrate just doesn't.
 */
export function vibrate(kind: HapticKind): void {
  const haptics = current.haptics;
  if (haptics) {
    haptics.notification(kind).catch(() => {});
    return;
  }
  try {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(kind === 'success' ? 30 : [40, 60, 40]);
  } catch {
    // No vibration here.
  }
}
