// Builds what `npm start` and `npm run demo` run, when it is missing or older than its sources:
// the client (Vite, into client/dist/) and the server (esbuild, server/src/main.ts bundled into
// server/dist/main.js, the npm packages left as imports). Plain JavaScript, so that `npm start`
// needs no TypeScript runner; each build runs as a child process that ends with it, so no
// compiler stays beside the server.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');

export const CLIENT_BUILT = path.join(root, 'client', 'dist', 'index.html');
export const SERVER_BUILT = path.join(root, 'server', 'dist', 'main.js');

const CLIENT_INPUTS = [
  'client',
  'common',
  'vite.config.ts',
  'svelte.config.js',
  'scripts/build',
  'package-lock.json',
];
const SERVER_INPUTS = ['server/src', 'common', 'package-lock.json', 'scripts/build-server.js'];

/** The newest modification time below `file`, ignoring build output and packages. */
function newest(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    if (entry === 'dist' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(file, entry)));
  }
  return latest;
}

/** True when `built` is missing or older than any of `inputs` (paths from the project root). */
export function isStale(built, inputs) {
  let builtAt = 0;
  try {
    builtAt = fs.statSync(built).mtimeMs;
  } catch {
    builtAt = 0;
  }
  const sourcesAt = Math.max(...inputs.map((input) => newest(path.join(root, input))));
  return builtAt === 0 || builtAt < sourcesAt;
}

function run(what, args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`orvanta: building the ${what} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Builds the client into client/dist/ when it is missing or older than its sources. */
export function buildIfStale() {
  if (!isStale(CLIENT_BUILT, CLIENT_INPUTS)) return;
  console.log(
    fs.existsSync(CLIENT_BUILT) ? 'The client changed: building it again…' : 'Building the client…',
  );
  run('client', [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
}

/** Bundles the server into server/dist/main.js when it is missing or older than its sources. */
export function buildServerIfStale() {
  if (!isStale(SERVER_BUILT, SERVER_INPUTS)) return;
  console.log(
    fs.existsSync(SERVER_BUILT) ? 'The server changed: building it again…' : 'Building the server…',
  );
  // Written beside and then renamed, so that a server started meanwhile never reads half a file.
  const partial = `${SERVER_BUILT}.${process.pid}.tmp.js`;
  run('server', [path.join(root, 'scripts', 'build-server.js'), partial]);
  fs.renameSync(partial, SERVER_BUILT);
}
