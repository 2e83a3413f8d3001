/*
 * Starts whole servers and reads over HTTP what a window would get from them: the configuration
 * object and the rules list. Each test keeps its server in the shared `server` variable, which the
 * hook closes afterwards, so a test that starts several must close the earlier ones itself.
 * Answers are read raw or through the client's own loadConfig, which lays them over
 * DEFAULT_CONFIG. The table of back-end addresses calls backEndAddress directly and needs no
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Orvanta } from '../app';
import { loadSettings } from '../config/settings';
import { findRule } from '../../../common/packs/lists';
import { DEFAULT_CONFIG, loadConfig } from '../../../common/config';
import { startTestServer } from '../../../test/support/orvanta-server';
import { backEndAddress } from './client-config';
import { tempDir } from '../../../test/support/chromium';

describe('/config.json and the rules list', () => {
  let server: Orvanta | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Node's fetch takes no relative address, so an input without an origin is resolved against the
  // test server, as a page loaded from there would do.
  const configFrom = (base: string) => loadConfig((input, init) => fetch(new URL(String(input), base), init));

  it('serves only the back-end address by default, so the client keeps its other defaults', async () => {
    server = await startTestServer();
    const answer = await fetch(server.http.url + '/config.json');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // Where the back-end is, and the secret of this start's file addresses.
    const fileToken = server.backend.fileToken;
    expect(fileToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The port is known only once the back-end listens, so the expected address is built from the
    // running server.
    const backEnd = `ws://127.0.0.1:${server.backend.protocol.port}`;
    expect(await answer.json()).toEqual({ backEnd, fileToken });
    expect(await configFrom(server.http.url)).toEqual({ ...DEFAULT_CONFIG, backEnd, fileToken });
  });

  it('serves the file token given with --file-token, and a new one at each start without it', async () => {
    server = await startTestServer({
      fileToken: loadSettings(['--file-token', 'my-own.secret_1'], {}).fileToken,
    });
    expect((await configFrom(server.http.url)).fileToken).toBe('my-own.secret_1');
    // The hook closes just the server held last, so this one is closed before the variable is
    // reused.
    await server.close();
    server = await startTestServer();
    const first = server.backend.fileToken;
    await server.close();
    server = await startTestServer();
    expect(server.backend.fileToken).not.toBe(first);
  });

  // "::1" is no wildcard and gets its brackets at the end of backEndAddress. "[fe80::1]:6010"
  // keeps the brackets that URL leaves in the host name, and they are not added twice. "a b<c>"
  // makes URL throw, which leaves the loopback address.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a loopback host', '127.0.0.1', 'localhost:6010', 'ws://127.0.0.1:8515'],
    ['an IPv6 host', '::1', undefined, 'ws://[::1]:8515'],
    ['a wildcard host, with the page host', '0.0.0.0', 'media-box.lan:6010', 'ws://media-box.lan:8515'],
    ['a wildcard host, with an IPv6 page host', '::', '[fe80::1]:6010', 'ws://[fe80::1]:8515'],
    ['a wildcard host, with an unusable page host', '0.0.0.0', 'a b<c>', 'ws://127.0.0.1:8515'],
    ['a wildcard host, with no page host', '', undefined, 'ws://127.0.0.1:8515'],
  ])('names the back-end for %s', (_, host, header, expected) => {
    expect(backEndAddress({ host, port: 8515 }, header)).toBe(expected);
    // Before the back-end listens it has no port, and then no address may be given, whatever the
    // host.
    expect(backEndAddress({ host, port: undefined }, header)).toBeUndefined();
  });

  it('serves the overrides of the server settings, read from flags', async () => {
    // Both ways of writing a flag are covered: the value as the next argument, and after "=".
    const flags = loadSettings(
      [
        '--client-kitsu',
        'https://kitsu.app/api/edge',
        '--client-irc-server=irc.example.net',
        '--client-trailer',
        'https://player.example/embed/',
      ],
      {},
    );
    server = await startTestServer({
      clientKitsu: flags.clientKitsu,
      clientIrcServer: flags.clientIrcServer,
      clientTrailer: flags.clientTrailer,
    });
    expect(await configFrom(server.http.url)).toEqual({
      ...DEFAULT_CONFIG,
      backEnd: `ws://127.0.0.1:${server.backend.protocol.port}`,
      kitsu: 'https://kitsu.app/api/edge',
      ircServer: 'irc.example.net',
      trailer: 'https://player.example/embed/',
      fileToken: server.backend.fileToken,
    });
  });

  // "//evil.example/api" does start with "/", but a browser would resolve it to another host, so
  // it must not pass as a path. The start itself rejects, so `server` stays unset and the hook has
  // nothing to close.
  it.each([
    [{ clientTrailer: 'javascript:alert(1)' }, /trailer address/],
    [{ clientKitsu: '//evil.example/api' }, /kitsu address/],
    [{ clientIrcServer: 'irc.example.net:6667' }, /IRC server/],
  ])('refuses to start with an unusable override %j', async (overrides, message) => {
    await expect(startTestServer(overrides)).rejects.toThrow(message);
  });

  it('serves the rules list shipped with the application, in the form the rule lookup reads', async () => {
    server = await startTestServer();
    const answer = await fetch(server.http.url + '/zizoveruruda.viv');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const text = await answer.text();
    expect(findRule(text, '11882')).toEqual({
      found: true,
      includes: ['bungou stray dogs', 'bungo stray dogs'],
      excludes: ['dead apple', 'movie', 'wan!', ''],
    });
    expect(findRule(text, '49002')).toMatchObject({ found: true, excludes: ['ova', 'special ', ''] });
    expect(findRule(text, '49011')).toEqual({ found: true, includes: ['ova'], excludes: [] });
    expect(findRule(text, '11339').found).toBe(false);
    // The route answers a wrong method on its own path itself instead of leaving it to the next
    // route.
    expect((await fetch(server.http.url + '/zizoveruruda.viv', { method: 'POST' })).status).toBe(405);
  });

  it('serves an edited rules file at the next request, and says so when it is missing', async () => {
    const file = path.join(tempDir('orvanta-rules-'), 'rules.viv');
    fs.writeFileSync(file, '* 7 *\n+ a,\n~ Seven\n$ b,\n');
    // One server runs through all three steps; a copy of the file kept in memory would fail the
    // second and the third.
    server = await startTestServer({ rulesFile: file });
    expect(await (await fetch(server.http.url + '/zizoveruruda.viv')).text()).toContain('* 7 *');
    fs.writeFileSync(file, '* 8 *\n');
    expect(await (await fetch(server.http.url + '/zizoveruruda.viv')).text()).toBe('* 8 *\n');
    fs.rmSync(file);
    expect((await fetch(server.http.url + '/zizoveruruda.viv')).status).toBe(404);
  });
});
