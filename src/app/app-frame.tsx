import { Outlet } from 'react-router-dom';
import { ToastHost } from '../lib/toast';
import { OfflineBanner } from './offline-banner';
import { SplashOverlay } from './splash-overlay';

/** What stands above every screen, in this order: splash, offline banner, the screen, the toasts. */
export function AppFrame() {
  return (
    <>
      <SplashOverlay />
      <OfflineBanner />
      <Outlet />
      <ToastHost />
    </>
  );
}
