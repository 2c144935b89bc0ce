import { settings } from '../config/settings';

// Writes straight to the data API with fetch, not through the backend client, so that errors still
// land while the rest of the app (the client included) is failing.

const IGNORED_SUBSTRINGS = [
  'ResizeObserver loop',
  'Non-Error promise rejection',
  'Extension context',
  'Failed to update a ServiceWorker',
  'Failed to register a ServiceWorker',
];
// Exact: a longer message that merely starts with it is a real error worth seeing.
const IGNORED_EXACT = ['Script error.'];

export const THROTTLE_MS = 10_000;
export const THROTTLE_PREFIX = '__erro_';
const SESSION_KEY = 'kovani-auth-v1';

export function isIgnored(message: string): boolean {
  return IGNORED_EXACT.includes(message) || IGNORED_SUBSTRINGS.some((s) => message.includes(s));
}

function decodeBase64Url(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}

/**
 * The signed-in user's id, taken from the stored session without verifying anything: it only labels
 * the report. Reads the current layout and the older one that kept the token under `currentSession`.
 */
export function userIdFromStoredSession(raw: string | null): string | null {
  try {
    if (!raw) return null;
    const stored = JSON.parse(raw) as { access_token?: unknown; currentSession?: { access_token?: unknown } } | null;
    const token = stored?.access_token ?? stored?.currentSession?.access_token;
    if (typeof token !== 'string') return null;
    const claims = JSON.parse(decodeBase64Url(token.split('.')[1] ?? '')) as { sub?: unknown };
    return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    return null;
  }
}

/** Sends one front-end error to the admin's error console. Fire and forget; never throws. */
export function reportError(message: string, stack?: string | null, route?: string): void {
  try {
    if (typeof message !== 'string' || isIgnored(message)) return;

    const key = THROTTLE_PREFIX + message.slice(0, 50);
    const now = Date.now();
    const last = sessionStorage.getItem(key);
    if (last !== null && now - Number(last) < THROTTLE_MS) return;
    sessionStorage.setItem(key, String(now));

    const row = {
      user_id: userIdFromStoredSession(localStorage.getItem(SESSION_KEY)),
      mensagem: message.slice(0, 1000),
      stack: (stack ?? '').slice(0, 4000),
      url: location.href,
      user_agent: navigator.userAgent.slice(0, 300),
      rota: route ?? location.pathname,
    };
    // The anonymous key as both apikey and bearer, signed in or not: the report must not depend on a
    // session that may itself be what is broken.
    fetch(`${settings.backendUrl}/rest/v1/erros_front`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: settings.anonKey,
        Authorization: `Bearer ${settings.anonKey}`,
        'Content-Profile': 'kovani',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(row),
      keepalive: true,
    }).catch(() => {});
  } catch {
    // reporting must never become a second error
  }
}

let hooksInstalled = false;

/** Routes the window's uncaught errors and unhandled rejections to `reportError`. Once per page. */
export function installErrorHooks(): void {
  if (hooksInstalled || typeof window === 'undefined') return;
  hooksInstalled = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    if (!event.message) return;
    const stack: unknown = (event.error as { stack?: unknown } | null)?.stack;
    reportError(event.message, typeof stack === 'string' ? stack : null);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    try {
      const reason: unknown = event.reason;
      if (reason instanceof Error) reportError(`[unhandled] ${reason.message}`, reason.stack ?? null);
      else reportError(`[unhandled] ${String(reason)}`, null);
    } catch {
      // a reason whose text cannot be taken is not worth a second error
    }
  });
}
