// A Vite build step that writes the page's early start (client/src/early/start.ts) into the
// built index.html as a small inline script at the start of the head, before the stylesheets
// (a script after them would wait for them); the server puts the configuration just before it.
// It runs while the window's own script and the stylesheets are still loading.
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

const ENTRY = path.resolve(import.meta.dirname, '..', '..', 'client', 'src', 'early', 'start.ts');

/** The early start, bundled and minified into one script body. */
export function earlyStartScript(): string {
  const built = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const code = built.outputFiles[0]!.text.trim();
  // Inside a script element nothing may read as its end or as a comment's start.
  if (/<\/script|<!--/i.test(code)) throw new Error('The early start script holds "</script" or "<!--".');
  return code;
}

export function earlyStartPlugin(): Plugin {
  return {
    name: 'orvanta-early-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', children: earlyStartScript(), injectTo: 'head-prepend' }],
    },
  };
}

/**
 * Marks the window's entry script for eager compilation (V8's explicit compile hint, a magic
 * comment on its first line): its functions are compiled while the script streams in, on a
 * background thread, instead of one by one on the window's thread as the start calls them.
 * The screens loaded later are left to the usual lazy compilation.
 */
export function eagerEntryPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta-eager-entry',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // On the written file: the build's own preamble is put before the chunk's code after the
    // bundle hooks. The compressed copies are made afterwards (closeBundle).
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.fileName.startsWith('assets/index-')) continue;
        const file = path.join(outDir, chunk.fileName);
        fs.writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + fs.readFileSync(file, 'utf8'));
      }
    },
  };
}
