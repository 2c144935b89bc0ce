/*
 * Shows a modal list of maps apps and opens the driving route in the one picked. A pick goes
 * through `choose`, which builds the link, waits for `openOutside` and closes the dialog only if
 * that did not fail. Escape, the backdrop, the X button and the shared dialog stack all end in the
 * parent's `onClose`, as the parent owns the `open` state.
 */
import { ArrowRight, Navigation, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { pushDialog } from '../../lib/dialog-stack';
import { isNative } from '../../lib/native';
import { nativeInAppBrowser } from '../map/native-services';
import type { Position } from '../map/types';
import './directions-chooser.css';
import { directionsLink, directionsOrder, type DirectionsTarget } from './directions-link';

export interface DirectionsChooserProps {
  open: boolean;
  onClose: () => void;
  destination: Position;
  name: string | null;
}

/**
 * Keyed by every DirectionsTarget, so a new target fails type checking until it has a name and
 * colour here.
 */
const APPS: Record<DirectionsTarget, { name: string; color: string }> = {
  apple: { name: 'Apple Maps', color: '#007AFF' },
  google: { name: 'Google Maps', color: '#4285F4' },
  waze: { name: 'Waze', color: '#33CCFF' },
};

/**
 * Rejects when the in-app browser fails to open the link; `choose` relies on that to keep the
 * dialog up. Outside the native shell, or when the shell offers no such browser, it falls back to
 * a new window.
 */
async function openOutside(url: string): Promise<void> {
  const browser = isNative ? nativeInAppBrowser() : undefined;
  if (browser) {
    await browser.open(url);
    return;
  }
  // No way back to the app from the maps page; a blocked pop-up cannot be told apart, so it goes unnoticed.
  window.open(url, '_blank', 'noopener');
}

/** Hands the route to the driver's maps app. Sits above the lot sheet, which stays open behind it. */
export function DirectionsChooser({ open, onClose, destination, name }: DirectionsChooserProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Holds the newest `onClose`, so the effect below can depend on `open` alone. With `onClose` as
  // a dependency, a parent passing a new function on each render would make it rerun, pulling
  // focus back to the panel and registering the dialog again.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    // Focus moves into the dialog on opening; the panel can take it because of its tabIndex of -1.
    panel.current?.focus();
    // Caught before the lot sheet's own Escape handler: Escape closes only the top layer.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      closeRef.current();
    };
    // The `true` asks for the capture phase, in which window is reached before any element. The
    // removal below must pass it too, or the listener would stay behind.
    window.addEventListener('keydown', onKey, true);
    const offStack = pushDialog(() => closeRef.current());
    return () => {
      window.removeEventListener('keydown', onKey, true);
      offStack();
    };
  }, [open]);

  // Must stay below the hooks, which have to run in the same order on each render, open or not.
  if (!open) return null;

  const choose = async (target: DirectionsTarget) => {
    try {
      // Building the link sits inside the try as well, so an error there also leaves the dialog
      // open.
      await openOutside(directionsLink(target, destination, name));
    } catch {
      // The in-app browser refused: stay open so another app can be tried.
      return;
    }
    onClose();
  };

  // Rendered straight into the body, so the lot sheet's own box and clipping do not confine it.
  return createPortal(
    <div
      role="presentation"
      data-testid="directions-backdrop"
      className="fixed inset-0 z-[1050] flex items-end justify-center bg-black/50 sm:items-center sm:px-3"
      onClick={(e) => {
        // Clicks inside the panel bubble up to here with another target; without this check,
        // picking an app would also count as a backdrop click.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="kv-chooser-panel w-full rounded-t-3xl bg-white px-5 pt-4 shadow-2xl outline-none sm:max-w-sm sm:rounded-2xl sm:pb-5"
        style={{ paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 1.25rem)' }}
      >
        <header className="flex items-center gap-2">
          <Navigation aria-hidden="true" className="h-5 w-5 text-brand-strong" />
          <h2 id={titleId} className="flex-1 text-base font-semibold text-gray-900">
            Como chegar?
          </h2>
          <button
            type="button"
            aria-label="Fechar"
            onClick={onClose}
            className="-mr-3 flex h-11 w-11 items-center justify-center rounded-full text-gray-600 hover:bg-gray-100 hover:text-gray-800"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>
        <p className="mt-1 text-sm text-gray-600">Abra a rota no seu app de mapas favorito.</p>
        <ul className="mt-4 flex flex-col gap-2">
          {directionsOrder().map((target) => (
            <li key={target}>
              <button
                type="button"
                onClick={() => void choose(target)}
                className="flex w-full items-center gap-3 rounded-xl border border-gray-200 px-3 py-2.5 text-left hover:bg-gray-50"
              >
                <span
                  aria-hidden="true"
                  className="flex h-9 w-9 items-center justify-center rounded-lg text-base font-bold text-white"
                  style={{ background: APPS[target].color }}
                >
                  {APPS[target].name[0]}
                </span>
                <span className="flex-1 text-sm font-semibold text-gray-900">{APPS[target].name}</span>
                <ArrowRight aria-hidden="true" className="h-4 w-4 text-gray-400" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>,
    document.body,
  );
}
