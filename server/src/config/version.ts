import fs from 'node:fs';
import path from 'node:path';

interface Checkout {
  dir: string;
  version: string;
}

/** The checkout this server runs from: the nearest folder above `from` with Orvanta's package.json. */
function findCheckout(from: string): Checkout | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as unknown;
      if (pkg && typeof pkg === 'object' && 'name' in pkg && pkg.name === 'orvanta' && 'version' in pkg)
        return { dir, version: String(pkg.version) };
    } catch {
      // no package.json here: look further up
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * Orvanta's version, read from the package.json of the checkout this server runs from (the one
 * place it is written). The folders above this module are searched, so a built server finds it too.
 */
export function readVersion(from = import.meta.dirname): string {
  return findCheckout(from)?.version ?? '0.0.0';
}

/**
 * The root folder of that checkout, the same from the sources (server/src/config/) and from the
 * built server (server/dist/); the folder above server/ when no package.json is found.
 */
export function projectRoot(from = import.meta.dirname): string {
  return findCheckout(from)?.dir ?? path.resolve(from, '..', '..', '..');
}

export const VERSION = readVersion();
