/*
 * Checks the position lookup and the hook around it without a real device. Small fakes stand in
 * for the browser service and the native plugin, and each case passes them in through the
 * environment argument. The table covers which source is used and which reason accompanies the
 * default centre; the later tests check the options sent, the permission order and the hook's two
 * states.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { locateUser, useUserPosition, type LocateEnv, type LocateResult } from './locate-user';
import type { NativeGeolocation } from './native-services';

/**
 * The hook test compares this with the centre taken from settings, so the two must hold the same
 * values. The `locateUser` cases merely inject it.
 */
const CENTRE = { lat: -21.7621, lng: -43.3496 };
/**
 * Only the two fields the code reads are filled in, hence the cast.
 */
const FIX = { coords: { latitude: -21.77, longitude: -43.35 } } as GeolocationPosition;
const HERE = { lat: -21.77, lng: -43.35 };

/**
 * One fake for three endings: the success callback, the error callback, or an exception thrown by
 * the call itself.
 */
function browser(outcome: 'ok' | 'refused' | 'throws') {
  return {
    getCurrentPosition: vi.fn(
      (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
        // Thrown inside the promise executor, this becomes a rejection, so its message ends up as
        // the reason. The error callback instead leads to the fixed default-location text.
        if (outcome === 'throws') throw new Error('Geolocation blocked by policy');
        if (outcome === 'ok') ok(FIX);
        else fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
      },
    ),
  };
}

/**
 * `check` is the permission found at first and `request` the answer after asking; `fix` can be
 * replaced to make the lookup itself fail.
 */
function native(check: string, request: string, fix: () => Promise<unknown> = async () => FIX): NativeGeolocation {
  return {
    checkPermissions: vi.fn(async () => ({ location: check })),
    requestPermissions: vi.fn(async () => ({ location: request })),
    getCurrentPosition: vi.fn(fix) as NativeGeolocation['getCurrentPosition'],
  };
}

/**
 * Starts as a browser without any geolocation service, so a case names only what it adds.
 */
const env = (over: Partial<LocateEnv>): LocateEnv => ({ native: false, defaultCenter: CENTRE, ...over });

describe('locateUser', () => {
  it.each<[string, Partial<LocateEnv>, LocateResult]>([
    ['a browser fix', { geolocation: browser('ok') }, { position: HERE, reason: null }],
    [
      'a browser refusal or timeout',
      { geolocation: browser('refused') },
      { position: CENTRE, reason: 'Usando localização padrão (Juiz de Fora)' },
    ],
    ['no geolocation service', {}, { position: CENTRE, reason: 'Seu navegador não suporta geolocalização' }],
    [
      'an exception with a message',
      { geolocation: browser('throws') },
      { position: CENTRE, reason: 'Geolocation blocked by policy' },
    ],
    [
      'native, already granted',
      { native: true, nativeGeolocation: native('granted', 'denied') },
      { position: HERE, reason: null },
    ],
    [
      'native, granted when asked',
      { native: true, nativeGeolocation: native('prompt', 'granted') },
      { position: HERE, reason: null },
    ],
    [
      'native, refused when asked',
      { native: true, nativeGeolocation: native('prompt', 'denied') },
      { position: CENTRE, reason: 'Permissão de localização negada' },
    ],
    [
      'native, the fix fails without a message',
      { native: true, nativeGeolocation: native('granted', 'granted', () => Promise.reject(new Error(''))) },
      { position: CENTRE, reason: 'Falha ao obter localização' },
    ],
    [
      'native shell without the plugin: the web view asks',
      { native: true, geolocation: browser('ok') },
      { position: HERE, reason: null },
    ],
  ])('%s', async (_, over, expected) => {
    // `resolves` also proves that failures do not reject.
    await expect(locateUser(env(over))).resolves.toEqual(expected);
  });

  it('asks the browser for a precise fix within 8 s, accepting one up to a minute old', async () => {
    const geolocation = browser('ok');
    await locateUser(env({ geolocation }));
    // The options are the third argument of the first call.
    expect(geolocation.getCurrentPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: true,
      timeout: 8000,
      maximumAge: 60_000,
    });
  });

  it('asks the native plugin for a fresh precise fix within 20 s, and only after permission', async () => {
    // Refused both at the check and on request, so the lookup must stop before asking for a fix.
    const g = native('denied', 'denied');
    await locateUser(env({ native: true, nativeGeolocation: g }));
    expect(g.getCurrentPosition).not.toHaveBeenCalled();
    const ok = native('granted', 'granted');
    await locateUser(env({ native: true, nativeGeolocation: ok }));
    // An existing grant must not prompt the driver again.
    expect(ok.requestPermissions).not.toHaveBeenCalled();
    expect(ok.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
  });
});

describe('useUserPosition', () => {
  it('shows the default centre while locating, then the fix', async () => {
    // Holds the promise's resolver, so the test decides when the lookup ends and can look at the
    // state before that.
    let answer!: (r: LocateResult) => void;
    // Created outside the render callback to keep one identity; a new function on each render
    // would restart the effect.
    const locate = () => new Promise<LocateResult>((r) => (answer = r));
    const { result } = renderHook(() => useUserPosition(locate));
    expect(result.current).toEqual({ position: CENTRE, reason: null, locating: true });
    await act(async () => answer({ position: HERE, reason: null }));
    expect(result.current).toEqual({ position: HERE, reason: null, locating: false });
  });
});
