/*
 * Finds where the driver is, through the native plugin or the browser's geolocation, and falls
 * back to a default centre with a reason when no fix comes. The two platform helpers answer null
 * for a refusal, while thrown errors become a fallback in `locateUser`. `useUserPosition` runs the
 * lookup from an effect and gives the default centre until it ends.
 */
import { useEffect, useState } from 'react';
import { isNative } from '../../lib/native';
import { settings } from '../../config/settings';
import { nativeGeolocation, type NativeGeolocation } from './native-services';
import type { Position } from './types';

export interface LocateResult {
  position: Position;
  /** Why the default centre was taken; null for a real fix. */
  reason: string | null;
}

export interface LocateEnv {
  native: boolean;
  nativeGeolocation?: NativeGeolocation;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  defaultCenter: Position;
}

function currentEnv(): LocateEnv {
  return {
    native: isNative,
    nativeGeolocation: isNative ? nativeGeolocation() : undefined,
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    defaultCenter: settings.defaultMapCenter,
  };
}

async function locateNative(g: NativeGeolocation): Promise<Position | null> {
  // The prompt is requested only when permission is not already granted.
  let permission = (await g.checkPermissions()).location;
  if (permission !== 'granted') permission = (await g.requestPermissions()).location;
  if (permission !== 'granted') return null;
  const fix = await g.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

function locateBrowser(g: Pick<Geolocation, 'getCurrentPosition'>): Promise<Position | null> {
  // A refusal, a timeout and other reported errors all resolve to null, so this path gives one
  // general reason.
  return new Promise((resolve) => {
    g.getCurrentPosition(
      (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 60_000 },
    );
  });
}

/** The driver's position, asked once. Never fails: without a fix it is the default centre and a reason. */
export async function locateUser(env: LocateEnv = currentEnv()): Promise<LocateResult> {
  // Copies the centre, so changing a result cannot alter the shared settings.
  const fallback = (reason: string): LocateResult => ({ position: { ...env.defaultCenter }, reason });
  try {
    // Native without a plugin falls through to the browser's geolocation.
    if (env.native && env.nativeGeolocation) {
      const position = await locateNative(env.nativeGeolocation);
      return position ? { position, reason: null } : fallback('Permissão de localização negada');
    }
    if (!env.geolocation) return fallback('Seu navegador não suporta geolocalização');
    const position = await locateBrowser(env.geolocation);
    return position ? { position, reason: null } : fallback('Usando localização padrão (Juiz de Fora)');
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return fallback(message || 'Falha ao obter localização');
  }
}

export interface UserPosition extends LocateResult {
  /** True until the one lookup has ended. */
  locating: boolean;
}

/** Runs `locateUser` once for the screen; a result that comes after the screen has gone is dropped. */
export function useUserPosition(locate: () => Promise<LocateResult> = locateUser): UserPosition {
  // Until `locating` turns false, a null `reason` does not mean a real fix.
  const [state, setState] = useState<UserPosition>(() => ({
    position: { ...settings.defaultMapCenter },
    reason: null,
    locating: true,
  }));
  // A new `locate` function restarts the lookup, so callers need a stable reference. It must also
  // resolve: a rejection would leave `locating` true.
  useEffect(() => {
    let live = true;
    void locate().then((result) => {
      if (live) setState({ ...result, locating: false });
    });
    return () => {
      live = false;
    };
  }, [locate]);
  return state;
}
