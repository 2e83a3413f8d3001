/*
 * Checks how the IRC settings are put together from the environment, the defaults and the stored
 * file, and that a connection chosen by the user survives a restart. A restart is played by
 * creating two sides one after the other on the same data directory. The cases need no IRC server:
 * the one address connected to is a loopback port where nothing is expected to answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { createIrcSide, IRC_SETTINGS_FILE, ircSettingsFrom } from './irc-side';

const dirs: string[] = [];
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-irc-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the IRC side of the server', () => {
  it.each([
    [
      {},
      {
        host: 'irc.rizon.net',
        port: 6697,
        tls: true,
        channels: ['#nibl', '#horriblesubs', '#news'],
        nick: '',
      },
    ],
    [{ ORVANTA_IRC_TLS: 'false' }, { host: 'irc.rizon.net', port: 6667, tls: false }],
    [
      { ORVANTA_IRC_SERVER: 'irc.example.org:7000', ORVANTA_IRC_TLS: 'false' },
      { host: 'irc.example.org', port: 7000 },
    ],
    [{ ORVANTA_IRC_NICK: 'bad nick' }, { nick: '' }],
  ])('settings from %j', (env, expected) => {
    expect(ircSettingsFrom(loadSettings([], env))).toMatchObject(expected);
  });

  it('keeps the connection a "connect_irc" with "extra" asked for, for the next start', async () => {
    const settings = { ...loadSettings([], {}), dataDir: dataDir() };
    // The minute-long wait keeps a second attempt from starting while the test runs.
    const first = createIrcSide(settings, { log: () => {}, reconnectWaits: [60_000] });
    first.irc.connect({ address: '127.0.0.1:1', channels: '#a, #b', username: 'Alice' });
    // Closing also flushes the settings file, which is why it can be looked for right afterwards.
    await first.irc.close();
    await first.transferer.close();
    expect(fs.existsSync(path.join(settings.dataDir, IRC_SETTINGS_FILE))).toBe(true);

    const second = createIrcSide(settings, { log: () => {} });
    // The second side has not connected, so these values come from the file. tls is false because
    // port 1 is not a TLS port and the address did not ask for TLS.
    expect(second.irc.state()).toEqual({
      connected: false,
      phase: 'Disconnected',
      server: '127.0.0.1',
      port: 1,
      tls: false,
      nick: 'Alice',
      channels: ['#a', '#b'],
      reason: '',
      reasonText: '',
    });
    await second.irc.close();
  });

  it('falls back to the settings when the stored file is broken', async () => {
    const settings = { ...loadSettings([], {}), dataDir: dataDir() };
    fs.writeFileSync(path.join(settings.dataDir, IRC_SETTINGS_FILE), '{not json');
    const side = createIrcSide(settings, { log: () => {} });
    expect(side.irc.state()).toMatchObject({ server: 'irc.rizon.net', port: 6697 });
    await side.irc.close();
  });
});
