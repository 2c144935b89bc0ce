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

describe('lot pin markup', () => {
  it.each([
    [0, false, 'neutral', '#9CA3AF'],
    [3, false, 'warning', '#F59E0B'],
    [4, true, 'brand', '#00A050'],
  ])('%i free, selected %s: the count on a %s badge', (free, selected, tone, colour) => {
    const html = String(lotPinIcon(free, selected).options.html);
    const pin = new DOMParser().parseFromString(html, 'text/html').querySelector<HTMLElement>('.kv-pin')!;
    expect(pin.dataset).toMatchObject({ tone, selected: String(selected) });
    const badge = pin.querySelector<HTMLElement>('.kv-pin-badge')!;
    expect(badge.textContent).toBe(String(free));
    expect(badge.getAttribute('style')).toContain(`background:${colour}`);
    expect(pin.querySelector('.kv-pin-halo') !== null).toBe(selected);
  });
});
