// The joined pack search as the window asks for it, over HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-http';
import { PackSources } from './pack-sources';
import { SourceClient } from './source-client';
import { packsRoute } from './sources-route';

/**
 * Drives packsRoute over real HTTP: a fixture server plays two pack sources, a PackSources asks
 * them through a real SourceClient, and a small http server hands each request to the route. The
 * tests fetch from that server, so the whole path from query to joined JSON is covered. Fixture,
 * server and source list are built once and shared, so the failure cases reset overrides and
 * sources before they start.
 */
let fixture: FixtureServer;
let server: http.Server;
let base: string;
let sources: PackSources;
beforeAll(async () => {
  fixture = await startFixtureServer((_req, url) => {
    // The id 7 here is the botId of the pack below. SourceClient asks for bots and search
    // together, and either one failing fails the whole NIBL answer.
    if (url.pathname === '/nibl/bots')
      return { status: 200, body: { status: 'OK', message: '', content: [{ id: 7, name: 'Bot-A' }] } };
    if (url.pathname === '/nibl/search/')
      return {
        status: 200,
        body: {
          status: 'OK',
          message: '',
          content: [
            {
              botId: 7,
              number: 1,
              name: 'Show - 01.mkv',
              size: '1M',
              episodeNumber: 1,
              lastModified: '2020-01-01 00:00:00',
            },
          ],
        },
      };
    if (url.pathname === '/site/search.php')
      return {
        status: 200,
        contentType: 'text/javascript',
        body: 'p.k[0] = {b:"Bot-B", n:2, s:1, f:"Show - 01.mkv"};',
      };
    return { status: 404, body: '' };
  }, 'application/json');
  // The one-second limit keeps the hanging case short; each request left without an answer ends as
  // status 504.
  sources = new PackSources(
    [
      { name: 'NIBL', type: 'nibl', url: fixture.url + '/nibl', enabled: true },
      { name: 'Site', type: 'search-php', url: fixture.url + '/site', enabled: true },
    ],
    new SourceClient({ timeoutMs: 1000 }),
  );
  const route = packsRoute(sources);
  // The route resolves to false for a path outside its prefix; 418 marks that apart from the
  // route's own 400 and 404.
  server = http.createServer((req, res) => {
    void Promise.resolve(route(req, res, new URL(req.url ?? '/', 'http://x'))).then((taken) => {
      if (!taken) res.writeHead(418).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Both may still be undefined when beforeAll failed early.
  server?.close();
  await fixture?.close();
});

describe('the joined pack search route', () => {
  it('answers in the index shape, and the bots asked for afterwards name every pack', async () => {
    // The route reads only "query"; the episodeNumber sent along changes nothing.
    const search = await (await fetch(base + '/relay/packs/search/?query=show&episodeNumber=-1')).json();
    expect(search).toMatchObject({ status: 'OK', message: '', notices: [] });
    expect(
      search.content.map((pack: { source: string; number: number }) => [pack.source, pack.number]),
    ).toEqual([
      ['NIBL', 1],
      ['Site', 2],
    ]);
    // Asked after the search, since the bots answered are those its packs name. The site gives
    // Bot-B by name alone, so its id must agree between the two answers.
    const bots = await (await fetch(base + '/relay/packs/bots')).json();
    const names = new Map(bots.content.map((bot: { id: number; name: string }) => [bot.id, bot.name]));
    expect(search.content.map((pack: { botId: number }) => names.get(pack.botId))).toEqual([
      'Bot-A',
      'Bot-B',
    ]);
  });

  // One failure of two sources still gives 200 with the other's pack. When both fail, a shared
  // status is passed on: 500 and 500 give 500. A dropped connection has no status and counts as
  // 502, which beside a 500 makes two different ones, so the answer is 502.
  it.each([
    ['one source fails: its notice, the others\u2019 packs', [['/site/', { status: 500, body: '' }]], 200, 1],
    [
      'every source fails with 500: the 500 as the index gives it',
      [
        ['/site/', { status: 500, body: '' }],
        ['/nibl/search', { status: 500, body: '' }],
      ],
      500,
      0,
    ],
    [
      'every source fails in its own way: 502',
      [
        ['/site/', 'drop'],
        ['/nibl/search', { status: 500, body: '' }],
      ],
      502,
      0,
    ],
    [
      'no answer from any: 504',
      [
        ['/site/', 'hang'],
        ['/nibl/search', 'hang'],
      ],
      504,
      0,
    ],
  ] as const)('%s', async (_name, overrides, status, packs) => {
    // Cleared here as well as at the end, because a failed expectation skips the last line.
    fixture.clearOverrides();
    // Each case starts with sources that have not failed before.
    const list = sources.list();
    sources.replace([]);
    sources.replace(list);
    for (const [match, answer] of overrides) fixture.override(match, answer as never);
    const answer = await fetch(base + '/relay/packs/search/?query=show');
    expect(answer.status).toBe(status);
    const body = await answer.json();
    if (status === 200) expect(body.content.length).toBe(packs);
    if (status !== 200) expect(body.message).toMatch(/^No pack source answered: NIBL: .*; Site: /);
    fixture.clearOverrides();
  });

  it.each([
    ['/relay/packs/search/', 400],
    ['/relay/packs/other', 404],
  ])('%s answers %d', async (target, status) => {
    expect((await fetch(base + target)).status).toBe(status);
  });
});
