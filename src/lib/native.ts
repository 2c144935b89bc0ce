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

export interface NativeShell {
  platform: Platform;
  statusBar: {
    /** "light" is light text for a dark (brand) background. */
    setStyle(style: 'light' | 'dark'): Promise<void>;
    /** Android only. */
    setBackgroundColor(color: string): Promise<void>;
  };
  app: {
    /** The hardware back button; `canGoBack` says whether the web view has history to go back to. */
    onBackButton(listener: (event: { canGoBack: boolean }) => void): () => void;
    /** A deep link opened the app. */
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
