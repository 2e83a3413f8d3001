import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot, readVersion } from './version';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

describe('the checkout the server runs from', () => {
  // The sources and the bundle built by `npm start` sit at different depths below the root.
  it.each([
    ['the sources', path.join(ROOT, 'server', 'src', 'config')],
    ['the built server', path.join(ROOT, 'server', 'dist')],
  ])('is found from %s', (_where, from) => {
    expect(projectRoot(from)).toBe(ROOT);
    expect(readVersion(from)).toMatch(/^\d+\.\d+\.\d+/);
  });
});
