import { nativeShell } from '../../lib/native';

/**
 * The two native services the map and the lot sheet use. The shell's adapter hands them over with its
 * plugin-backed implementation; when it has none (a browser, or a shell built without the plugin) the
 * callers fall back to the web view's own geolocation and window.open.
 */
export interface NativeGeolocation {
  checkPermissions(): Promise<{ location: string }>;
  requestPermissions(): Promise<{ location: string }>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

export interface NativeInAppBrowser {
  open(url: string): Promise<void>;
}

interface WithExtras {
  geolocation?: NativeGeolocation;
  inAppBrowser?: NativeInAppBrowser;
}

export function nativeGeolocation(): NativeGeolocation | undefined {
  return (nativeShell() as WithExtras).geolocation;
}

export function nativeInAppBrowser(): NativeInAppBrowser | undefined {
  return (nativeShell() as WithExtras).inAppBrowser;
}
