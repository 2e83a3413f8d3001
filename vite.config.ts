import { defineConfig } from 'vitest/config';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';
import { leanFomanticPlugin } from './scripts/build/lean-fomantic.ts';
import { precompressPlugin } from './scripts/build/precompress.ts';
import { eagerEntryPlugin, earlyStartPlugin } from './scripts/build/early-start.ts';
import { streamTapPlugin } from './scripts/build/stream-tap.ts';

// The client lives in client/ and is built into client/dist/, which the server serves.
// During `npm run dev` the Vite dev server forwards the relay, the config and the file
// service to the Orvanta server (ORVANTA_DEV_BACKEND, default http://127.0.0.1:6010).
// The build ships only the Fomantic rules and glyphs the client uses, and gzip and brotli copies
// of every file that compresses, the page's early start written into index.html, and the
// player's stream tap (a service worker) beside the page (scripts/build/).
const backend = process.env.ORVANTA_DEV_BACKEND ?? 'http://127.0.0.1:6010';

// The version is written once, in package.json: the window's title (index.html) and
// version.json take it from there.
const { version } = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8'));
process.env.VITE_ORVANTA_VERSION = version;

const versionFile: Plugin = {
  name: 'orvanta-version-file',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'version.json',
      source: JSON.stringify({ version: `v${version}`, build: '0' }) + '\n',
    });
  },
};

// The web app manifest and the service worker that keeps the shell (an installed window opens
// at once, and says the back-end is not reachable when the server is away). Every address in
// them is relative, like the page's assets (base './'): the same build works under any base URL.
const appManifest = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['favicon.svg'],
  manifest: {
    name: 'Orvanta',
    short_name: 'Orvanta',
    description: 'Quietly Fetched, Gladly Watched',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#1b1c1d',
    background_color: '#1b1c1d',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The page is made by the server at each request (its configuration, the login): it is
    // asked for first and kept only as the fallback for when the server cannot be reached.
    globPatterns: ['**/*.{js,css,wasm,woff2,svg,png,webmanifest}'],
    // The player's stream tap lives in this worker on https (scripts/build/stream-tap.ts).
    importScripts: ['stream-tap.js'],
    globIgnores: ['**/node_modules/**'],
    navigateFallback: null,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [
      {
        // The window's page only: a file opened in a tab (?sendFile=, a whole video) or another
        // address of the server is never kept.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !url.searchParams.has('sendFile') &&
          (url.pathname.endsWith('/') || url.pathname.endsWith('/index.html')),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'orvanta-pages',
          networkTimeoutSeconds: 4,
          cacheableResponse: { statuses: [200] },
          plugins: [
            {
              // A proxy answers 502-504 for a server that is away: the kept page is shown then.
              fetchDidSucceed: async ({ response }) => {
                if (response.status >= 502 && response.status <= 504) throw new Error('the server is away');
                return response;
              },
            },
          ],
        },
      },
    ],
  },
});

export default defineConfig({
  root: 'client',
  // Relative asset addresses: the built client works under any base URL without a rebuild.
  base: './',
  plugins: [
    svelte({ configFile: path.resolve(import.meta.dirname, 'svelte.config.js') }),
    versionFile,
    leanFomanticPlugin(),
    earlyStartPlugin(),
    eagerEntryPlugin(),
    appManifest,
    streamTapPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/relay': backend,
      '/config.json': backend,
      '/zizoveruruda.viv': backend,
      // A home server's login, health and the WebSocket on the web server's port.
      '/login': backend,
      '/logout': backend,
      '/session': backend,
      '/stream-token': backend,
      '/health': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
      // The file service answers at "/?sendFile=..." (the page itself is "/" without it).
      '^/\\?sendFile=': backend,
    },
  },
  test: {
    root: '.',
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'common/**/*.test.ts',
            'client/src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/support/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
