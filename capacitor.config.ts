// The native phone shell hosts the same build: its web content is the app's build output.
const config = {
  appId: 'br.com.kovani.app',
  appName: 'Kovani',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
