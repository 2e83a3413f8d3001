// `npm run demo`: the whole of Orvanta with no internet. Local fixture services stand in for
// the catalogue, the pack index and the relations list; a local IRC network (ngircd when it is
// installed, else a small server of the demo's own) carries one bot per bot of the pack index,
// each serving its packs as a short test clip padded to the pack's size, at a watchable pace; a
// second network (the small server) carries bots that only their own pack lists name;
// the real back-end downloads them over real IRC and DCC. Its data and downloads are in a folder of its own, never the
// user's. The server flags work as with `npm start` (--http-port, --ws-port, ...), and:
//   --demo-dir DIR     keep the demo's data and downloads in DIR (default: a new temporary folder,
//                      removed when the demo stops)
//   --demo-pace BYTES  bytes per second each bot sends (default 2097152; 0: as fast as it goes)
//   --demo-scale N     the bots send 1/N of the size the pack index lists (default 20)
//   --demo-irc KIND    "built-in" to use the demo's own IRC server even when ngircd is installed
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIfStale } from './build-if-stale';
import { loadSettings, parseFlags, SettingsError } from '../server/src/config/settings';
import { FAR_ANIME, startFullDemo } from '../test/support/demo-stack';
import { TEST_ACCOUNT } from '../test/support/fixture-accounts';

buildIfStale();

const flags = parseFlags(process.argv.slice(2));
function fail(message: string): never {
  console.error(`orvanta demo: ${message}`);
  process.exit(2);
}
function numberFlag(name: string, fallback: number): number {
  const raw = flags.get(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) fail(`--${name} must be a number of at least 0, not "${raw}"`);
  return value;
}

let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const pace = numberFlag('demo-pace', 2 * 1024 * 1024);
const scale = Math.max(1, numberFlag('demo-scale', 20));
const kept = flags.get('demo-dir');
const dir = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-demo-'));
const irc = flags.get('demo-irc') === 'built-in' ? 'built-in' : 'ngircd';

const demo = await startFullDemo({
  dir,
  pace,
  scale,
  irc,
  settings: {
    httpHost: settings.httpHost,
    httpPort: settings.httpPort,
    wsHost: settings.wsHost,
    wsPort: settings.wsPort,
    wsToken: settings.wsToken,
    extraOrigins: settings.extraOrigins,
    clientDir: settings.clientDir,
    rulesFile: settings.rulesFile,
    baseUrl: settings.baseUrl,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    auth: settings.auth,
    authLocal: settings.authLocal,
    passwordFile: settings.passwordFile,
  },
}).catch((error: unknown) => {
  console.error('orvanta demo: could not start:', error instanceof Error ? error.message : error);
  if (!kept) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});

// The lists: the demo logs in to the fixture Kitsu and AniList with their test account, so My
// List has entries at once; Settings → Lists can disconnect and connect again with it.
const trackers = demo.server.backend.trackers;
await trackers.connect({ service: 'kitsu', username: TEST_ACCOUNT.email, password: TEST_ACCOUNT.password });
await trackers.connect({ service: 'anilist', token: TEST_ACCOUNT.anilistToken });

const speed =
  pace > 0 ? `${(pace / 1024 / 1024).toFixed(1)} MB/s per transfer` : 'as fast as this machine goes';
console.log(
  [
    'Orvanta demo: everything is simulated on this machine, nothing goes to the internet.',
    `  Catalogue, pack index and relations list: sample data (${demo.kitsu.url}, ${demo.nibl.url}, ${demo.lists.url})`,
    `  IRC network: ${demo.irc.kind === 'ngircd' ? 'ngircd' : "the demo's own small IRC server"} at ${demo.irc.host}:${demo.irc.port}, with ${demo.bots.length} bots`,
    `  A second IRC network: the demo's own small IRC server at ${demo.far.network}, with ${demo.far.bots.length} bots that only their own pack lists name (they have "${FAR_ANIME.title}"); the back-end connects there when a download needs it`,
    `  The bots send every episode as the same 10-second test clip (picture, tone and a subtitle), padded to 1/${scale} of the listed size, at ${speed}.`,
    `  Lists: sample Kitsu (${demo.kitsu.url}) and AniList (${demo.anilist.url}) accounts, both connected.`,
    `    Kitsu test account: ${TEST_ACCOUNT.email} (or ${TEST_ACCOUNT.name}), password: ${TEST_ACCOUNT.password}`,
    `    AniList test token: ${TEST_ACCOUNT.anilistToken}`,
    `  Downloads go to ${demo.downloadDir}`,
    `  The demo's data (queue, history, settings) is in ${demo.dataDir}`,
    kept ? '  Both are kept after the demo stops.' : '  Both are removed when the demo stops (Ctrl+C).',
    `  Your own data folder and download folder are not used.`,
    '',
    `The back-end listens at ${demo.server.backend.protocol.url}`,
    `Orvanta demo is running at ${demo.url}${demo.server.basePath}/`,
  ].join('\n'),
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void demo
    .close()
    .then(() => {
      if (!kept) fs.rmSync(dir, { recursive: true, force: true });
    })
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
