/*
 * Runs Vite's build in a child process when the newest client input is later than the built
 * index.html, blocking the caller until it ends; a failed build also ends the calling process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'client', 'dist', 'index.html');
const inputs = [
  path.join(root, 'client'),
  path.join(root, 'vite.config.ts'),
  path.join(root, 'svelte.config.js'),
  path.join(root, 'package-lock.json'),
];

/** The newest modification time below `file`, ignoring the build output. */
function newest(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The directory's own time counts too, so deleting a file directly inside it shows as a change.
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    if (entry === 'dist' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(file, entry)));
  }
  return latest;
}

/** Builds the client into client/dist/ when it is missing or older than its sources. */
export function buildIfStale(): void {
  let builtAt = 0;
  try {
    builtAt = fs.statSync(built).mtimeMs;
  } catch {
    builtAt = 0;
  }
  const sourcesAt = Math.max(...inputs.map(newest));
  // Equal times count as fresh: with the build at 500, sources at 500 return here and sources at
  // 501 build.
  if (builtAt > 0 && builtAt >= sourcesAt) return;
  console.log(builtAt ? 'The client changed: building it again…' : 'Building the client…');
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    console.error('orvanta: building the client failed');
    // The status is null when a signal ended the child, hence the fallback to 1.
    process.exit(result.status ?? 1);
  }
}
