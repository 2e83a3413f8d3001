/*
 * Runs the client's own catalogue and pack services from Node, without a browser, against one demo
 * stack shared by both tests. pageFetch resolves addresses against the stack's origin, so requests
 * take the path a served page's would, through the real server to the fixture services. One test
 * reads the settings, lists and details; the other makes a fixture fail and checks the message the
 * client reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, loadConfig } from '../../common/config';
import { KitsuService } from '../../client/src/catalogue/kitsu.service';
import { NiblService } from '../../client/src/catalogue/nibl.service';
import { startDemoStack, type DemoStack } from './demo-stack';

describe('the demo stack: the real server, its relay and the fixture services', () => {
  let stack: DemoStack;
  /** What the page does: addresses on its own origin. */
  const pageFetch = ((input: string, init?: RequestInit) =>
    fetch(new URL(input, stack.url), init)) as typeof fetch;

  beforeAll(async () => {
    stack = await startDemoStack();
  });
  afterAll(() => stack.close());

  it('serves the catalogue, the pack index and both lists to a client with the default settings', async () => {
    const config = await loadConfig(pageFetch);
    // Only the back-end address and the file token differ from the defaults; both belong to this
    // run, so they are taken from the running server.
    expect(config).toEqual({
      ...DEFAULT_CONFIG,
      backEnd: stack.server.backend.protocol.url,
      fileToken: stack.server.backend.fileToken,
    });
    const nibl = new NiblService(config, pageFetch);
    const kitsu = new KitsuService(config, pageFetch, { nibl });

    const airing = await kitsu.getAllCurrentlyAiring();
    expect(airing.map((a) => a.attributes.canonicalTitle)).toEqual([
      'Shinigami no Ongakudan',
      'Kōri no Shiro',
      'Hagane no Tsubasa: Aoi Sora',
      'Yoru no Kissaten',
    ]);
    // The poster addresses lead through the relay too.
    const poster = await pageFetch(airing[0]!.attributes.posterImage!.small!);
    expect(poster.headers.get('content-type')).toBe('image/svg+xml');

    const details = await kitsu.getAllInfo('11882');
    expect(details.relations.genres.map((g) => g.attributes.name)).toEqual([
      'Action',
      'Mystery',
      'Supernatural',
    ]);
    // The fixture records the paths it is asked for, which proves that the genres came from it
    // through the relay.
    expect(stack.kitsu.requests).toContain('/api/edge/anime/11882/genres');

    // The sequel's files are numbered on from the first season, and the relations list says so.
    const packs = await nibl.getSearchAnimeResultsMulti(['Bungou Stray Dogs']);
    expect(packs.filter((p) => p.botId === 750).map((p) => p.episodeNumber)).toContain(13);
    const relations = await (await pageFetch(config.relations)).text();
    // The rule maps 13-24 onto 1-12, so the file numbered 13 above is episode 1 of the sequel.
    expect(relations).toContain('- 31478|11339|21311:13-24 -> 32867|11882|21679:1-12!');
    const rules = await (await pageFetch(config.rules)).text();
    expect(rules).toContain('* 11882 *');

    expect((await nibl.getBotListSync()).map((b) => b.name)).toContain('Ginpachi-Sensei');
  });

  it('hands the fixture failures on as the clear failures of the services', async () => {
    const kitsu = new KitsuService(DEFAULT_CONFIG, pageFetch);
    stack.kitsu.override('/api/edge/genres', 'drop');
    try {
      await expect(kitsu.getAllGenres()).rejects.toThrow('The catalogue could not be reached.');
    } finally {
      // The stack is shared, so the override is lifted even when the expectation fails.
      stack.kitsu.clearOverrides();
    }
  });
});
