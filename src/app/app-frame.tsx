import { Outlet } from 'react-router-dom';
import { ToastHost } from '../lib/toast';
import { OfflineBanner } from '../lib/offline-banner';
import { renderedSplashRan } from '../lib/rendered-splash';
import { SplashOverlay } from '../lib/splash-overlay';

/**
 * What stands above every screen, in this order: splash (unless the page brought its own), offline
 * banner, the screen, the toasts.
 */
export function AppFrame() {
  return (
    <>
      {!renderedSplashRan() && <SplashOverlay />}
      <OfflineBanner />
      <Outlet />
      <ToastHost />
    </>
  );
}
