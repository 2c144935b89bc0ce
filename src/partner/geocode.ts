import { settings } from '../config/settings';

/**
 * The address geocoder shared by the partner profile and the admin editors. It imports nothing else from
 * partner/ so admin/ may use it without reaching into the partner area.
 *
 * The public geocoding service allows at most one request per second from a client and asks that
 * repeated queries be served from a cache, so lookups run only on save, are spaced one second apart per
 * page, share the request in flight for the same text and remember every answer (found or not found,
 * never a failure) for the page's lifetime.
 */

export interface AddressParts {
  rua: string;
  numero: string;
  bairro: string;
}

export interface GeocodeResult {
  lat: number;
  lng: number;
  displayName: string;
}

/** What a lookup came to: a place, a definite "no such place", or no answer from the service at all. */
export type GeocodeOutcome =
  { status: 'found'; result: GeocodeResult } | { status: 'not-found' } | { status: 'unreachable' };

/** The one-line address stored in `endereco`: "Rua, 120 - Bairro, Cidade", halves dropped when empty. */
export function buildAddressLine(parts: AddressParts, city: string = settings.defaultCity): string {
  const rua = parts.rua.trim();
  const numero = parts.numero.trim();
  const bairro = parts.bairro.trim();
  const first = numero ? `${rua}, ${numero}` : rua;
  const second = bairro ? `${bairro}, ${city}` : city;
  return `${first} - ${second}`.replace(/^\s*-\s*/, '').trim();
}

// street (shortest), comma, number (digits and at most one letter), then hyphen or comma, then district
const WITH_HYPHEN = /^(.*?),\s*(\d+[A-Za-z]?)\s*-\s*([^,]*)/;
const WITH_COMMA = /^(.*?),\s*(\d+[A-Za-z]?)\s*,\s*([^,]*)/;

/** Splits a stored line back into the form's three inputs; what follows the district (the city) is dropped. */
export function parseAddressLine(line: string | null | undefined): AddressParts {
  const text = (line ?? '').trim();
  if (!text) return { rua: '', numero: '', bairro: '' };
  const m = WITH_HYPHEN.exec(text) ?? WITH_COMMA.exec(text);
  if (!m) return { rua: text, numero: '', bairro: '' };
  return { rua: m[1]!.trim(), numero: m[2]!.trim(), bairro: m[3]!.trim() };
}

export interface GeocoderOptions {
  /** Least time between the starts of two requests. */
  minIntervalMs?: number;
  /** A request not answered within this time counts as unreachable. */
  timeoutMs?: number;
}

export interface Geocoder {
  lookup(line: string): Promise<GeocodeOutcome>;
}

const MIN_LINE_LENGTH = 6;

function queryText(line: string): string {
  return /(^|[^\p{L}\p{N}])(brasil|mg)(?![\p{L}\p{N}])/iu.test(line) ? line : `${line}, Brasil`;
}

function coordinate(value: unknown): number | null {
  // Number("") and Number(null) are 0: a missing coordinate must never become a pin at 0,0
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function readAnswer(body: unknown): GeocodeOutcome {
  if (!Array.isArray(body) || body.length === 0) return { status: 'not-found' };
  const first = body[0] as Record<string, unknown> | null;
  if (typeof first !== 'object' || first === null) return { status: 'not-found' };
  const lat = coordinate(first.lat);
  const lng = coordinate(first.lon);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { status: 'not-found' };
  const displayName = typeof first.display_name === 'string' ? first.display_name : '';
  return { status: 'found', result: { lat, lng, displayName } };
}

/** A geocoder with its own spacing, in-flight sharing and cache. The app uses the one below. */
export function createGeocoder(options: GeocoderOptions = {}): Geocoder {
  const minIntervalMs = options.minIntervalMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const answers = new Map<string, GeocodeOutcome>();
  const inFlight = new Map<string, Promise<GeocodeOutcome>>();
  let nextStart = 0;

  async function waitForTurn(): Promise<void> {
    const now = Date.now();
    const start = Math.max(now, nextStart);
    nextStart = start + minIntervalMs;
    if (start > now) await new Promise((resolve) => setTimeout(resolve, start - now));
  }

  async function request(q: string): Promise<GeocodeOutcome> {
    await waitForTurn();
    const params = new URLSearchParams();
    params.set('q', q);
    params.set('format', 'json');
    params.set('limit', '1');
    params.set('countrycodes', 'br');
    params.set('addressdetails', '0');
    const email = settings.geocoderContactEmail.trim();
    if (email) params.set('email', email);
    const url = `${settings.geocoderSearchUrl}?${params.toString()}`;
    let res: Response;
    try {
      // No headers of our own: any would force a preflight the service may not answer, and the format
      // parameter already asks for JSON. The browser's Referer is kept, as the service's policy asks.
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      return { status: 'unreachable' };
    }
    if (!res.ok) return { status: 'unreachable' };
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // a success status with a body that is not JSON is a service fault, not a statement about the address
      return { status: 'unreachable' };
    }
    return readAnswer(body);
  }

  return {
    lookup(line) {
      const text = line.trim();
      if (text.length < MIN_LINE_LENGTH) return Promise.resolve({ status: 'not-found' });
      const q = queryText(text);
      const known = answers.get(q);
      if (known) return Promise.resolve(known);
      const pending = inFlight.get(q);
      if (pending) return pending;
      const started = request(q)
        .catch((): GeocodeOutcome => ({ status: 'unreachable' }))
        .then((outcome) => {
          if (outcome.status !== 'unreachable') answers.set(q, outcome);
          return outcome;
        })
        .finally(() => inFlight.delete(q));
      inFlight.set(q, started);
      return started;
    },
  };
}

const pageGeocoder = createGeocoder();

/** Looks a line up, telling "the service could not be asked" apart from "no such place". Never throws. */
export function lookupAddress(line: string): Promise<GeocodeOutcome> {
  return pageGeocoder.lookup(line);
}

/** A position for the line, or null when there is none or the service could not be asked. Never throws. */
export async function geocodeAddress(line: string): Promise<GeocodeResult | null> {
  const outcome = await lookupAddress(line);
  return outcome.status === 'found' ? outcome.result : null;
}
