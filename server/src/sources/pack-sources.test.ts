// Several pack sources against one local fixture that answers each kind as the real ones do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-http';
import type { PackSource } from '../../../common/packs/sources/index';
import { PackSources } from './pack-sources';
import { SourceClient } from './source-client';
import { SourceHealth } from './source-health';

/**
 * Serves both as the fixture's search answer and as the expected result, so a field lost or
 * altered on the way through the search shows up as a difference. Despite its name, sizekbits
 * holds bytes here: 359 * 1024 * 1024 = 376438784.
 */
const NIBL_PACK = {
  botId: 739,
  number: 1,
  name: '[Group] Show - 01 [720p].mkv',
  size: '359M',
  sizekbits: 376438784,
  episodeNumber: 1,
  lastModified: '2016-10-11 17:16:59',
};
/**
 * One bot's whole list, served whatever the search term is, so matching has to happen on our side:
 * "show" finds only pack 4, "film" only pack 5. Pack 5 has no packbytes, just the rounded size.
 * The bot's name comes from sysinfo, not from the packs.
 */
const XML = `<?xml version="1.0"?><packlist>
<pack><packnr>4</packnr><packname>[Group] Show - 03 [720p].mkv</packname><packsize>359M</packsize><packbytes>376438784</packbytes></pack>
<pack><packnr>5</packnr><packname>[Other] Film.mkv</packname><packsize>1.2G</packsize></pack>
<sysinfo><network><networkname>Second</networkname><currentnick>Far-Bot</currentnick><channel>#far</channel></network></sysinfo>
</packlist>`;

let fixture: FixtureServer;
/**
 * Counts only the full answers of the pack list. A 304 returns before the increment but still
 * enters fixture.requests, so the two together tell a revalidation from a new download.
 */
let listAnswers = 0;
beforeAll(async () => {
  fixture = await startFixtureServer((req, url) => {
    if (url.pathname === '/nibl/bots')
      return {
        status: 200,
        body: { status: 'OK', message: '', content: [{ id: 739, name: 'Kantai|Shimakaze', owner: null }] },
      };
    if (url.pathname === '/nibl/search/')
      return { status: 200, body: { status: 'OK', message: '', content: [NIBL_PACK] } };
    if (url.pathname === '/site/search.php')
      return {
        status: 200,
        contentType: 'text/javascript',
        body: [
          // The index's own pack again (same bot, same number, same network): listed once.
          'p.k[0] = {b:"Kantai|Shimakaze", n:1, s:359, f:"[Group] Show - 01 [720p].mkv"};',
          // The same file from another bot: kept, as that file's alternative.
          'p.k[1] = {b:"Ginpachi-Sensei", n:12, s:359, f:"[Group] Show - 01 [720p].mkv"};',
          'p.k[2] = {b:"Ginpachi-Sensei", n:13, s:359, f:"[Group] Show - 02 [720p].mkv"};',
        ].join('\n'),
      };
    if (url.pathname === '/lists/far.xml') {
      if (req.headers['if-none-match'] === '"v1"') return { status: 304, body: '' };
      listAnswers++;
      return { status: 200, contentType: 'application/xml', body: XML, headers: { etag: '"v1"' } };
    }
    // Empty columns are a readable answer with no packs, so this source succeeds without adding a
    // pack or a notice.
    if (url.pathname === '/sun/deliver.php')
      return {
        status: 200,
        body: { botrec: [], network: [], bot: [], channel: [], packnum: [], gets: [], fsize: [], fname: [] },
      };
    return { status: 404, body: 'not found' };
  }, 'application/json');
});
afterAll(() => fixture?.close());
// One server is shared by all tests. Without this reset, overrides and request counts from one
// test would leak into the next.
beforeEach(() => {
  fixture.clearOverrides();
  listAnswers = 0;
  fixture.requests.length = 0;
});

/**
 * Call this only once beforeAll has run, since the URLs need the started fixture. The disabled
 * source points at a path of its own, which makes any request to it visible in the log.
 */
