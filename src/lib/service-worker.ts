export const UPDATE_CHECK_MS = 5 * 60_000;

/** Asks a worker that has installed and waits behind the current one to take over now. */
function takeOver(worker: ServiceWorker | null | undefined): void {
  worker?.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * Registers the service worker at once (not on the load event). A new version installs in the
 * background and waits; when it is ready this page lets it take over and reloads into it, so the page
 * never runs code of one version against the cached files of another. Written on the browser's own
 * interface: a helper library for these few steps would be a first-screen download of its own.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;

  // The first install also takes control of this page, which already runs that version: only a change
  // from one worker to another means new code. Counted here rather than at registration, so a page first
  // opened without a worker still reloads into the next version.
  let controlled = Boolean(container.controller);
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  container
    .register('/sw.js', { scope: '/' })
    .then((registration) => {
      // A version that finished installing while no page of this one was open still waits.
      takeOver(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') takeOver(worker);
        });
      });
      setInterval(() => {
        registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    })
    .catch(() => {});
}
