import { markSplashShown, SPLASH_MIN_MS, SPLASH_REMOVE_AFTER_FADE_MS, splashAlreadyShown } from './splash-timing';

let running = false;

/** Whether the page's own splash is on (or was) this visit, so the app draws no second one. */
export function renderedSplashRan(): boolean {
  return running;
}

/**
 * Runs the splash a page brought in its HTML: its logo has been moving since the first paint and its
 * style fades it on the overlay's schedule from that paint (drawing it again with the app would start
 * the animation over), so it is only taken away once faded. A tab that has seen it already drops it.
 */
export function runRenderedSplash(el: HTMLElement): void {
  if (splashAlreadyShown()) {
    el.remove();
    return;
  }
  running = true;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const left = (painted ?? performance.now()) + SPLASH_MIN_MS + SPLASH_REMOVE_AFTER_FADE_MS - performance.now();
  setTimeout(
    () => {
      el.remove();
      markSplashShown();
    },
    Math.max(0, left),
  );
}
