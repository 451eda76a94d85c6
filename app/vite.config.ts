/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress.ts';

// The server serves the built app from its own origin, so in development the API and
// the hub are proxied to it and the app's default base URL (the page's origin) works.
const serverUrl = process.env.MANTELO_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precompress()],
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
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 30,
            },
            { name: 'signalr', test: /node_modules[\\/]@microsoft[\\/]signalr[\\/]/, priority: 20 },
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
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
  },
});
