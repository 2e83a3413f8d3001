import fs from 'node:fs';
import path from 'node:path';

/**
 * Orvanta's version, read from the package.json of the checkout this server runs from (the one
 * place it is written). The folders above this module are searched, so a built server finds it too.
 */
export function readVersion(from = import.meta.dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as unknown;
      if (pkg && typeof pkg === 'object' && 'name' in pkg && pkg.name === 'orvanta' && 'version' in pkg)
        return String(pkg.version);
    } catch {
      // no package.json here: look further up
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

export const VERSION = readVersion();
