/*
 * Runs KitsuService over HTTP against two local fixture servers, one for the catalogue and one for
 * the pack index, and checks both the addresses it asks for and the results it builds. Each server
 * logs the requests it receives, and most tests compare that log with the expected addresses. One
 * service and one pair of servers are shared, so the logs and the catalogue's overrides are reset
 * after every test. Tests that need their own records start servers of their own and close them in
 * a finally block. Further cases feed the airing list from answer texts at hand, and a last one
 * covers addresses where nothing listens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KitsuService, type NameMatcher } from './kitsu.service';
import { NiblService } from './nibl.service';
import { CatalogueError } from './request';
import type { PackRecord } from '../../../common/packs/records';
import {
  FIXTURE_ANIME,
  startFixtureKitsu,
  type FixtureAnime,
  type FixtureKitsu,
} from '../../../test/support/fixture-kitsu';
import { startFixtureNibl, type FixtureNibl } from '../../../test/support/fixture-nibl';
import { airingFromTexts } from '../../../common/airing-list';
import { airingAddresses, collectionCount } from './airing-requests';
import { UtilityService } from '../../../common/packs/utility.service';

/** An anime of a test's own fixture set. */
function anime(id: number, slug: string, extra: Partial<FixtureAnime> = {}): FixtureAnime {
  // The defaults describe a running show, since the airing list asks the catalogue for status
  // "current". The extra fields are spread last, so a test's own value wins over the default.
  return {
    id: String(id),
    slug,
    canonicalTitle: slug,
    titles: { en_jp: slug },
    subtype: 'TV',
    status: 'current',
    nsfw: false,
    poster: true,
    genres: [],
    categories: [],
    ...extra,
  };
}

/** Letters only, and "alike" when one contains the other: enough to test how matches are joined. */
const plainMatcher: NameMatcher = {
  // Cuts everything from the first digit on before dropping what is not a letter, so "Star Tale
  // 720p" becomes "startale" and the resolution takes no part in the comparison. The slug
  // "star-tale-special" becomes "startalespecial", which contains it.
  stripName: (text) =>
    text
      .toLowerCase()
      .replace(/\d.*$/, '')
      .replace(/[^a-z]+/g, ''),
  // The check for empty text matters because every string includes the empty one: a name that
  // starts with a digit strips to nothing and would otherwise resemble every slug. The two scores
  // lie well on either side of the limit of 40.
  compareNames: (a, b) => (a && b && (a.includes(b) || b.includes(a)) ? 100 : 0),
};

