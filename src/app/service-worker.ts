import { Workbox } from 'workbox-window';

export const UPDATE_CHECK_MS = 5 * 60_000;

/**
 * Registers the service worker at once (not on the load event). A new version installs in the
 * background and waits; when it is ready this page lets it take over and reloads into it, so the page
 * never runs code of one version against the cached files of another.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js', { scope: '/' });

  wb.addEventListener('waiting', () => {
    wb.messageSkipWaiting();
  });

  // The first install also takes control of this page, which already runs that version: only a change
  // from one worker to another means new code. Counted here rather than at registration, so a page first
  // opened without a worker still reloads into the next version.
  let controlled = Boolean(navigator.serviceWorker.controller);
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  wb.register({ immediate: true })
    .then((registration) => {
      if (!registration) return;
      setInterval(() => {
        registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    })
    .catch(() => {});
}
