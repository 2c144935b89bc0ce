import { useEffect } from 'react';
import { paths } from '../lib/paths';

/**
 * Brings the section named in the address into view once the page has rendered. A page rendered at
 * build time is scrolled by the browser itself; one rendered in the app arrives after the browser
 * looked for the anchor. The sections carry a scroll margin, so the heading lands below the sticky bar.
 */
export function useScrollToHash(): void {
  useEffect(() => {
    let name: string;
    try {
      name = decodeURIComponent(location.hash.slice(1));
    } catch {
      return; // a malformed address simply opens at the top
    }
    if (!name) return;
    const frame = requestAnimationFrame(() => document.getElementById(name)?.scrollIntoView());
    return () => cancelAnimationFrame(frame);
  }, []);
}

/** Inside the native shell the public site is never shown: its role chooser opens instead. */
export function useLeaveInNativeShell(native: boolean): void {
  useEffect(() => {
    if (native) location.replace(paths.roleChooser);
  }, [native]);
}
