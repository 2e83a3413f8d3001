// Bundles server/src/main.ts into the file named by the first argument (server/dist/main.js):
// one ES module for plain Node, the npm packages left as imports. Run as a child process by
// build-if-stale.js, so esbuild's own process ends with it.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outfile = process.argv[2];
if (!outfile) {
  console.error('usage: node scripts/build-server.js OUTFILE');
  process.exit(2);
}
await build({
  entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
