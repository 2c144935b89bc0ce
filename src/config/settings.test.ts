/*
 * Checks the default settings for a given origin and how a config document is merged over them.
 * Passing the origin in keeps the results independent of the page the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, mergeSettings } from './settings';

describe('settings', () => {
  const base = defaultSettings('https://app.example');

  it('defaults to the page origin for the backend and the public site', () => {
    expect(base.backendUrl).toBe('https://app.example');
    expect(base.publicSiteUrl).toBe('https://app.example');
    expect(base.defaultMapCenter).toEqual({ lat: -21.7621, lng: -43.3496 });
    expect(base.defaultCity).toBe('Juiz de Fora');
  });

  it('takes every known value of the config file with the right type, and nothing else', () => {
    // The trailing slash of `backendUrl` is expected to go, so that paths can be appended to it.
    const merged = mergeSettings(base, {
      backendUrl: 'https://api.example/',
      anonKey: 'eyJ.x.y',
      vapidPublicKey: 'BPk',
      supportWhatsAppNumber: 5532999, // wrong type: dropped
      defaultMapCenter: { lat: -23.55, lng: -46.63 },
      tileHost: { nope: true }, // wrong type: dropped
      timeZone: 'America/Manaus',
      creditConfirmAbove: 5000,
      somethingElse: 'ignored',
    });
    expect(merged).toMatchObject({
      backendUrl: 'https://api.example',
      anonKey: 'eyJ.x.y',
      vapidPublicKey: 'BPk',
      supportWhatsAppNumber: base.supportWhatsAppNumber,
      tileHost: base.tileHost,
      defaultMapCenter: { lat: -23.55, lng: -46.63 },
      timeZone: 'America/Manaus',
      creditConfirmAbove: 5000,
    });
    // Nothing is converted: the string '5000' is not taken as a number, and the default of 1000
    // stays.
    expect(mergeSettings(base, { creditConfirmAbove: '5000', timeZone: 3 })).toEqual(base);
    expect(mergeSettings(base, { creditConfirmAbove: -1 })).toEqual(base);
    expect(merged).not.toHaveProperty('somethingElse');
  });

  // An empty array passes the object check but holds no known key. A latitude of 200 is a finite
  // number, yet beyond the limit of 90, so the whole point is dropped.
  it.each([null, 'text', [], { defaultMapCenter: { lat: 'x', lng: 1 } }, { defaultMapCenter: { lat: 200, lng: 0 } }])(
    'ignores an unusable config: %j',
    (raw) => {
      expect(mergeSettings(base, raw)).toEqual(base);
    },
  );
});
