/**
 * The plugins as the phone's side of the bridge announces them, as far as the shell calls them: the
 * tests' stand-in bridges list these, so the plugins' own JavaScript sends each call across.
 */
export const BRIDGE_METHODS: Record<string, string[]> = {
  App: ['exitApp'],
  BiometricAuthNative: ['checkBiometry', 'internalAuthenticate'],
  Browser: ['open'],
  Filesystem: ['writeFile'],
  Geolocation: ['checkPermissions', 'requestPermissions', 'getCurrentPosition'],
  Haptics: ['notification'],
  LocalNotifications: ['checkPermissions', 'requestPermissions', 'schedule', 'cancel'],
  Network: ['getStatus'],
  Preferences: ['get', 'set', 'remove'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalGetPrefixedKeys'],
  Share: ['canShare', 'share'],
  SplashScreen: ['hide'],
  StatusBar: ['setStyle', 'setBackgroundColor'],
};

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

/** The bridge's list of plugins, less those a shell was built without. */
export function pluginHeaders(without: readonly string[] = []): PluginHeader[] {
  return Object.entries(BRIDGE_METHODS)
    .filter(([name]) => !without.includes(name))
    .map(([name, methods]) => ({
      name,
      methods: [...methods, 'addListener', 'removeListener', 'removeAllListeners'].map((m) => ({
        name: m,
        rtype: m === 'addListener' ? 'callback' : 'promise',
      })),
    }));
}
