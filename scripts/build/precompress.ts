// A Vite build step that writes a gzip and a brotli copy beside every built file that
// compresses (name.js.gz, name.js.br), so that the server sends them as they are instead of
// compressing on every request. A copy that would not be smaller is not written.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds of files worth compressing; fonts and images are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|viv|map)$/i;

export function precompressFile(file: string): void {
  const data = fs.readFileSync(file);
  const copies: [string, Buffer][] = [
    ['.gz', zlib.gzipSync(data, { level: 9 })],
    [
      '.br',
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ],
  ];
  for (const [suffix, packed] of copies) {
    if (packed.length < data.length) fs.writeFileSync(file + suffix, packed);
    else fs.rmSync(file + suffix, { force: true });
  }
}

export function precompressDir(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompressDir(file);
    else if (COMPRESSIBLE.test(entry.name)) precompressFile(file);
  }
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir && fs.existsSync(outDir)) precompressDir(outDir);
    },
  };
}