describe('KitsuService against the fixture catalogue', () => {
  let kitsu: FixtureKitsu;
  let nibl: FixtureNibl;
  let service: KitsuService;
  // A function rather than a constant, because the servers get their addresses in beforeAll, which
  // runs after this block has been set up.
  const config = () => ({ kitsu: kitsu.url + '/api/edge', nibl: nibl.url + '/nibl' });

  beforeAll(async () => {
    kitsu = await startFixtureKitsu();
    nibl = await startFixtureNibl();
    // Without a pack index among the dependencies the service builds its own NiblService from the
    // same config and fetch, so the airing tests reach the fixture index too.
    service = new KitsuService(config(), fetch);
  });
  afterEach(() => {
    kitsu.clearOverrides();
    // Emptied in place, so the fixture goes on writing to the array the tests read. Leftover
    // entries would break the tests that compare the whole log.
    kitsu.requests.length = 0;
    nibl.requests.length = 0;
  });
  afterAll(async () => {
    await kitsu.close();
    await nibl.close();
  });

  describe('searchAnime', () => {
    it('asks for five pages of 20 from the first page on, with an empty filter text', async () => {
      await service.searchAnime('', [], [], [], [], [], [], false, 5, 0);
      // The pages are requested at once, so their order of arrival is not fixed and both sides are
      // sorted. With no filter the address keeps a bare "?&", because each parameter brings its
      // own ampersand.
      expect([...kitsu.requests].sort()).toEqual(
        [0, 20, 40, 60, 80].map((o) => `/api/edge/anime?&page[limit]=20&page[offset]=${o}`).sort(),
      );
      kitsu.requests.length = 0;
      // The last argument is a page number, not an offset: pages 5 to 9 of 20 records each start
      // at 100, 120, 140, 160 and 180.
      await service.searchAnime('', [], [], [], [], [], [], false, 5, 5);
      expect(kitsu.requests.map((r) => r.replace(/.*offset\]=/, '')).sort()).toEqual([
        '100',
        '120',
        '140',
        '160',
        '180',
      ]);
    });

    // Each row gives text, categories, genres, years, statuses and types, in that order, then the
    // filter expected. Every value is encoded by itself and joined with a plain comma, which is
    // why "Slice of Life" gets %20 while the separators stay readable.
    it.each([
      [
        'text with blanks and an ampersand',
        ['Kōri & Shiro', [], [], [], [], []],
        '&filter[text]=K%C5%8Dri%20%26%20Shiro',
      ],
      [
        'two categories',
        ['', [{ title: 'Action' }, { title: 'Drama' }], [], [], [], []],
        '&filter[categories]=Action,Drama',
      ],
      [
        'genres',
        ['', [], [{ name: 'Sci-Fi' }, { name: 'Slice of Life' }], [], [], []],
        '&filter[genres]=Sci-Fi,Slice%20of%20Life',
      ],
      [
        'two years, in the order selected',
        ['', [], [], ['2019', '2016'], [], []],
        '&filter[year]=2019..2019,2016..2016',
      ],
      [
        'statuses, the screen\'s "unreleashed" as the catalogue\'s "unreleased"',
        ['', [], [], [], ['current', 'unreleashed'], []],
        '&filter[status]=current,unreleased',
      ],
      ['show types', ['', [], [], [], [], ['TV', 'movie']], '&filter[subtype]=TV,movie'],
      [
        'a broken character (half of a pair) as the replacement character, like any URL',
        ['Shiro \uD83D', [{ title: 'Act\uDE00ion' }], [], [], [], []],
        '&filter[text]=Shiro%20%EF%BF%BD&filter[categories]=Act%EF%BF%BDion',
      ],
      [
        'every filter, in the fixed order',
        ['bebop', [{ title: 'Space' }], [{ name: 'Action' }], [1998], ['finished'], ['TV']],
        '&filter[text]=bebop&filter[categories]=Space&filter[genres]=Action&filter[year]=1998..1998&filter[status]=finished&filter[subtype]=TV',
      ],
    ] as const)('sends %s', async (_, [text, categories, genres, years, statuses, types], filter) => {
      // The fifth argument, the seasons, stays empty on purpose: with a season chosen the years
      // would be sent as seasonYear instead of year. The rows are read-only through "as const",
      // hence the copies.
      await service.searchAnime(
        text,
        [...categories],
        [...genres],
        [...years],
        [],
        [...statuses],
        [...types],
        false,
        1,
        0,
      );
      expect(kitsu.requests).toEqual([`/api/edge/anime?${filter}&page[limit]=20&page[offset]=0`]);
    });

    it('finds by text and filters, a record without a poster too', async () => {
      const bebop = await service.searchAnime(
        'bebop',
        [{ title: 'Space' }],
        [],
        [1998],
        [],
        ['finished'],
        ['TV'],
        false,
        1,
        0,
      );
      expect(bebop.map((a) => a.id)).toEqual(['1']);
      expect(bebop[0]!.attributes.canonicalTitle).toBe('Cowboy Bebop');
      const robot = await service.searchAnime('Chiisana Robot', [], [], [], [], [], [], false, 5, 0);
      // Without a poster it was never found; its card shows a placeholder instead.
      expect(robot.map((a) => a.id)).toEqual(['49030']);
      // Accepts a poster that is null as well as one that is absent.
      expect(robot[0]!.attributes.posterImage ?? null).toBeNull();
      expect(robot.catalogueCount).toBe(1);
      // One page for the first search and five for the second: the page count asked for decides
      // the number of requests, even when a single record matches.
      expect(kitsu.requests.length).toBe(1 + 5);
    });

    it.each([
      [false, FIXTURE_ANIME.filter((a) => !a.nsfw).map((a) => a.id)],
      [true, ['49020']],
    ])('keeps only records whose nsfw marking is %s', async (flag, ids) => {
      const result = await service.searchAnime('', [], [], [], [], [], [], flag, 1, 0);
      // The marking is compared after the page has arrived and is not part of the address, so a
      // record left out still takes one of the page's 20 places. The expectation for false
      // therefore relies on the fixture set fitting on one page.
      expect(result.map((a) => a.id)).toEqual(ids.slice(0, 20));
    });

    it.each([
      [
        'a season, "autumn" as the catalogue\'s "fall"',
        [],
        ['autumn', 'winter'],
        [],
        '&filter[season]=fall,winter',
      ],
      [
        'a season with a year: that season of that year',
        [2019],
        ['spring'],
        [],
        '&filter[season]=spring&filter[seasonYear]=2019..2019',
      ],
      [
        '"unreleashed" as the catalogue\'s "unreleased"',
        [],
        [],
        ['unreleashed', 'tba'],
        '&filter[status]=unreleased,tba',
      ],
    ] as const)('sends %s', async (_, years, seasons, statuses, filter) => {
      // The rows hold years, seasons and statuses. A year is sent as a range from itself to
      // itself, and its key depends on whether a season was chosen as well.
      await service.searchAnime('', [], [], [...years], [...seasons], [...statuses], [], false, 1, 0);
      expect(kitsu.requests).toEqual([`/api/edge/anime?${filter}&page[limit]=20&page[offset]=0`]);
    });

    it("finds records by season and by the unreleased status, and tells the catalogue's count", async () => {
      const all = await service.searchAnime('', [], [], [], [], [], [], false, 1, 0);
      const fall = await service.searchAnime('', [], [], [], ['autumn'], [], [], false, 1, 0);
      // A missing count for the season turns into Infinity, which nothing exceeds, so the test
      // fails instead of passing without a count.
      expect(all.catalogueCount).toBeGreaterThan(fall.catalogueCount ?? Infinity);
      for (const record of fall) {
        // Characters 5 and 6 of a date such as 2019-10-05 are the month, here 10.
        const month = Number(String(record.attributes.startDate).slice(5, 7));
        expect([9, 10, 11]).toContain(month);
      }
      const unreleased = await service.searchAnime('', [], [], [], [], ['unreleashed'], [], false, 1, 0);
      expect(unreleased.every((record) => record.attributes.status === 'unreleased')).toBe(true);
    });

    it('walks the pages in order and each page in order, whatever order they answer in', async () => {
      // 45 records fill pages of 20, 20 and 5. Those at index 3, 10, 17 and so on have no poster,
      // and they must still appear in the result.
      const many = Array.from({ length: 45 }, (_, i) =>
        anime(60000 + i, `show-${i}`, { poster: i % 7 !== 3 }),
      );
      const own = await startFixtureKitsu({ anime: many });
      try {
        // Holds back page 0 alone, as the other addresses end in 20 and 40, so the first page
        // should answer last. The order survives because Promise.all returns answers in the order
        // of the requests, not of arrival.
        own.override((t) => t.endsWith('offset]=0'), { delayMs: 80 });
        const result = await new KitsuService({ kitsu: own.url + '/api/edge', nibl: '' }, fetch).searchAnime(
          '',
          [],
          [],
          [],
          [],
          [],
          [],
          false,
          3,
          0,
        );
        const expected = many.map((a) => a.id);
        expect(result.map((a) => a.id)).toEqual(expected);
      } finally {
        await own.close();
      }
    });
  });

  describe('getAllInfo', () => {
    it('fetches the anime and then the genre list its answer links to', async () => {
      const details = await service.getAllInfo('11339');
      // The log can be compared unsorted here, because the genre request is made only after the
      // anime's answer has been read.
      expect(kitsu.requests).toEqual(['/api/edge/anime/11339', '/api/edge/anime/11339/genres']);
      expect(details.id).toBe('11339');
      expect(details.animeInfo.canonicalTitle).toBe('Bungou Stray Dogs');
      expect(details.animeInfo.averageRating).toBe('79.12');
      expect(details.relations.genres.map((g) => g.attributes.name)).toEqual([
        'Action',
        'Mystery',
        'Supernatural',
      ]);
    });

    it('rejects for an id the catalogue does not know, and sends an odd id as one path segment', async () => {
      await expect(service.getAllInfo('999999')).rejects.toThrow(
        'The catalogue does not know what was asked for.',
      );
      await expect(service.getAllInfo('../genres')).rejects.toBeInstanceOf(CatalogueError);
      // The slash is sent as %2F, so "..%2Fgenres" stays one segment. Unencoded, URL parsing would
      // resolve the two dots and ask for the genre collection instead.
      expect(kitsu.requests).toEqual(['/api/edge/anime/999999', '/api/edge/anime/..%2Fgenres']);
    });

    it('does not follow a genre link that leads away from the catalogue', async () => {
      const own = await (await fetch(`${kitsu.url}/api/edge/anime/1`)).json();
      own.data.relationships.genres.links.related = 'http://127.0.0.1:1/steal?x=1';
      // The pattern is anchored at its end, so the genre path below this anime still gets the
      // fixture's normal answer, which the fallback needs.
      kitsu.override(/^\/api\/edge\/anime\/1$/, { status: 200, body: own });
      // The plain fetch that supplied the record to alter was logged as well and must not count as
      // a request of the service.
      kitsu.requests.length = 0;
      const details = await service.getAllInfo('1');
      expect(kitsu.requests).toEqual(['/api/edge/anime/1', '/api/edge/anime/1/genres']);
      expect(details.relations.genres).toHaveLength(6);
    });

    it('rejects when the answer lacks the genre link', async () => {
      kitsu.override(/^\/api\/edge\/anime\/1$/, {
        status: 200,
        body: { data: { id: '1', type: 'anime', attributes: {} } },
      });
      // The anime's own genre path stands in for a link that leads elsewhere, not for one that is
      // absent: without a string the service rejects before asking for genres.
      await expect(service.getAllInfo('1')).rejects.toThrow(
        'The catalogue sent an answer that could not be read.',
      );
    });
  });

  describe('getAllGenres and getAllCategories', () => {
    it('read the count, then every page h below count / 20 + 1, and deliver the attributes in page order', async () => {
      const genres = await service.getAllGenres();
      expect(kitsu.requests[0]).toBe('/api/edge/genres');
      // 24 genres give 24 / 20 + 1 = 2.2, so pages 0, 1 and 2 are asked and the last is empty. The
      // count request is awaited before any page starts, so it is reliably the first entry.
      expect(kitsu.requests.slice(1).sort()).toEqual(
        [0, 20, 40].map((o) => `/api/edge/genres?page[limit]=20&page[offset]=${o}`),
      );
      expect(genres).toHaveLength(24);
      expect(genres[0]).toMatchObject({ name: 'Action', slug: 'action' });
      expect(genres[23]!.name).toBe('Cooking');

      kitsu.requests.length = 0;
      const categories = await service.getAllCategories();
      expect(kitsu.requests).toHaveLength(1 + 3);
      expect(categories.map((c) => c.title).slice(0, 3)).toEqual(['Action', 'Adventure', 'Drama']);
      expect(categories).toHaveLength(25);
    });

    it('with a count of 0 ask for the count and page 0 only', async () => {
      const own = await startFixtureKitsu({ genres: [] });
      try {
        expect(
          await new KitsuService({ kitsu: own.url + '/api/edge', nibl: '' }, fetch).getAllGenres(),
        ).toEqual([]);
        expect(own.requests).toEqual(['/api/edge/genres', '/api/edge/genres?page[limit]=20&page[offset]=0']);
      } finally {
        await own.close();
      }
    });

    it('reject when a page fails, or the count is missing', async () => {
      // Only the second page fails, yet the whole call rejects: a partial genre list is not
      // delivered.
      kitsu.override((t) => t.includes('offset]=20'), {
        status: 429,
        body: { errors: [{ status: 429, title: 'Rate Limit Exceeded' }] },
      });
      await expect(service.getAllGenres()).rejects.toThrow(
        'The catalogue is busy right now; try again in a minute.',
      );
      kitsu.clearOverrides();
      // This answer has a data list but no meta, so the count is undefined and the call rejects
      // before a page is asked for.
      kitsu.override('/api/edge/categories', { status: 200, body: { data: [] } });
      await expect(service.getAllCategories()).rejects.toThrow(
        'The catalogue sent an answer that could not be read.',
      );
    });
  });

  describe('getAllCurrentlyAiring', () => {
    it("matches bot 692's newest 720 files against the running anime", async () => {
      const airing = await service.getAllCurrentlyAiring();
      expect(nibl.requests).toEqual(['/nibl/search/692?query=720']);
      // 5 running anime: the count, then the pages 0 and 1.
      expect(kitsu.requests[0]).toBe('/api/edge/anime?filter[status]=current');
      expect(kitsu.requests.slice(1).sort()).toEqual([
        '/api/edge/anime?filter[status]=current&page[limit]=20&page[offset]=0',
        '/api/edge/anime?filter[status]=current&page[limit]=20&page[offset]=20',
      ]);
      // Newest file first; Kaze no Uta has only 480p files of bot 692, One Piece is not running.
      expect(airing.map((a) => a.attributes.slug)).toEqual([
        'shinigami-no-ongakudan',
        'kouri-no-shiro',
        'hagane-no-tsubasa-aoi-sora',
        'yoru-no-kissaten',
      ]);
    });

    /** The answer texts of the list's requests, as the page would carry them. */
    async function answerTexts(): Promise<Map<string, string>> {
      const addresses = airingAddresses(config());
      const text = async (address: string) => (await fetch(address)).text();
      const count = collectionCount(JSON.parse(await text(addresses.count)))!;
      const texts = new Map<string, string>();
      // The insertion order matters: the cases that spoil an answer pick the files as the first
      // key, the count as the second and a page as the last.
      for (const address of [addresses.latest, addresses.count, ...addresses.pages(count)])
        texts.set(address, await text(address));
      return texts;
    }

    it('makes the same list from the same answers at hand, without asking', async () => {
      const texts = await answerTexts();
      // Taken after the texts were fetched, since those requests are logged too. The check on the
      // log must also come before the service is called for comparison, which asks again.
      const asked = kitsu.requests.length + nibl.requests.length;
      const made = airingFromTexts(config(), texts, new UtilityService(), Date.now());
      expect(kitsu.requests.length + nibl.requests.length).toBe(asked);
      expect(made).toEqual(await service.getAllCurrentlyAiring());
      expect(made?.length).toBeGreaterThan(0);
    });

    it.each([
      ['a page missing', (t: Map<string, string>, a: string[]) => t.delete(a.at(-1)!)],
      ['the files unreadable', (t: Map<string, string>, a: string[]) => t.set(a[0]!, '<html>')],
      ['files without content', (t: Map<string, string>, a: string[]) => t.set(a[0]!, '{"data":[]}')],
      [
        'a count that is none',
        (t: Map<string, string>, a: string[]) => t.set(a[1]!, '{"data":[],"meta":{}}'),
      ],
      ['a page without data', (t: Map<string, string>, a: string[]) => t.set(a.at(-1)!, '{"meta":{}}')],
    ])('makes no list from answers with %s (the services then ask)', async (_, spoil) => {
      const texts = await answerTexts();
      spoil(texts, [...texts.keys()]);
      // Undefined means that no list could be made, which differs from an empty list, a valid
      // result when nothing matches.
      expect(airingFromTexts(config(), texts, new UtilityService(), Date.now())).toBeUndefined();
    });

    async function airingWith(catalogue: FixtureAnime[], names: string[]) {
      const today = new Date();
      // Today's local date, padded to two digits with the month counted from 1, keeps the files
      // within the last 7 days whenever the test runs.
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')} 00:00:00`;
      const packs: PackRecord[] = names.map((name, i) => ({
        botId: 692,
        number: i + 1,
        name: `${name} 720p`,
        size: '700M',
        episodeNumber: 1,
        lastModified: date,
      }));
      const ownKitsu = await startFixtureKitsu({ anime: catalogue });
      const ownNibl = await startFixtureNibl({ packs, bots: [{ id: 692, name: 'CR-HOLLAND|NEW' }] });
      try {
        const own = { kitsu: ownKitsu.url + '/api/edge', nibl: ownNibl.url + '/nibl' };
        // The simple matcher replaces the real name comparison, so the outcome depends on how
        // files, pages and slugs are joined and not on similarity scores.
        const result = await new KitsuService(own, fetch, { utility: plainMatcher }).getAllCurrentlyAiring();
        return { ids: result.map((a) => a.id), kitsuRequests: ownKitsu.requests.length };
      } finally {
        await ownKitsu.close();
        await ownNibl.close();
      }
    }

    it('adds a series once for two of its files, and one file once per page', async () => {
      // The 23 records split so that page 0 holds the first star-tale and 19 fillers, while page 1
      // holds the last filler, the special and the second star-tale. The fillers push the special
      // onto another page, where the same file may add one more record.
      const catalogue = [
        anime(1, 'star-tale'),
        ...Array.from({ length: 20 }, (_, i) => anime(100 + i, `filler-${'x'.repeat(i + 1)}`)),
        anime(2, 'star-tale-special'),
        anime(3, 'star-tale'),
      ];
      // The first file adds star-tale (page 0) and star-tale-special (page 1); the second file and
      // the second record with the slug star-tale add nothing.
      const { ids } = await airingWith(catalogue, ['Star Tale', 'Star Tale']);
      expect(ids).toEqual(['1', '2']);
    });

    it('gives an empty list when there are no latest files, after the catalogue has answered', async () => {
      const { ids, kitsuRequests } = await airingWith([anime(1, 'star-tale')], []);
      expect(ids).toEqual([]);
      // One running anime gives 1 / 20 + 1 = 1.05, so the count is followed by pages 0 and 1. They
      // are asked for even without files, because the catalogue requests start before the names
      // are known.
      expect(kitsuRequests).toBe(1 + 2);
    });

    it('rejects with the reason when the pack index or the catalogue fails', async () => {
      nibl.override('/nibl/search/692', 'drop');
      await expect(service.getAllCurrentlyAiring()).rejects.toThrow('The pack index could not be reached.');
      // The reset after each test does not cover the pack index's overrides, so this one is lifted
      // here. It would also hide the next case, as the pack index is awaited first and its failure
      // is the one reported.
      nibl.clearOverrides();
      kitsu.override('/api/edge/anime?filter', { status: 200, body: 'not json', contentType: 'text/plain' });
      await expect(service.getAllCurrentlyAiring()).rejects.toThrow(
        'The catalogue sent an answer that could not be read.',
      );
    });
  });

  it('rejects every operation with "could not be reached" when nothing listens', async () => {
    const closed = new KitsuService(
      { kitsu: 'http://127.0.0.1:1/api/edge', nibl: 'http://127.0.0.1:1/nibl' },
      fetch,
      {
        nibl: new NiblService({ nibl: 'http://127.0.0.1:1/nibl' }, fetch),
      },
    );
    // The operations are wrapped in functions so that each starts when its turn comes. Promises
    // created up front could reject before anything awaited them.
    for (const operation of [
      () => closed.searchAnime('x', [], [], [], [], [], [], false, 5, 0),
      () => closed.getAllInfo('1'),
      () => closed.getAllGenres(),
      () => closed.getAllCategories(),
      () => closed.getAllCurrentlyAiring(),
    ]) {
      // The pattern checks just the end of the message, as the airing list fails with the pack
      // index's name and the others with the catalogue's.
      await expect(operation()).rejects.toThrow(/could not be reached\.$/);
    }
  });
});
