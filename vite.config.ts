import { defineConfig } from 'vitest/config';
import path from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';

// The client lives in client/ and is built into client/dist/, which the server serves.
// During `npm run dev` the Vite dev server forwards the relay, the config and the file
// service to the Orvanta server (ORVANTA_DEV_BACKEND, default http://127.0.0.1:6010).
const backend = process.env.ORVANTA_DEV_BACKEND ?? 'http://127.0.0.1:6010';

export default defineConfig({
  root: 'client',
  plugins: [svelte({ configFile: path.resolve(import.meta.dirname, 'svelte.config.js') })],
  resolve: {
    alias: [
      // The Matroska parser (ts-ebml) reads the vint helpers of `ebml` through require(); the
      // package's ES build breaks that in the browser, its CommonJS build (the one ts-ebml's
      // own browser build uses) does not.
      { find: /^ebml$/, replacement: path.resolve(import.meta.dirname, 'node_modules/ebml/lib/ebml.js') },
    ],
  },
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
