import { useEffect } from 'react';
import { Outlet, useBlocker } from 'react-router-dom';
import { closeTopDialog, hasOpenDialog } from '../lib/dialog-stack';
import { ToastHost } from '../lib/toast';
import { OfflineBanner } from '../lib/offline-banner';
import { renderedSplashRan } from '../lib/rendered-splash';
import { SplashOverlay } from '../lib/splash-overlay';

/**
 * "Back" with a dialog open closes the dialog and stays on the screen: the history step is held and
 * given back (the router restores the entry), and the top dialog closes. The native shell's back
 * button closes it through the same stack.
 */
function useBackClosesDialog() {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && hasOpenDialog());
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    closeTopDialog();
    blocker.reset();
  }, [blocker]);
}

/**
 * What stands above every screen, in this order: splash (unless the page brought its own), offline
 * banner, the screen, the toasts.
 */
export function AppFrame() {
  useBackClosesDialog();
  return (
    <>
      {!renderedSplashRan() && <SplashOverlay />}
      <OfflineBanner />
      <Outlet />
      <ToastHost />
    </>
  );
}
