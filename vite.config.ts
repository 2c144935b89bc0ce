import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { sitePages } from './src/app/build-pages.ts';

/** Modules that only the phone shell loads: its start-up module (src/native/) and the plugins. */
const NATIVE_DIR = fileURLToPath(new URL('./src/native/', import.meta.url)).replace(/\\/g, '/');
const nativeOnly = (id: string) =>
  id.replace(/\\/g, '/').startsWith(NATIVE_DIR) || /node_modules[\\/](@capacitor|@aparajita)[\\/]/.test(id);

/** Parts of the sign-in library that no screen uses, each imported by its own relative path there. */
const AUTH_EXTRAS = new Set(['./lib/webauthn', './lib/web3/ethereum']);
const AUTH_EXTRAS_STAND_IN = fileURLToPath(new URL('./src/backend/no-auth-extras.ts', import.meta.url));

/** Replaces those parts with one stand-in, only where the sign-in library imports them. */
const noAuthExtras = (): Plugin => ({
  name: 'kovani-no-auth-extras',
  enforce: 'pre',
  resolveId(source, importer) {
    if (!importer || !AUTH_EXTRAS.has(source)) return null;
    return /[\\/]@supabase[\\/]auth-js[\\/]/.test(importer) ? AUTH_EXTRAS_STAND_IN : null;
  },
});

export default defineConfig({
  resolve: {
    alias: [
      // The backend serves no file storage: the client library's part for it is replaced by a stand-in
      // that refuses every call, instead of being downloaded with every first screen.
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./src/backend/no-file-storage.ts', import.meta.url)),
      },
      // The realtime part is built and downloaded only when a screen first follows changes (the
      // partner's live board), not with every backend client.
      {
        find: /^@supabase\/realtime-js$/,
        replacement: fileURLToPath(new URL('./src/backend/lazy-realtime.ts', import.meta.url)),
      },
      // The receipt's PDF library loads these only to turn HTML or SVG into a PDF, which the receipt
      // never asks of it.
      {
        find: /^(html2canvas|canvg|dompurify)$/,
        replacement: fileURLToPath(new URL('./src/driver/receipt/no-html-to-pdf.ts', import.meta.url)),
      },
    ],
  },
  plugins: [
    noAuthExtras(),
    react(),
    tailwindcss(),
    // The site's address is written in by the server as it answers (KOVANI_PUBLIC_SITE_URL), and robots
    // and the site map are the server's too: one build serves every environment.
    sitePages(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself (src/lib/service-worker.ts) and ships its own manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // One classic script: the module format's build passes an option the bundler has deprecated.
        rollupFormat: 'iife',
        // The shell and every chunk, so that any screen opens offline; not the static pages beside the
        // app, which must always come fresh from the server.
        globPatterns: ['index.html', 'assets/**/*.{js,css}', '*.{png,svg,ico,webmanifest}', 'icons/*.png'],
        // The phone shell's code never runs in a browser, and inside the shell no worker is registered.
        globIgnores: ['assets/native-*.js'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The phone shell's start-up and plugins, loaded only inside the shell, are named apart so that
        // the worker leaves them out of what it keeps for the browser.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(nativeOnly)
            ? 'assets/native-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        // The libraries every screen needs change far less often than the app: in chunks of their own a
        // new deploy does not make every device download them again.
        codeSplitting: {
          groups: [
            // The loader of lazy chunks, which every entry uses: left to itself it would go with the first
            // group that loads a chunk lazily (the backend client's, for its realtime part) and bring that
            // group to every page.
            { name: 'lazy-loader', test: /preload-helper/, priority: 1 },
            // React apart from the router: the public pages run without the router.
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/ },
            { name: 'query', test: /node_modules[\\/]@tanstack[\\/]/ },
            // Not the realtime part and its socket library, which load with the first channel.
            {
              name: 'backend-client',
              test: /node_modules[\\/](@supabase[\\/](?!realtime-js|phoenix)|tslib|iceberg-js)/,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // In development the app is served here and the local backend runs beside it (npm start, port 8080):
    // the same paths are forwarded, so the app talks to its own origin exactly as in production.
    proxy: {
      ...Object.fromEntries(
        ['/config.json', '/auth/v1', '/rest/v1', '/functions/v1', '/_dev'].map((p) => [p, 'http://localhost:8080']),
      ),
      '/realtime/v1': { target: 'http://localhost:8080', ws: true },
    },
  },
});
