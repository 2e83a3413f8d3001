// A Vite step that builds the player's stream tap (a service worker, client/src/screens/player/
// stream-tap.sw.ts) into one classic script beside the page, `stream-tap.js`: a service worker
// sees only the requests of pages in its own folder and below, and the page is at the root. The
// dev server serves it at the same place.
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

const ENTRY = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'client',
  'src',
  'screens',
  'player',
  'stream-tap.sw.ts',
);
export const STREAM_TAP_FILE = 'stream-tap.js';

export function streamTapScript(): string {
  const built = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0]!.text;
}

export function streamTapPlugin(): Plugin {
  return {
    name: 'orvanta-stream-tap',
    configureServer(server) {
      server.middlewares.use(`/${STREAM_TAP_FILE}`, (_request, response) => {
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.end(streamTapScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: STREAM_TAP_FILE, source: streamTapScript() });
    },
  };
}
