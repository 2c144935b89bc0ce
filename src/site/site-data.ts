import { useSyncExternalStore } from 'react';
import { loadSettings, settings } from '../config/settings';

/**
 * What the public pages show from the deployment settings and the clock. The pages are rendered to
 * HTML when the app is built, so their first render in the browser must repeat what was rendered
 * then (the build writes it into the page); the live settings and today's date follow right after.
 */
export interface SiteData {
  publicSiteUrl: string;
  supportWhatsAppNumber: string;
  whatsAppLinkBase: string;
  contactEmail: string;
  generalContactEmail: string;
  supportEmail: string;
  /** ISO time the page is read at (or was rendered at). */
  now: string;
}

export const SITE_DATA_ATTRIBUTE = 'data-site';

function fromSettings(now: Date): SiteData {
  return {
    publicSiteUrl: settings.publicSiteUrl.replace(/\/+$/, ''),
    supportWhatsAppNumber: settings.supportWhatsAppNumber,
    whatsAppLinkBase: settings.whatsAppLinkBase,
    contactEmail: settings.contactEmail,
    generalContactEmail: settings.generalContactEmail,
    supportEmail: settings.supportEmail,
    now: now.toISOString(),
  };
}

let rendered: SiteData | null = null;
let live: SiteData | null = null;
const listeners = new Set<() => void>();

/** The build sets what it renders with; the browser reads it back from the page. */
export function setRenderedSiteData(data: SiteData | null): void {
  rendered = data;
}

export function renderedSiteData(): SiteData {
  return rendered ?? current();
}

function current(): SiteData {
  live ??= fromSettings(new Date());
  return live;
}

let loading: Promise<void> | null = null;

/**
 * Reads the page's settings in the background; the pages never wait for them, only a call to the
 * backend does (its client is made from them).
 */
export function refreshSiteData(): Promise<void> {
  loading ??= loadSettings().then(
    () => {
      live = fromSettings(new Date());
      for (const l of listeners) l();
    },
    () => {},
  );
  return loading;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useSiteData(): SiteData {
  return useSyncExternalStore(subscribe, current, renderedSiteData);
}

/** The support number as people write it: without the country code, the area code in parentheses. */
export function supportPhoneText(digits: string): string {
  const d = digits.replace(/\D/g, '').replace(/^55(?=\d{10,11}$)/, '');
  if (d.length === 11) return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  if (d.length === 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
  return d;
}

export function whatsAppLink(data: SiteData): string {
  return `${data.whatsAppLinkBase}${data.supportWhatsAppNumber.replace(/\D/g, '')}`;
}

/** "dezembro de 2026" — the month's full name as the device writes it in pt-BR. */
export function monthYear(iso: string): string {
  return new Intl.DateTimeFormat('pt-BR', { month: 'long', year: 'numeric' }).format(new Date(iso));
}
