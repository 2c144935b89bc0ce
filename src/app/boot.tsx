import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router-dom';
import { clearOnUserChange, createQueryClient } from '../backend/query-client';
import { followSessionRefreshes } from '../auth/biometric-sign-in';
import { isNative } from '../lib/native';
import { renewPushAtStart } from '../lib/push';
import { initNativeShell } from './native-shell';
import { createRoutes } from './routes';
import { registerServiceWorker } from './service-worker';

/** Everything after the error hooks and the settings, in the order the app starts. */
export function boot(root: HTMLElement): void {
  // The route table exists before anything renders, so that deep links can be opened from the start.
  const router = createBrowserRouter(createRoutes({ native: isNative }));

  if (isNative) {
    initNativeShell({ navigate: (path) => void router.navigate(path) });
    followSessionRefreshes();
  } else registerServiceWorker();
  void renewPushAtStart();

  const queryClient = createQueryClient();
  clearOnUserChange(queryClient);

  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </StrictMode>,
  );
}
