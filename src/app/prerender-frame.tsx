import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Route, Routes, StaticRouter } from 'react-router-dom';
import { DriverShell } from '../driver/driver-shell';
import { MapHome } from '../driver/map/map-home';
import { paths } from '../lib/paths';
import { SplashOverlay } from '../lib/splash-overlay';

/** A position lookup that never ends: the frame is drawn as the screen stands while it looks. */
const stillLocating = () => new Promise<never>(() => {});

/**
 * The driver's home as its first render draws it (the frame, the search bar, the card strip looking
 * for the position, the bottom bar), for the build to put in the page of /app: the page paints it
 * before any script has arrived, and the app's first render replaces it with the same markup. The
 * splash comes apart, as the page keeps it above the app.
 */
export function renderDriverHomeFrame(): { html: string; splash: string } {
  const html = renderToStaticMarkup(
    <StrictMode>
      <QueryClientProvider client={new QueryClient()}>
        <StaticRouter location={paths.driver.map}>
          <Routes>
            <Route path={paths.driver.map} element={<DriverShell />}>
              <Route index element={<MapHome locate={stillLocating} />} />
            </Route>
          </Routes>
        </StaticRouter>
      </QueryClientProvider>
    </StrictMode>,
  );
  return { html, splash: renderToStaticMarkup(<SplashOverlay />) };
}
