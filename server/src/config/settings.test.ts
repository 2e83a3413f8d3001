/*
 * Checks how settings are read from flags, environment and defaults, which texts are accepted or
 * refused, and whether the names match the README. Flags and variables are handed to loadSettings
 * as arguments instead of being taken from the running process. Two tables drive the value checks,
 * one for accepted texts and one for refused ones. The last group reads SETTING_SPECS itself, the
 * list loadSettings walks through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTING_SPECS, SettingsError, loadSettings } from './settings';

describe('loadSettings', () => {
  it('takes a flag in either form over the environment, and the environment over the default', () => {
    const env = { ORVANTA_HTTP_PORT: '7000', ORVANTA_IRC_NICK: 'from-env', ORVANTA_WS_HOST: '0.0.0.0' };
    const settings = loadSettings(['--http-port', '6011', '--irc-nick=from-flag'], env);
    // Only the listed keys are compared. The port is set in both places and the flag's 6011 wins
    // over 7000; dccOfferWait shows that a default, the text "120", is converted too.
    expect(settings).toMatchObject({
      httpPort: 6011,
      ircNick: 'from-flag',
      wsHost: '0.0.0.0',
      httpHost: '127.0.0.1',
      wsPort: 1515,
      ircTls: true,
      dccOfferWait: 120,
    });
  });

  it('reads a flag without a value as true', () => {
    // The variable says false, so true can only come from the bare flag, which parseFlags stores
    // as "true" when no value follows.
    expect(loadSettings(['--irc-tls'], { ORVANTA_IRC_TLS: 'false' }).ircTls).toBe(true);
  });

  // Columns: label for the title, flag, raw text, settings key, value expected. Ports are tried at
  // both ends of their range, 0 and 65535, and dcc-ports stays text even when it looks like a
  // number.
  it.each([
    ['a port', 'http-port', '0', 'httpPort', 0],
    ['a port', 'ws-port', '65535', 'wsPort', 65535],
    ['a number', 'relay-timeout', '2500', 'relayTimeout', 2500],
    ['a number', 'dcc-stall-wait', '0.5', 'dccStallWait', 0.5],
    ['a fraction of a minute', 'follow-interval', '0.25', 'followInterval', 0.25],
    ['a webhook', 'notify-url', 'http://127.0.0.1:9/hook', 'notifyUrl', 'http://127.0.0.1:9/hook'],
    ['a yes', 'irc-tls', 'yes', 'ircTls', true],
    ['a 1', 'irc-tls', '1', 'ircTls', true],
    ['a no', 'irc-tls', 'no', 'ircTls', false],
    ['a 0', 'irc-tls', '0', 'ircTls', false],
    ['a text', 'dcc-ports', '50000', 'dccPorts', '50000'],
    ['a list service', 'kitsu-url', 'http://127.0.0.1:9', 'kitsuUrl', 'http://127.0.0.1:9'],
    [
      'a list service',
      'anilist-url',
      'http://127.0.0.1:9/graphql',
      'anilistUrl',
      'http://127.0.0.1:9/graphql',
    ],
    ['a library mode', 'library-mode', 'hardlink', 'libraryMode', 'hardlink'],
  ])('reads %s (--%s=%s)', (_case, flag, raw, key, value) => {
    // The comparison is by type as well, so "0" left as text would not pass for 0.
    expect(loadSettings([`--${flag}=${raw}`], {})).toHaveProperty(key, value);
  });

  // Blank texts matter here because Number turns them into 0, which would pass as a valid port or
  // count. An empty kitsu-url is refused, while notify-url may be empty.
  it.each([
    ['http-port', 'ORVANTA_HTTP_PORT', 'web', 'a port number'],
    ['ws-port', 'ORVANTA_WS_PORT', '65536', 'a port number'],
    ['irc-port', 'ORVANTA_IRC_PORT', '-1', 'a port number'],
    ['irc-port', 'ORVANTA_IRC_PORT', '66.5', 'a port number'],
    ['http-port', 'ORVANTA_HTTP_PORT', '', 'a port number'],
    ['dcc-retries', 'ORVANTA_DCC_RETRIES', 'three', 'a number'],
    ['dcc-retries', 'ORVANTA_DCC_RETRIES', ' ', 'a number'],
    ['relay-cache', 'ORVANTA_RELAY_CACHE', 'Infinity', 'a number'],
    ['follow-interval', 'ORVANTA_FOLLOW_INTERVAL', '0', 'a number above 0'],
    ['follow-interval', 'ORVANTA_FOLLOW_INTERVAL', '-5', 'a number above 0'],
    ['notify-url', 'ORVANTA_NOTIFY_URL', 'file:///etc/passwd', 'empty or an http or https address'],
    ['notify-url', 'ORVANTA_NOTIFY_URL', 'not an address', 'empty or an http or https address'],
    ['kitsu-url', 'ORVANTA_KITSU_URL', '', 'an http or https address'],
    ['anilist-url', 'ORVANTA_ANILIST_URL', 'ftp://anilist.co', 'an http or https address'],
    ['irc-tls', 'ORVANTA_IRC_TLS', 'TRUE', 'true or false'],
    ['irc-tls', 'ORVANTA_IRC_TLS', 'on', 'true or false'],
    ['library-mode', 'ORVANTA_LIBRARY_MODE', 'symlink', 'off, hardlink, move or copy'],
  ])('refuses --%s (%s) "%s" as not %s', (flag, env, raw, expected) => {
    // The message names both flag and variable whichever one supplied the value, so one text
    // serves both loads. An empty value counts as given: "--http-port=" is refused and does not
    // fall back to the default.
    const message = `--${flag} (${env}) must be ${expected}, not "${raw}"`;
    for (const load of [
      () => loadSettings([`--${flag}=${raw}`], {}),
      () => loadSettings([], { [env]: raw }),
    ]) {
      expect(load).toThrow(SettingsError);
      expect(load).toThrow(message);
    }
  });
});

describe('the setting names', () => {
  it('are the flags and variables the README lists', () => {
    // Resolved from this test's own folder, so the working directory of the run does not matter.
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../../README.md'), 'utf8');
    const rows = [...readme.matchAll(/^\| `--([a-z-]+)`\s*\| `(ORVANTA_[A-Z_]+)`/gm)];
    // With no matching table row the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const [, flag, env] of rows) {
      // A README flag without a spec gives undefined and fails; the second argument names the flag
      // in the report.
      expect(SETTING_SPECS.find((spec) => spec.flag === flag)?.env, `--${flag}`).toBe(env);
    }
  });

  it('are each used once', () => {
    // A Set drops duplicates, so equal sizes mean no repeats. Two specs sharing a flag would both
    // take the same value.
    expect(new Set(SETTING_SPECS.map((spec) => spec.flag)).size).toBe(SETTING_SPECS.length);
    expect(new Set(SETTING_SPECS.map((spec) => spec.env)).size).toBe(SETTING_SPECS.length);
  });
});
