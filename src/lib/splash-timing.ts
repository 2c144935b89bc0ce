/** The splash's timing and its once-per-tab mark, shared by the React overlay and the rendered one. */
export const SPLASH_KEY = 'kovani:splash-done';
/** How long the logo stays before it fades. */
export const SPLASH_MIN_MS = 1600;
export const SPLASH_FADE_MS = 300;
/** The layer goes this long after the fade starts, so the fade has finished under it. */
export const SPLASH_REMOVE_AFTER_FADE_MS = 400;

export function splashAlreadyShown(): boolean {
  try {
    return sessionStorage.getItem(SPLASH_KEY) !== null;
  } catch {
    return false;
  }
}

export function markSplashShown(): void {
  try {
    sessionStorage.setItem(SPLASH_KEY, '1');
  } catch {
    // storage refused: the splash simply shows again next time
  }
}