function sources(): PackSource[] {
  return [
    { name: 'NIBL', type: 'nibl', url: fixture.url + '/nibl', enabled: true },
    { name: 'Group site', type: 'search-php', url: fixture.url + '/site', enabled: true },
    {
      name: 'Far bot',
      type: 'packlist-xml',
      url: fixture.url + '/lists/far.xml',
      enabled: true,
      irc: { server: 'irc.second.example', port: 6697, tls: true, channels: ['#far'] },
    },
    { name: 'Sun', type: 'sunxdcc', url: fixture.url + '/sun', enabled: true },
    { name: 'Off', type: 'sunxdcc', url: fixture.url + '/never', enabled: false },
  ];
}

/**
 * A clock that moves only through advance(), so waits of minutes cost no real time and searches
 * made between two advances share the same instant.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('packs from several sources', () => {
  it('lists every pack of every source once, each with its source, bot number and network', async () => {
    const search = new PackSources(sources(), new SourceClient({ timeoutMs: 2000 }));
    const result = await search.search('show');
    expect(result.notices).toEqual([]);
    // Packs carry only a bot number, so the name is looked up in the bots returned with them; a
    // missing entry would show as undefined in the row.
    const shown = result.content.map((pack) => {
      const bot = result.bots.find((candidate) => candidate.id === pack.botId)?.name;
      return [pack.source, bot, pack.number, pack.name, pack.size, pack.network ?? ''];
    });
    expect(shown).toEqual([
      ['NIBL', 'Kantai|Shimakaze', 1, '[Group] Show - 01 [720p].mkv', '359M', ''],
      ['Group site', 'Ginpachi-Sensei', 12, '[Group] Show - 01 [720p].mkv', '359M', ''],
      ['Group site', 'Ginpachi-Sensei', 13, '[Group] Show - 02 [720p].mkv', '359M', ''],
      ['Far bot', 'Far-Bot', 4, '[Group] Show - 03 [720p].mkv', '359M', 'irc.second.example:6697'],
    ]);
    // The index's pack is passed on with every field it had.
    expect(result.content[0]).toEqual({ ...NIBL_PACK, source: 'NIBL' });
    expect(result.content[3]!.sizekbits).toBe(376438784);
    // Bots of other sources never take a number of the index's.
    expect(result.content.slice(1).every((pack) => pack.botId >= 2 ** 30)).toBe(true);
    expect(fixture.requests.some((target) => target.startsWith('/never'))).toBe(false);
  });

  // Relies on the real 300 ms limit to end the hanging request. The notices are expected in source
  // order, even though the dropped connection may fail well before the timeout.
  it('a source down and one too slow fail alone, each named in a notice', async () => {
    fixture.override('/site/', 'drop');
    fixture.override('/sun/', 'hang');
    const search = new PackSources(sources(), new SourceClient({ timeoutMs: 300 }));
    const result = await search.search('show');
    expect(result.content.map((pack) => pack.source)).toEqual(['NIBL', 'Far bot']);
    expect(result.notices).toEqual([
      { source: 'Group site', error: expect.stringMatching(/cut the connection|could not be reached/) },
      { source: 'Sun', error: 'no answer within 0.3 s', status: 504 },
    ]);
  });

  // Each row gives the answer put in place of the site's and the notice it must cause. The changed
  // format comes with HTTP 200, so its notice has no status.
  it.each([
    [
      'an error status',
      { status: 503, body: 'busy' },
      { error: 'it answered with an error (HTTP 503)', status: 503 },
    ],
    [
      'a changed format',
      { status: 200, body: '<html>new site</html>' },
      { error: 'the answer holds no pack lines' },
    ],
    ['a 429', { status: 429, body: '' }, { error: 'it asks to wait (HTTP 429)', status: 429 }],
  ])('%s is a notice, never a failed search', async (_name, answer, notice) => {
    fixture.override('/site/', answer);
    const result = await new PackSources(sources(), new SourceClient({ timeoutMs: 2000 })).search('show');
    expect(result.notices).toEqual([{ source: 'Group site', ...notice }]);
    // The index's pack and the far bot's pack 4 remain; both packs that only the failing site
    // would add are missing.
    expect(result.content.length).toBe(2);
  });

  it('a source failing again and again is left out 1, then 5, then 15 minutes; a good answer closes it', async () => {
    const time = clock();
    fixture.override('/site/', { status: 500, body: '' });
    // Client and health record share one clock here, so a single advance() ages both.
    const search = new PackSources(
      sources(),
      new SourceClient({ timeoutMs: 2000, now: time.now }),
      new SourceHealth(time.now),
    );
    const asked = () => fixture.requests.filter((target) => target.startsWith('/site/')).length;
    for (let i = 0; i < 3; i++) {
      await Promise.all([search.search('show'), search.search('show 2')]);
      time.advance(10_000);
    }
    // Two terms of one search failing together are one failure.
    expect(asked()).toBe(6);
    const left = await search.search('show');
    expect(asked()).toBe(6);
    expect(left.notices[0]!.error).toMatch(/^left out for now after 3 failures/);
    // Counted from the first search, failures fall at 0, 10 and 20 s and the clock now stands at
    // 30 s. Adding 50 s reaches 80 s, exactly one minute after the last failure, so request 7 goes
    // out and fails. The next is due at 380 s: 140 s is too early, 380 s sends request 8. Then 15
    // minutes apply: 680 s is too early, 1280 s sends request 9.
    for (const [wait, expected] of [
      [50_000, 7],
      [60_000, 7], // now left out for 5 minutes
      [4 * 60_000, 8],
      [5 * 60_000, 8], // now 15 minutes
      [10 * 60_000, 9],
    ] as const) {
      time.advance(wait);
      await search.search('show');
      expect(asked()).toBe(expected);
    }
    fixture.clearOverrides();
    time.advance(15 * 60_000);
    expect((await search.search('show')).notices).toEqual([]);
    expect(search.status().find((state) => state.name === 'Group site')).toMatchObject({
      failures: 0,
      lastAnswer: time.now(),
    });
  });

  it('sources that are all left out are asked anyway', async () => {
    const time = clock();
    fixture.override('/nibl/', { status: 500, body: '' });
    const only = [sources()[0]!];
    const search = new PackSources(only, new SourceClient({ timeoutMs: 2000 }), new SourceHealth(time.now));
    // After the loop only 10 s have passed since the third failure, so the source is still left
    // out when the last search runs. It is asked because no other enabled source is open.
    for (let i = 0; i < 3; i++) {
      await search.search('show');
      time.advance(10_000);
    }
    fixture.clearOverrides();
    const result = await search.search('show');
    expect(result.notices).toEqual([]);
    expect(result.content.length).toBe(1);
  });

  it('a pack list is fetched once, kept 15 minutes, then asked again with its ETag', async () => {
    const time = clock();
    const search = new PackSources(
      sources(),
      new SourceClient({ timeoutMs: 2000, now: time.now }),
      new SourceHealth(time.now),
    );
    // Two searches started together must share one fetch of the list, and the later "film" search
    // must be served from the kept copy.
    await Promise.all([search.search('show'), search.search('show 01')]);
    await search.search('film');
    expect(listAnswers).toBe(1);
    expect(fixture.requests.filter((target) => target === '/lists/far.xml').length).toBe(1);
    // Exactly 15 minutes already counts as expired; the kept list is then asked for again with its
    // ETag.
    time.advance(15 * 60_000);
    const later = await search.search('film');
    expect(fixture.requests.filter((target) => target === '/lists/far.xml').length).toBe(2);
    expect(listAnswers).toBe(1); // answered 304: the kept list was used
    expect(later.content.filter((pack) => pack.source === 'Far bot').map((pack) => pack.name)).toEqual([
      '[Other] Film.mkv',
    ]);
  });

  it('"Test" asks a left-out source at once and shows its state', async () => {
    fixture.override('/site/', { status: 500, body: '' });
    const time = clock();
    const search = new PackSources(
      sources(),
      new SourceClient({ timeoutMs: 2000 }),
      new SourceHealth(time.now),
    );
    for (let i = 0; i < 3; i++) {
      await search.search('show');
      time.advance(10_000);
    }
    expect(search.status().find((state) => state.name === 'Group site')?.retryAt).toBeDefined();
    fixture.clearOverrides();
    // The clock has not reached retryAt, so this succeeds only because test() resets the record
    // before asking, without checking whether the source may be asked.
    expect(await search.test('Group site')).toMatchObject({
      name: 'Group site',
      failures: 0,
      type: 'search-php',
    });
    expect(await search.test('nobody')).toBeUndefined();
  });
});
