/*
 * Pins down the exact links for the three maps apps, the hosts taken from the settings, and the
 * app order derived from the user agent. The settings are one shared object that a test may
 * overwrite, so they are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings, settings } from '../../config/settings';
import { directionsLink, directionsOrder, isAppleDevice } from './directions-link';

const LOT = { lat: -21.76063, lng: -43.34891 };

afterEach(() => {
  // Changes the object in place, since the link builder reads its hosts from that same object at
  // each call.
  Object.assign(settings, defaultSettings());
});

describe('directionsLink', () => {
  // A missing name leaves Google's parameter empty but drops Apple's `q` altogether, and Waze
  // never carries the name. Accents, spaces and "&" must be percent-encoded: a raw "&" would end
  // the parameter early.
  it.each([
    [
      'google',
      'Estacionamento São João & Cia',
      'https://www.google.com/maps/dir/?api=1&destination=-21.76063,-43.34891&destination_place_id=Estacionamento%20S%C3%A3o%20Jo%C3%A3o%20%26%20Cia&travelmode=driving',
    ],
    [
      'google',
      null,
      'https://www.google.com/maps/dir/?api=1&destination=-21.76063,-43.34891&destination_place_id=&travelmode=driving',
    ],
    ['waze', 'Park Marechal', 'https://waze.com/ul?ll=-21.76063,-43.34891&navigate=yes'],
    ['apple', 'Park Marechal', 'https://maps.apple.com/?daddr=-21.76063,-43.34891&dirflg=d&q=Park%20Marechal'],
    ['apple', '', 'https://maps.apple.com/?daddr=-21.76063,-43.34891&dirflg=d'],
    ['apple', undefined, 'https://maps.apple.com/?daddr=-21.76063,-43.34891&dirflg=d'],
  ] as const)('%s for name %j', (target, name, link) => {
    expect(directionsLink(target, LOT, name)).toBe(link);
  });

  it('uses the hosts from the settings, with or without a trailing slash', () => {
    Object.assign(settings, {
      googleMapsHost: 'https://mapas.exemplo/',
      wazeHost: 'https://rotas.exemplo',
      appleMapsHost: 'https://maca.exemplo//',
    });
    expect(directionsLink('google', LOT, 'X')).toMatch(/^https:\/\/mapas\.exemplo\/maps\/dir\/\?api=1&/);
    expect(directionsLink('waze', LOT)).toMatch(/^https:\/\/rotas\.exemplo\/ul\?ll=/);
    expect(directionsLink('apple', LOT)).toMatch(/^https:\/\/maca\.exemplo\/\?daddr=/);
  });
});

// The Macintosh row also contains "Mac OS X", as the iPhone ones do, yet counts as false: only the
// words iPad, iPhone and iPod decide.
describe('the device decides the order of the maps apps', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
  ])('%s', (ua, apple) => {
    expect(isAppleDevice(ua)).toBe(apple);
    expect(directionsOrder(isAppleDevice(ua))).toEqual(
      apple ? ['apple', 'google', 'waze'] : ['google', 'waze', 'apple'],
    );
  });
});
