/*
 * Fixes the thresholds of the availability tones, the rounding of distances and the look of the
 * lot pin. The pin cases tie these together: a count is rendered to markup, and its tone, badge
 * colours and halo are read back from the parsed HTML.
 */
import { describe, expect, it } from 'vitest';
import { lotPinIcon } from './pins';
import { availabilityTone, formatKm } from './tones';

describe('availability tone of pins, pills and the sheet', () => {
  it.each([
    [0, 'neutral'],
    [1, 'warning'],
    [3, 'warning'],
    [4, 'brand'],
    [40, 'brand'],
  ])('%i free spaces: %s', (free, tone) => {
    expect(availabilityTone(free)).toBe(tone);
  });
});

describe('straight distance text', () => {
  it.each([
    [0, '0.0 km'],
    [0.178, '0.2 km'],
    [1.26, '1.3 km'],
    [1.24, '1.2 km'],
    [9.96, '10.0 km'],
  ])('%s km reads %s', (km, text) => {
    expect(formatKm(km)).toBe(text);
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: the slices at 1, 3 and 5 skip the `#`, each channel is scaled to 0..1 and
  // linearised, then weighted. Black gives 0 and white gives 1.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('lot pin markup', () => {
  it.each([
    [0, false, 'neutral', '#4B5563', '#FFFFFF'],
    [3, false, 'warning', '#F59E0B', '#111827'],
    [4, true, 'brand', '#007A3D', '#FFFFFF'],
  ])('%i free, selected %s: the count on a %s badge, readable', (free, selected, tone, fill, digits) => {
    const html = String(lotPinIcon(free, selected).options.html);
    const pin = new DOMParser().parseFromString(html, 'text/html').querySelector<HTMLElement>('.kv-pin')!;
    expect(pin.dataset).toMatchObject({ tone, selected: String(selected) });
    const badge = pin.querySelector<HTMLElement>('.kv-pin-badge')!;
    expect(badge.textContent).toBe(String(free));
    expect(badge.getAttribute('style')).toContain(`background:${fill}`);
    expect(badge.getAttribute('style')).toContain(`color:${digits}`);
    // 4.5:1 is the WCAG AA minimum for normal-size text.
    expect(contrast(fill, digits)).toBeGreaterThanOrEqual(4.5);
    expect(pin.querySelector('.kv-pin-halo') !== null).toBe(selected);
  });
});
