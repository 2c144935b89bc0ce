/*
 * Builds the Leaflet icons for the map's markers as HTML strings, so their look depends on the
 * `kv-` style classes and on the colours from `tones`. Lots and merchants share one
 * badge-and-pointer markup, while the user's dot has its own. Each call returns a new icon and
 * nothing is kept between calls.
 */
import * as L from './leaflet';
import { availabilityTone, PIN_COLOR, PIN_TEXT } from './tones';

// Shop front: awning over a window and a door.
const STORE_GLYPH =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 9l1.5-5h15L21 9"/>' +
  '<path d="M3 9a3 3 0 0 0 6 0a3 3 0 0 0 6 0a3 3 0 0 0 6 0"/><path d="M5 11.5V20h14v-8.5"/>' +
  '<path d="M10 20v-5h4v5"/></svg>';

/**
 * The strings go into the HTML unescaped, so callers must pass only markup or values they built
 * themselves. Digits scale with the badge: 40 px gives 16 px text, and 32 px gives 13 px (12.8
 * rounded).
 */
function pinMarkup(opts: {
  size: number;
  color: string;
  text: string;
  content: string;
  attrs: string;
  halo: boolean;
}): string {
  const { size, color, text, content, attrs, halo } = opts;
  return (
    `<div class="kv-pin" ${attrs}>` +
    (halo ? `<span class="kv-pin-halo" style="background:${color}"></span>` : '') +
    `<div class="kv-pin-badge" style="width:${size}px;height:${size}px;background:${color};color:${text};font-size:${Math.round(size * 0.4)}px">${content}</div>` +
    `<div class="kv-pin-pointer" style="border-top-color:${color}"></div>` +
    '</div>'
  );
}

/** A lot: its free spaces in a round badge toned by availability; the selected one larger, with a halo. */
export function lotPinIcon(vagasLivres: number, selected: boolean): L.DivIcon {
  const tone = availabilityTone(vagasLivres);
  // The badge shows a whole number, never below zero: -2 reads 0 and 3.7 reads 3.
  const free = Math.max(0, Math.trunc(vagasLivres));
  // The anchor is half the width and the full height, so the pointer's tip, not the badge's
  // centre, marks the coordinate.
  return L.divIcon({
    className: 'kv-marker',
    html: pinMarkup({
      size: 40,
      color: PIN_COLOR[tone],
      text: PIN_TEXT[tone],
      content: String(free),
      attrs: `data-tone="${tone}" data-selected="${selected}"`,
      halo: selected,
    }),
    iconSize: [40, 47],
    iconAnchor: [20, 47],
  });
}

export function merchantPinIcon(): L.DivIcon {
  return L.divIcon({
    className: 'kv-marker',
    html: pinMarkup({
      size: 32,
      color: PIN_COLOR.info,
      text: PIN_TEXT.info,
      content: STORE_GLYPH,
      attrs: 'data-tone="info"',
      halo: false,
    }),
    iconSize: [32, 39],
    iconAnchor: [16, 39],
  });
}

/**
 * A dot has no tip, so its anchor is its centre: 10 of 20 px each way.
 */
export function userIcon(): L.DivIcon {
  return L.divIcon({
    className: 'kv-marker',
    html: '<div class="kv-user"><span class="kv-user-ping"></span><span class="kv-user-dot"></span></div>',
    iconSize: [20, 20],
    iconAnchor: [10, 10],
  });
}
