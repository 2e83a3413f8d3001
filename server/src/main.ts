import os from 'node:os';
import { startOrvanta } from './app';
import { createIrcSide } from './irc/irc-side';
import { loadSettings, SettingsError } from './config/settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`orvanta: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // The real IRC connection and XDCC transfers; tests hand in doubles or their own local IRC server.
  const orvanta = await startOrvanta(settings, createIrcSide(settings));
  console.log(`Orvanta is running at ${orvanta.http.url}${orvanta.basePath}/`);
  if (settings.publicUrl) console.log(`Its public address: ${settings.publicUrl}`);
  if (orvanta.login.enabled) {
    console.log(
      settings.authLocal
        ? 'It asks for the password, except from this machine itself (--auth-local).'
        : 'It asks for the password, from every machine.',
    );
  }
  const { protocol, token } = orvanta.backend;
  console.log(`The back-end listens at ${protocol.url}`);
  if (token) {
    // A wildcard host is no address to connect to: show the machine's name instead.
    const reachable = protocol.url.replace(/^ws:\/\/(0\.0\.0\.0|\[::\])/, `ws://${os.hostname()}`);
    console.log(`It listens beyond this machine: windows elsewhere connect to ${reachable}/?token=${token}`);
  }
  const stop = () => {
    void orvanta.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('orvanta: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
