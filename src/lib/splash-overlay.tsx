import { useEffect, useState } from 'react';
import {
  markSplashShown,
  SPLASH_FADE_MS as FADE_MS,
  SPLASH_MIN_MS,
  SPLASH_REMOVE_AFTER_FADE_MS as REMOVE_AFTER_FADE_MS,
  splashAlreadyShown as alreadyShown,
} from './splash-timing';

export { SPLASH_KEY } from './splash-timing';

/** The logo zoom once per browsing session of a tab; a reload in the same tab shows nothing. */
export function SplashOverlay({ minDuration = SPLASH_MIN_MS }: { minDuration?: number }) {
  const [phase, setPhase] = useState<'shown' | 'fading' | 'gone'>(() => (alreadyShown() ? 'gone' : 'shown'));
  const visible = phase !== 'gone';

  useEffect(() => {
    if (!visible) return;
    const fade = setTimeout(() => setPhase('fading'), minDuration);
    const remove = setTimeout(() => {
      setPhase('gone');
      markSplashShown();
    }, minDuration + REMOVE_AFTER_FADE_MS);
    // Leaving before the end cancels both; the flag stays unset.
    return () => {
      clearTimeout(fade);
      clearTimeout(remove);
    };
    // Runs once for the life of the overlay; `visible` only turns false through these timers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!visible) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="splash"
      className="kovani-splash fixed inset-0 z-[1300] flex items-center justify-center overflow-hidden bg-white"
      style={{ opacity: phase === 'fading' ? 0 : 1, transition: `opacity ${FADE_MS}ms ease-out` }}
    >
      <div className="kovani-splash-glow absolute h-[70vmin] w-[70vmin] rounded-full" />
      <img src="/logo.png" alt="Kovani" className="kovani-splash-logo relative w-[85%] max-w-none" />
    </div>
  );
}
