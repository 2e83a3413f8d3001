// `npm run demo`: Orvanta with sample data and no internet. Starts local fixture services for
// the catalogue, the pack index and the relations list, then the server with its relay pointed
// at them. Every other server flag works as with `npm start` (for example --http-port 6011).
import { buildIfStale } from './build-if-stale';
import { startOrvanta } from '../server/src/app';
import { loadSettings, SettingsError } from '../server/src/config/settings';
import { startFixtureKitsu } from '../test/support/fixture-kitsu';
import { startFixtureLists } from '../test/support/fixture-lists';
import { startFixtureNibl } from '../test/support/fixture-nibl';
import { relaySettings } from '../test/support/demo-stack';

buildIfStale();

let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`orvanta demo: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const kitsu = await startFixtureKitsu();
const nibl = await startFixtureNibl();
const lists = await startFixtureLists();
const orvanta = await startOrvanta({
  ...settings,
  ...relaySettings(kitsu, nibl, lists),
  relayCache: settings.relayCache,
}).catch(async (error: unknown) => {
  await Promise.all([kitsu.close(), nibl.close(), lists.close()]);
  console.error('orvanta demo: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

console.log(`Fixture catalogue at ${kitsu.url}, pack index at ${nibl.url}, relations list at ${lists.url}`);
console.log(`Orvanta demo (sample data, no internet needed) is running at ${orvanta.http.url}/`);

const stop = () => {
  void orvanta
    .close()
    .then(() => Promise.all([kitsu.close(), nibl.close(), lists.close()]))
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
