import { Outlet } from 'react-router-dom';
import { ToastHost } from '../lib/toast';
import { OfflineBanner } from './offline-banner';
import { renderedSplashRan } from './rendered-splash';
import { SplashOverlay } from './splash-overlay';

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
