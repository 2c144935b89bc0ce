import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router-dom';
import { clearOnUserChange, createQueryClient } from '../backend/query-client';
import { sessionSnapshot, subscribeSession } from '../backend/session';
import { followSessionRefreshes } from '../auth/biometric-sign-in';
import { prefetchMapHome } from '../driver/map/prefetch';
import { isNative } from '../lib/native';
import { initNativeShell } from './native-shell';
import { createRoutes, loadFirstScreen } from './routes';
import { RENDERED_FRAME_ATTRIBUTE } from '../lib/rendered-page';
import { registerServiceWorker } from '../lib/service-worker';

/**
 * Renews this device's push subscription once the stored session has been read. Renewal is for a
 * signed-in user only, so a visitor without a session never downloads its code.
 */
function renewPushWhenSignedIn(): void {
  let done = false;
  const check = () => {
    const { loading, session } = sessionSnapshot();
    if (done || loading) return;
    done = true;
    unsubscribe();
    // Renewal is silent when it fails; so is a failed download of its code.
    if (session)
      void import('../lib/push').then(
        (m) => m.renewPushAtStart(),
        () => {},
      );
  };
  const unsubscribe = subscribeSession(check);
  check();
}

/** Everything after the error hooks and the settings, in the order the app starts. */
export async function boot(root: HTMLElement): Promise<void> {
  // The route table exists before anything renders, so that deep links can be opened from the start.
  const router = createBrowserRouter(createRoutes({ native: isNative }));

  if (isNative) {
    initNativeShell({ navigate: (path) => void router.navigate(path) });
    followSessionRefreshes();
  } else registerServiceWorker();
  renewPushWhenSignedIn();

  const queryClient = createQueryClient();
  clearOnUserChange(queryClient);
  if (/^\/app\/?$/.test(location.pathname)) prefetchMapHome(queryClient);

  // The rendered frame is replaced by the app's first render, so that render must be the whole screen:
  // a spinner in its place would flash between the two. Without that code the app starts as usual.
  if (root.hasAttribute(RENDERED_FRAME_ATTRIBUTE)) await loadFirstScreen(location.pathname).catch(() => {});
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </StrictMode>,
  );
}
