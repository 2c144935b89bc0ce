import { closeTopDialog } from '../lib/dialog-stack';
import { isNative as runningNative, nativeShell, type NativeShell } from '../lib/native';

const BRAND = '#00A050';
const SPLASH_HIDE_MS = 600;

/** The in-app path of a deep link (path, query and fragment), or null when there is nothing to open. */
export function deepLinkPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  return path === '' || path === '/' ? null : path;
}

export interface NativeShellDeps {
  isNative?: boolean;
  shell?: NativeShell;
  /** Opens a path in the app as a new history entry. */
  navigate: (path: string) => void;
  back?: () => void;
}

let started = false;

/** The one-time start-up inside the native shell; does nothing in a browser or when called again. */
export function initNativeShell(deps: NativeShellDeps): void {
  const native = deps.isNative ?? runningNative;
  if (started || !native) return;
  started = true;
  const shell = deps.shell ?? nativeShell();
  const back = deps.back ?? (() => window.history.back());

  // A status bar that refuses to change is cosmetic; start-up goes on.
  shell.statusBar.setStyle('light').catch(() => {});
  if (shell.platform === 'android') shell.statusBar.setBackgroundColor(BRAND).catch(() => {});

  // A dialog is not a page: back closes it first, even on the first screen (where it would leave the app).
  shell.app.onBackButton(({ canGoBack }) => {
    if (closeTopDialog()) return;
    if (canGoBack) back();
    else void shell.app.exit().catch(() => {});
  });

  shell.app.onUrlOpen(({ url }) => {
    const path = deepLinkPath(url);
    if (path) deps.navigate(path);
  });

  setTimeout(() => {
    shell.splash.hide().catch(() => {});
  }, SPLASH_HIDE_MS);
}

/** Tests only: lets a test start the shell again. */
export function resetNativeShellForTests(): void {
  started = false;
}
