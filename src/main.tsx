import './index.css';
import { isNative } from './lib/native';
import { installErrorHooks } from './lib/error-reporter';
import { defaultSettings, loadSettings, mergeSettings, settings } from './config/settings';
import { RENDERED_FRAME_ATTRIBUTE, renderedSettings } from './lib/rendered-page';
import { runRenderedSplash } from './lib/rendered-splash';
import { afterFirstPaint } from './site/after-paint';
import { captureInstallOffer } from './site/install-offer';
import { sitePageFor } from './site/pages';

// Error hooks first, so that a failure anywhere in start-up is reported.
installErrorHooks();
// The browser's install offer often comes before anything renders; it is kept for the buttons.
captureInstallOffer();

const root = document.getElementById('root')!;

/**
 * The map home is the first screen most visits open. Its files (named by the build in the shell; on
 * the app's own page with the start-up files) are fetched while the settings are read, but run only
 * once the app starts.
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
  const framed = root.hasAttribute(RENDERED_FRAME_ATTRIBUTE);
  if (!framed && /^\/app\/?$/.test(location.pathname)) preloadDriverHome();
  const splash = document.getElementById('splash');
  if (splash) {
    // The app's own page (its frame rendered at build time) keeps the splash it painted with. A public
    // page taken over by the app (inside the native shell) leaves its splash to the app.
    if (framed) runRenderedSplash(splash);
    else splash.remove();
  }
  // The backend client is created from the settings, so they are read before the app is loaded: from
  // the page when the server wrote them there, else from /config.json.
  const written = renderedSettings();
  const ready = written
    ? Promise.resolve(Object.assign(settings, mergeSettings(defaultSettings(), written)))
    : loadSettings();
  // Inside the phone shell its plugins back the native services before anything asks for them; if
  // they cannot be loaded the app runs on the browser's, as the native seam allows.
  const shellReady = isNative
    ? import('./native/plugin-shell').then((m) => m.installNativeShell()).catch(() => {})
    : null;
  const start = () =>
    void Promise.all([ready, shellReady])
      .then(() => import('./app/boot'))
      .then(({ boot }) => boot(root));
  // As on the public pages, a frame the server rendered goes on screen before the app's code is
  // fetched and run.
  if (framed) {
    afterFirstPaint(() => {
      preloadDriverHome();
      start();
    });
  } else start();
}
