/*
 * Checks that HTML rendered at build time can be taken over by the browser without being redrawn,
 * and that the build's settings then give way to the live ones. Each page is rendered with
 * `BUILT`, placed in the document and hydrated with the same component. Further tests cover the
 * values in the raw HTML, the path lookup and the escaping in the head.
 */
import { act } from '@testing-library/react';
import { hydrateRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LandingPage } from './landing-page';
import { ManualPage } from './manual-page';
import { headTags } from './page-head';
import { sitePageFor, type SitePageName } from './pages';
import { renderSitePage } from './prerender';
import { PrivacyPage } from './privacy-page';
import { setRenderedSiteData, type SiteData } from './site-data';
import { SiteFrame } from './site-frame';

// Rendered for another address and month than the browser's, as a deployed build is.
const BUILT: SiteData = {
  publicSiteUrl: 'https://kovani.example',
  supportWhatsAppNumber: '5532988887777',
  whatsAppLinkBase: 'https://wa.me/',
  contactEmail: 'contato@kovani.example',
  generalContactEmail: 'ola@kovani.example',
  supportEmail: 'suporte@kovani.example',
  now: '2026-01-15T12:00:00.000Z',
};

/**
 * Must pair each name with the component `renderSitePage` uses for it, or hydration would compare
 * different trees.
 */
const PAGES = { landing: LandingPage, manual: ManualPage, privacy: PrivacyPage };

afterEach(() => {
  // `renderSitePage` leaves its data set in shared module state; clearing it keeps one test from
  // affecting the next.
  setRenderedSiteData(null);
  document.body.innerHTML = '';
});

describe('pages rendered at build time', () => {
  it.each<SitePageName>(['landing', 'manual', 'privacy'])(
    '%s is taken over in place, then shows the live settings and date',
    async (name) => {
      const { html } = renderSitePage(name, BUILT);
      const root = document.createElement('div');
      root.innerHTML = html;
      document.body.append(root);
      // Taken before hydration, so the later `toBe` compares node identity and not just equal
      // markup.
      const before = root.firstElementChild;
      // React reports a mismatch it recovered from through this callback, so zero calls means the
      // first browser render matched the HTML.
      const recoverable = vi.fn();
      const Page = PAGES[name];
      // `act` flushes effects too, so the page has settled before the checks run.
      await act(async () => {
        hydrateRoot(
          root,
          <SiteFrame>
            <Page />
          </SiteFrame>,
          { onRecoverableError: recoverable },
        );
      });
      expect(recoverable).not.toHaveBeenCalled();
      // The same nodes, kept: not thrown away and drawn again.
      expect(root.firstElementChild).toBe(before);
      // The site address and the e-mails in `BUILT` all contain this domain, so any left over
      // would be caught here.
      expect(root.innerHTML).not.toContain('kovani.example');
    },
  );

  it('the HTML carries the build’s address, number and month', () => {
    // React separates adjacent text nodes with empty comments; they are removed so that a phrase
    // built from several pieces matches as one string.
    const html = renderSitePage('manual', BUILT).html.replace(/<!-- -->/g, '');
    expect(html).toContain('Manual atualizado em janeiro de 2026');
    expect(html).toContain('https://kovani.example/parceiro');
    expect(html).toContain('(32) 98888-7777');
  });

  it('paths and their heads', () => {
    // `toBe` requires the very same object, so the two addresses can't drift apart.
    expect(sitePageFor('/manual')).toBe(sitePageFor('/ajuda'));
    expect(sitePageFor('/ajuda/')?.canonicalPath).toBe('/ajuda');
    expect(sitePageFor('/app')).toBeNull();
    const head = headTags({
      title: 'A "b" <c>',
      description: 'd & e',
      url: 'https://x/ajuda',
      image: 'https://x/i.png',
    });
    expect(head).toContain('<title>A &quot;b&quot; &lt;c&gt;</title>');
    expect(head).toContain('<meta name="description" content="d &amp; e" />');
    expect(head).toContain('<meta property="og:locale" content="pt_BR" />');
  });
});
