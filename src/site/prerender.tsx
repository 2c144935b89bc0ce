/*
 * Renders a public page to HTML strings at build time. The site data is set first, the chosen page
 * is rendered inside the shared frame, and the splash markup is returned beside it.
 */
import { StrictMode } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { SplashOverlay } from '../lib/splash-overlay';
import { LandingPage } from './landing-page';
import { ManualPage } from './manual-page';
import { SITE_PAGES, type SitePageName } from './pages';
import { PrivacyPage } from './privacy-page';
import { SiteFrame } from './site-frame';
import { setRenderedSiteData, type SiteData } from './site-data';

export { SITE_PAGES };

/**
 * `satisfies` makes a page name without a component a type error.
 */
const COMPONENTS = { landing: LandingPage, manual: ManualPage, privacy: PrivacyPage } satisfies Record<
  SitePageName,
  unknown
>;

/** The page's markup for the build, with the data it was rendered from (the browser repeats it). */
export function renderSitePage(name: SitePageName, data: SiteData): { html: string; splash: string } {
  // Must come before rendering, because pages read this data while they render.
  setRenderedSiteData(data);
  const Page = COMPONENTS[name];
  // `renderToString` output can be hydrated; the splash uses the static renderer, whose output is
  // not meant for that.
  const html = renderToString(
    <StrictMode>
      <SiteFrame>
        <Page />
      </SiteFrame>
    </StrictMode>,
  );
  return { html, splash: renderToStaticMarkup(<SplashOverlay />) };
}
