import { defineConfig } from 'vitest/config';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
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

export default defineConfig({
  root: 'client',
  plugins: [
    svelte({ configFile: path.resolve(import.meta.dirname, 'svelte.config.js') }),
    versionFile,
    leanFomanticPlugin(),
    earlyStartPlugin(),
    eagerEntryPlugin(),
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
