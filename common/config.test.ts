/*
 * Pins how settings from a server answer are laid over DEFAULT_CONFIG. The loadConfig cases pass
 * in small fetch functions, so no request leaves the test and each failure can be produced at
 * will. The mergeConfig cases skip the request and hand over one override object each. Results are
 * compared as whole objects, so a refused member and a change to any other setting both show up.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, loadConfig, mergeConfig } from './config';

/**
 * Makes a new Response on each call, because the body of a Response can be read just once.
 */
const answer =
  (body: string, status = 200) =>
  async () =>
    new Response(body, { status });

describe('loadConfig', () => {
  it.each([
    ['no server answer', async () => Promise.reject(new TypeError('fetch failed'))],
    ['an error status', answer('{"kitsu":"https://kitsu.app/api/edge"}', 500)],
    ['a body that is not JSON', answer('<html>')],
    ['a JSON list', answer('["https://kitsu.app"]')],
    ['JSON null', answer('null')],
  ])('falls back to the defaults on %s', async (_, fetchFn) => {
    // The status 500 body holds a valid kitsu address, so this case would fail if the status were
    // not checked before the body is merged. The list and null parse as JSON and are turned away
    // by mergeConfig instead.
    expect(await loadConfig(fetchFn as typeof fetch)).toEqual(DEFAULT_CONFIG);
  });

  it('asks for /config.json and lays its valid members over the defaults', async () => {
    const asked: string[] = [];
    const config = await loadConfig((async (input: string) => {
      asked.push(input);
      return new Response(
        JSON.stringify({ nibl: 'https://api.nibl.co.uk/nibl', relations: '/lists/relations.txt', extra: 1 }),
      );
    }) as typeof fetch);
    expect(asked).toEqual(['/config.json']);
    // The member "extra" must not appear: mergeConfig walks its own list of keys, not those of the
    // answer.
    expect(config).toEqual({
      ...DEFAULT_CONFIG,
      nibl: 'https://api.nibl.co.uk/nibl',
      relations: '/lists/relations.txt',
    });
  });
});

describe('mergeConfig', () => {
  it.each([
    ['a script address', { trailer: 'javascript:alert(1)' }],
    ['a trailer path on this origin', { trailer: '/embed/' }],
    ['a protocol-relative address', { kitsu: '//evil.example/api/edge' }],
    ['an address with credentials', { nibl: 'https://user:pw@api.nibl.co.uk/nibl' }],
    ['a data address', { rules: 'data:text/plain,* 1 *' }],
    ['blanks around an address', { kitsu: ' https://kitsu.app ' }],
    // URL parsing drops tabs and line breaks, so "/\t/host" would become "//host".
    ['a path with a tab inside that reads as another host', { kitsu: '/\t/evil.example/api/edge' }],
    ['a path with a line break inside', { relations: '/lists\n/anime-relations.txt' }],
    ['an address with a tab inside', { nibl: 'https://api.nibl.co.uk/\tnibl' }],
    ['an empty text', { kitsu: '' }],
    ['a number', { nibl: 42 }],
    ['an IRC host with a port', { ircServer: 'irc.rizon.net:6697' }],
    ['an IRC host with blanks', { ircServer: 'irc.rizon.net\r\nQUIT' }],
  ])('ignores %s', (_, overrides) => {
    // Each case breaks a single rule. "/embed/" passes as a service address and fails just the
    // trailer's demand for an absolute http(s) one.
    expect(mergeConfig(overrides)).toEqual(DEFAULT_CONFIG);
  });

  it('takes http(s) addresses, same-origin paths and host names', () => {
    expect(
      mergeConfig({
        kitsu: 'http://127.0.0.1:8080/api/edge',
        rules: '/rules.viv',
        ircServer: 'irc.libera.chat',
        trailer: 'https://www.youtube.com/embed/',
      }),
    ).toEqual({
      ...DEFAULT_CONFIG,
      kitsu: 'http://127.0.0.1:8080/api/edge',
      rules: '/rules.viv',
      ircServer: 'irc.libera.chat',
      trailer: 'https://www.youtube.com/embed/',
    });
  });
});

describe('the back-end address', () => {
  it.each([
    ['ws://127.0.0.1:8515', true],
    ['wss://media-box.lan/orvanta', true],
    ['ws://[::1]:8515', true],
    ['http://127.0.0.1:8515', false],
    ['ws://user:pw@127.0.0.1:8515', false],
    ['ws://127.0.0.1:8515 ', false],
    ['ws://127.0.0.1:85\n15', false],
    ['', false],
  ])('%j is taken: %s', (backEnd, taken) => {
    // The cases use port 8515 and the default 1515, so a fallback can't be mistaken for an
    // accepted address. URL parsing would drop the trailing blank and the line break, hence the
    // check on the raw text before it.
    expect(mergeConfig({ backEnd }).backEnd).toBe(taken ? backEnd : DEFAULT_CONFIG.backEnd);
  });
});
