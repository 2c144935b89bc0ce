import { WifiOff } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { useConnected } from './use-connected';

/** The CSS variable holding the banner's height while it shows; full-height frames and sticky headers subtract it. */
export const OFFLINE_INSET_VAR = '--kv-offline-h';

/**
 * Follows the device's network status for the life of the page; hidden until a first status arrives.
 * It takes its own room at the top instead of lying over the screen's header: it sits in the flow and
 * publishes its height, so frames of the screen's height shrink by it and sticky headers stick under it.
 */
export function OfflineBanner() {
  const connected = useConnected();
  const box = useRef<HTMLDivElement>(null);
  const shown = connected === false;

  useLayoutEffect(() => {
    const el = box.current;
    if (!shown || !el) return;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(OFFLINE_INSET_VAR, `${el.offsetHeight}px`);
    publish();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.removeProperty(OFFLINE_INSET_VAR);
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      ref={box}
      role="alert"
      className="sticky top-0 z-[1200] flex items-center justify-center gap-2 bg-amber-400 px-4 py-2 text-sm font-medium text-gray-900 shadow"
      style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 0.5rem)' }}
    >
      <WifiOff aria-hidden="true" className="h-4 w-4 shrink-0" />
      <span>Sem conexão. Tentando reconectar…</span>
    </div>
  );
}
