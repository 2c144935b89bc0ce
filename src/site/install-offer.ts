/**
 * The browser's install offer and the installed flag, one of each per page. The offer event often fires
 * before any component exists, so the listeners are installed by the entry script before the page
 * renders, and every install button reads this one store.
 */

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallState {
  /** The browser has offered to install and the offer has not been used yet. */
  offer: boolean;
  /** The page runs as the installed app, or the browser reported the installation. */
  installed: boolean;
}

const NOT_INSTALLED: InstallState = { offer: false, installed: false };

let kept: InstallPromptEvent | null = null;
let state: InstallState = NOT_INSTALLED;
let captured = false;
const listeners = new Set<() => void>();
const installedListeners = new Set<() => void>();

function set(next: InstallState): void {
  if (next.offer === state.offer && next.installed === state.installed) return;
  state = next;
  for (const l of listeners) l();
}

function runsStandalone(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

/** Starts listening for the browser's offer and installation. Safe to call more than once. */
export function captureInstallOffer(target: Window = window): void {
  if (captured) return;
  captured = true;
  if (runsStandalone()) set({ ...state, installed: true });
  target.addEventListener('beforeinstallprompt', (event) => {
    // Our buttons make the offer; the browser's own banner would make it a second time.
    event.preventDefault();
    kept = event as InstallPromptEvent;
    set({ ...state, offer: true });
  });
  target.addEventListener('appinstalled', () => {
    kept = null;
    const first = !state.installed;
    set({ offer: false, installed: true });
    if (first) for (const l of installedListeners) l();
  });
}

export function installState(): InstallState {
  return state;
}

/** What the page rendered at build time assumed: no offer, not installed. */
export function serverInstallState(): InstallState {
  return NOT_INSTALLED;
}

export function subscribeInstall(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called once when the browser reports the installation (not for a page that starts installed). */
export function onInstalled(listener: () => void): () => void {
  installedListeners.add(listener);
  return () => installedListeners.delete(listener);
}

/**
 * Shows the browser's prompt for the kept offer. An offer can be used once: after any answer it is
 * dropped, and the buttons open the guide until the browser offers again. Resolves false when there
 * was no offer to use.
 */
export async function promptInstall(): Promise<boolean> {
  const event = kept;
  if (!event) return false;
  kept = null;
  set({ ...state, offer: false });
  try {
    await event.prompt();
    await event.userChoice;
  } catch {
    // the browser refused to show it again: the guide is the way from now on
  }
  return true;
}

export type Platform = 'ios' | 'android' | 'desktop';

/** The guide's platform from the browser's user-agent text. An iPad that reports a desktop text is a desktop. */
export function platformOf(userAgent: string): Platform {
  if (/iPad|iPhone|iPod/.test(userAgent)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'desktop';
}

/** Test seam: forget the page's offer and flag. */
export function resetInstallForTest(): void {
  kept = null;
  state = NOT_INSTALLED;
  captured = false;
  listeners.clear();
  installedListeners.clear();
}
