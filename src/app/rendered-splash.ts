import { markSplashShown, SPLASH_MIN_MS, SPLASH_REMOVE_AFTER_FADE_MS, splashAlreadyShown } from './splash-timing';

let running = false;

/** Whether the page's own splash is on (or was) this visit, so the app draws no second one. */
export function renderedSplashRan(): boolean {
  return running;
}

/**
 * Runs the splash a page brought in its HTML: its logo has been moving since the first paint, so it is
 * left in place and faded on the same schedule as the app's overlay, counted from that paint. Drawing
 * it again with the app would start the animation over. A tab that has seen it already drops it.
 */
export function runRenderedSplash(el: HTMLElement): void {
  if (splashAlreadyShown()) {
    el.remove();
    return;
  }
  running = true;
  const layer = el.firstElementChild instanceof HTMLElement ? el.firstElementChild : el;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const wait = Math.max(0, (painted ?? performance.now()) + SPLASH_MIN_MS - performance.now());
  setTimeout(() => (layer.style.opacity = '0'), wait);
  setTimeout(() => {
    el.remove();
    markSplashShown();
  }, wait + SPLASH_REMOVE_AFTER_FADE_MS);
}
