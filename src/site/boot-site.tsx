import { StrictMode, type ComponentType } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { SplashOverlay } from '../lib/splash-overlay';
import { registerServiceWorker } from '../lib/service-worker';
import type { SitePageName } from './pages';
import { SiteFrame } from './site-frame';
import { refreshSiteData, setRenderedSiteData, SITE_DATA_ATTRIBUTE, type SiteData } from './site-data';

const PAGES: Record<SitePageName, () => Promise<ComponentType>> = {
  landing: () => import('./landing-page').then((m) => m.LandingPage),
  manual: () => import('./manual-page').then((m) => m.ManualPage),
  privacy: () => import('./privacy-page').then((m) => m.PrivacyPage),
};

function readRendered(root: HTMLElement): SiteData | null {
  try {
    const raw = root.getAttribute(SITE_DATA_ATTRIBUTE);
    return raw ? (JSON.parse(raw) as SiteData) : null;
  } catch {
    return null;
  }
}

/**
 * A public page opened directly: no router, no backend client, no query cache. The page's HTML was
 * rendered at build time and is taken over in place; without it (a page from the offline copy, or in
 * development) the page renders from scratch.
 */
export async function bootSite(root: HTMLElement, page: SitePageName): Promise<void> {
  registerServiceWorker();
  void refreshSiteData();
  const Page = await PAGES[page]();
  const tree = (
    <StrictMode>
      <SiteFrame>
        <Page />
      </SiteFrame>
    </StrictMode>
  );
  const rendered = readRendered(root);
  if (rendered && root.firstElementChild) {
    setRenderedSiteData(rendered);
    hydrateRoot(root, tree);
  } else {
    createRoot(root).render(tree);
  }
  const splash = document.getElementById('splash');
  if (splash) createRoot(splash).render(<SplashOverlay />);
}
