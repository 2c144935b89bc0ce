/** Longest wait for the paint to be reported; past it the page is taken over anyway. */
const PAINT_WAIT_MS = 1000;

/**
 * Runs `start` once the browser has put the current HTML on screen. A page rendered at build time is
 * already complete: fetching and running React before the first frame only holds that frame back on a
 * slow phone (module scripts run before the browser's first paint when they arrive early, e.g. from
 * the HTTP cache). A hidden tab paints nothing until shown, so there it starts at once.
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  let observer: PerformanceObserver | undefined;
  const go = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    document.removeEventListener('visibilitychange', go);
    start();
  };
  if (document.visibilityState !== 'visible') return go();
  // A tab sent to the background before its first frame reports no paint.
  document.addEventListener('visibilitychange', go);
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    // The paint entry comes once the frame is shown, not merely drawn.
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) go();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(go, PAINT_WAIT_MS);
  } else {
    // The frame callback runs just before the paint; a task queued from it runs after that paint.
    requestAnimationFrame(() => setTimeout(go, 0));
  }
}
