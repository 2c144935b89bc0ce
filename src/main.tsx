import './index.css';
import { isNative } from './lib/native';
import { installErrorHooks } from './lib/error-reporter';
import { loadSettings } from './lib/settings';
import { afterFirstPaint } from './site/after-paint';
import { captureInstallOffer } from './site/install-offer';
import { sitePageFor } from './site/pages';

// Error hooks first, so that a failure anywhere in start-up is reported.
installErrorHooks();
// The browser's install offer often comes before anything renders; it is kept for the buttons.
captureInstallOffer();

const root = document.getElementById('root')!;

/**
 * The map home is the first screen most visits open. Its files (named by the build in the shell) are
 * fetched while /config.json is read, but run only once the app starts.
 */
function preloadDriverHome(): void {
  const files = document.querySelector<HTMLMetaElement>('meta[name="kovani-driver-home"]')?.content.split(' ') ?? [];
  for (const href of files) {
    if (!href.startsWith('/assets/')) continue;
    const link = document.createElement('link');
    const css = href.endsWith('.css');
    link.rel = css ? 'preload' : 'modulepreload';
    if (css) link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
const sitePage = isNative ? null : sitePageFor(location.pathname);

if (sitePage) {
  // A public page opened directly renders without the router, the backend client or the query cache,
  // and does not wait for /config.json.
  // A page the build rendered is taken over only once it is on screen.
  const boot = () => void import('./site/boot-site').then(({ bootSite }) => bootSite(root, sitePage.name));
  if (root.firstElementChild) afterFirstPaint(boot);
  else boot();
} else {
  if (/^\/app\/?$/.test(location.pathname)) preloadDriverHome();
  // A page rendered at build time may be taken over by the app (inside the native shell): its own
  // splash is the app's.
  document.getElementById('splash')?.remove();
  // The backend client is created from the settings, so they are read before the app is loaded.
  void loadSettings()
    .then(() => import('./app/boot'))
    .then(({ boot }) => boot(root));
}
