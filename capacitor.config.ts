import type { CapacitorConfig } from '@capacitor/cli';

// The native phone shell hosts the same build: its web content is the app's build output.
const config: CapacitorConfig = {
  appId: 'br.com.kovani.app',
  appName: 'Kovani',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // The app hides the splash once its first screen is up (see src/app/native-shell.ts).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#00A050' },
    // A notice that comes while the app is open is shown as it would be in the background.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
