/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';
import { bootShell } from './build/boot-shell.ts';
import { startupGroups } from './build/startup-groups.ts';

// A start waits on one file for each of its steps: the server client (its early request for the
// week's votes goes out as soon as it is in), the toolkit with the app's theme, the root with the
// sign-in screen, and the signed-in home with its first tab. Each is evaluated in a task of its
// own as it comes; the home's other tabs and its sheets load after the page has.
const firstScreens = startupGroups('src/main.tsx', [
  { name: 'api_client', root: 'src/core/api_client.ts' },
  { name: 'theme', root: 'src/theme/app_theme.ts' },
  { name: 'app', root: 'src/app.tsx' },
  { name: 'home_screen', root: 'src/features/home/home_screen.tsx' },
]);

// The server serves the built app from its own origin, so in development the API and
// the hub are proxied to it and the app's default base URL (the page's origin) works.
const serverUrl = process.env.MANTELO_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    firstScreens.plugin,
    // The first screen's frame is drawn by the page itself, before any code has arrived; a
    // stored session's start also fetches the home screen early, the sign-in screen does not.
    bootShell({ sessionModules: ['src/features/home/home_screen.tsx'] }),
    VitePWA({
      // The worker is the app's own (sw/sw.ts): pages from the network first, the stored
      // release only when the server cannot be reached. main.tsx registers it, so the page's
      // one inline script stays its first paint (allowed by its hash).
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'favicon.ico', 'apple-touch-icon.png', 'robots.txt'],
      injectManifest: {
        // A classic script: every browser that has service workers runs it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,webmanifest}'],
        // Pre-compressed copies are the server's business; the worker keeps one form of a file.
        globIgnores: ['**/*.{gz,br}'],
      },
      manifest: {
        id: '/',
        name: 'Mantelo: el menú de la familia',
        short_name: 'Mantelo',
        description:
          'El menú semanal de la familia: votación de las comidas, lista de compras y recetas.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // The theme's navy, as in index.html: the splash screen and title bar match the app.
        theme_color: '#0F172A',
        background_color: '#0F172A',
        categories: ['food', 'lifestyle'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
    // Last, so the service worker and the manifest get their compressed copies too.
    precompress(),
  ],
  build: {
    // Which chunks each screen loads, for the size budget check.
    manifest: true,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: in a chunk of its own it stays cached
        // across releases. The other libraries stay with the screens that use them, so the
        // sign-in screen loads only the parts of MUI it shows (and SignalR only when a session
        // starts); a single chunk for a whole library would put it all on the first screen.
        codeSplitting: {
          // The first screens' groups hold exactly the modules their steps need; pulling in
          // what those import too would move the entry's own modules out of it.
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 30,
            },
            { name: 'signalr', test: /node_modules[\\/]@microsoft[\\/]signalr[\\/]/, priority: 20 },
            // The toolkit's icon component reaches the root's step through the toolkit's own
            // index of helpers, but only the signed-in screens draw its icons: a chunk of its
            // own keeps it off the sign-in screen.
            {
              name: 'svg_icon',
              test: /node_modules[\\/]@mui[\\/]material[\\/]SvgIcon[\\/]/,
              priority: 20,
            },
            ...firstScreens.groups,
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': serverUrl,
      '/hubs': { target: serverUrl, ws: true },
      '/images': serverUrl,
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    // The components' own stylesheets apply in the tests as on the page.
    css: true,
    // Screen tests type and click through whole forms; on a busy machine (the server suites run
    // beside them) a few take seconds, which is load, not a fault.
    testTimeout: 60000,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
  },
});
