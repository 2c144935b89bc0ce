/**
 * Deployment settings. One build serves every environment: the values come from /config.json, served
 * beside the app, and are read once at boot before anything talks to the backend. Every value has a
 * default that works against the local backend on the page's own origin.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface Settings {
  /** Base URL of the backend (auth, data API, functions, change feed). */
  backendUrl: string;
  /** The backend's public anonymous key, sent as `apikey`. */
  anonKey: string;
  /** Public address of the site, used in QR banners, the install page and legal texts. */
  publicSiteUrl: string;
  /** Support WhatsApp number, international digits with the country code first. */
  supportWhatsAppNumber: string;
  /** Start of every WhatsApp click-to-chat link; the digits follow it. */
  whatsAppLinkBase: string;
  contactEmail: string;
  generalContactEmail: string;
  supportEmail: string;
  /** City appended to every address line before geocoding. */
  defaultCity: string;
  /** Search endpoint of the geocoding service. */
  geocoderSearchUrl: string;
  /** Contact address the geocoding service asks of its clients, sent as its `email` parameter; empty sends none. */
  geocoderContactEmail: string;
  /** Driving route service; the points follow as "/lng,lat;lng,lat". */
  routingBaseUrl: string;
  appleMapsHost: string;
  googleMapsHost: string;
  wazeHost: string;
  /** Tile host; "{s}" stands for the provider's subdomain. */
  tileHost: string;
  defaultMapCenter: LatLng;
  /** VAPID application-server public key (URL-safe Base64); empty when the backend offers no Web Push. */
  vapidPublicKey: string;
  /** The deployment's time zone: the hour of a greeting is read here, as the backend reads "today". */
  timeZone: string;
  /** An operator's manual credit above this many reais asks for a confirmation first. */
  creditConfirmAbove: number;
  /** The operator's company name and CNPJ, as the drivers' receipts state them. */
  operatorCompanyName: string;
  operatorCnpj: string;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

export function defaultSettings(origin: string = pageOrigin()): Settings {
  return {
    backendUrl: origin,
    anonKey: '',
    publicSiteUrl: origin,
    supportWhatsAppNumber: '5532900000000',
    whatsAppLinkBase: 'https://wa.me/',
    contactEmail: 'contato@kovani.app',
    generalContactEmail: 'ola@kovani.app',
    supportEmail: 'suporte@kovani.app',
    defaultCity: 'Juiz de Fora',
    geocoderSearchUrl: 'https://nominatim.openstreetmap.org/search',
    geocoderContactEmail: '',
    routingBaseUrl: 'https://routing.openstreetmap.de/routed-car/route/v1/driving',
    appleMapsHost: 'https://maps.apple.com',
    googleMapsHost: 'https://www.google.com',
    wazeHost: 'https://waze.com',
    tileHost: 'https://{s}.basemaps.cartocdn.com',
    defaultMapCenter: { lat: -21.7621, lng: -43.3496 },
    vapidPublicKey: '',
    timeZone: 'America/Sao_Paulo',
    creditConfirmAbove: 1000,
    operatorCompanyName: 'Kovani',
    operatorCnpj: '',
  };
}

/** The live settings. Filled in place by `loadSettings`, so modules may hold the reference. */
export const settings: Settings = defaultSettings();

function isLatLng(v: unknown): v is LatLng {
  const p = v as LatLng | null;
  return (
    typeof p === 'object' && p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90
  );
}

/**
 * Merges a config document over the defaults. A value of the wrong type is dropped rather than let
 * through, so a typo in the deployment config cannot put, say, an object where a URL is expected.
 */
export function mergeSettings(base: Settings, raw: unknown): Settings {
  const next: Settings = { ...base, defaultMapCenter: { ...base.defaultMapCenter } };
  if (typeof raw !== 'object' || raw === null) return next;
  const input = raw as Record<string, unknown>;
  for (const key of Object.keys(base) as (keyof Settings)[]) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (key === 'defaultMapCenter') {
      if (isLatLng(value)) next.defaultMapCenter = { lat: value.lat, lng: value.lng };
    } else if (typeof value === 'string' && typeof base[key] === 'string') {
      (next as unknown as Record<string, unknown>)[key] = value;
    } else if (typeof value === 'number' && typeof base[key] === 'number' && Number.isFinite(value) && value >= 0) {
      (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  next.backendUrl = next.backendUrl.replace(/\/+$/, '');
  return next;
}

const CONFIG_URL = '/config.json';
const CONFIG_TIMEOUT_MS = 5000;

async function fetchConfig(): Promise<unknown> {
  try {
    const res = await fetch(CONFIG_URL, { cache: 'no-store', signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS) });
    if (res.ok) return await res.json();
  } catch {
    // offline or slow: fall through to the copy the service worker keeps
  }
  try {
    if (typeof caches !== 'undefined') {
      const cached = await caches.match(CONFIG_URL);
      if (cached) return await cached.json();
    }
  } catch {
    // no cache either: the defaults will do
  }
  return null;
}

/** Reads /config.json into `settings`. Never fails: without a config the defaults stay. */
export async function loadSettings(): Promise<Settings> {
  Object.assign(settings, mergeSettings(defaultSettings(), await fetchConfig()));
  return settings;
}
