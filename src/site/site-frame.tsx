import { useSyncExternalStore, type ReactNode } from 'react';
import { OfflineBanner } from '../lib/offline-banner';
import { ToastHost } from '../lib/toast';

const noChange = () => () => {};

/** What stands above a public page opened directly: the offline banner, the page, the toasts. */
export function SiteFrame({ children }: { children: ReactNode }) {
  // The toast host has nothing to show in a page rendered at build time; it joins once the page runs.
  const running = useSyncExternalStore(
    noChange,
    () => true,
    () => false,
  );
  return (
    <>
      <OfflineBanner />
      {children}
      {running && <ToastHost />}
    </>
  );
}
