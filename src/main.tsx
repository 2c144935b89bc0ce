import './index.css';
import { isNative } from './lib/native';
import { installErrorHooks } from './lib/error-reporter';
import { loadSettings } from './lib/settings';
import { captureInstallOffer } from './site/install-offer';
import { sitePageFor } from './site/pages';

// Error hooks first, so that a failure anywhere in start-up is reported.
installErrorHooks();
// The browser's install offer often comes before anything renders; it is kept for the buttons.
captureInstallOffer();

const root = document.getElementById('root')!;
const sitePage = isNative ? null : sitePageFor(location.pathname);

if (sitePage) {
  // A public page opened directly renders without the router, the backend client or the query cache,
  // and does not wait for /config.json.
  void import('./site/boot-site').then(({ bootSite }) => bootSite(root, sitePage.name));
} else {
  // A page rendered at build time may be taken over by the app (inside the native shell): its own
  // splash is the app's.
  document.getElementById('splash')?.remove();
  // The backend client is created from the settings, so they are read before the app is loaded.
  void loadSettings()
    .then(() => import('./app/boot'))
    .then(({ boot }) => boot(root));
}
