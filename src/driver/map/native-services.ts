import { nativeShell, type NativeGeolocation, type NativeInAppBrowser } from '../../lib/native';

export type { NativeGeolocation, NativeInAppBrowser } from '../../lib/native';

/**
 * The two native services the map and the lot sheet use. When the shell has none (a browser, or a
 * shell built without the plugin) the callers fall back to the web view's own geolocation and
 * window.open.
 */
export function nativeGeolocation(): NativeGeolocation | undefined {
  return nativeShell().geolocation;
}

export function nativeInAppBrowser(): NativeInAppBrowser | undefined {
  return nativeShell().inAppBrowser;
}
