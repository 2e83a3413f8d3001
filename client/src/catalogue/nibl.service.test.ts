/*
 * Runs NiblService over HTTP against a fixture pack index that is started once and shared by the
 * first suite. A test may lay an override over the fixture's own answers, calls the service, then
 * checks both the result and the log of request paths. Overrides and log are shared state, so they
 * are cleared after each test; without that, the exact comparisons of the log would depend on test
 * order. Tests that depend on the date pass the service a fixed clock, and readNotices is checked
 * separately on plain header texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NiblService, readNotices } from './nibl.service';
import { CatalogueError, unreadable } from './request';
import { UNREADABLE_ANSWER, answerContent } from '../../../common/packs/search-job';
import type { PackRecord } from '../../../common/packs/records';
import { startFixtureNibl, type FixtureNibl } from '../../../test/support/fixture-nibl';

/**
 * `extra` is spread last, so it wins over the defaults, even with an explicit undefined. Bot id
 * and pack number are the same in each record built here unless overridden, so such records differ
 * only in the fields a test sets.
 */
function pack(name: string, lastModified: string, extra: Partial<PackRecord> = {}): PackRecord {
  return {
    botId: 692,
    number: 1,
    name,
    size: '719M',
    sizekbits: 753926144,
    episodeNumber: 1,
    lastModified,
    ...extra,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm:ss" of a local date `days` before the given one. */
function dated(from: Date, days: number, time = '12:00:00'): string {
  // The subtraction is done on the day of the month, and Date rolls a day below 1 into the
  // previous month. Counting calendar days instead of milliseconds keeps a clock change from
  // shifting the date: 18 March 2026 less 8 days gives "2026-03-10".
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() - days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

describe('NiblService against the fixture pack index', () => {
  let nibl: FixtureNibl;
  let service: NiblService;

  beforeAll(async () => {
    nibl = await startFixtureNibl();
    service = new NiblService({ nibl: nibl.url + '/nibl' }, fetch);
  });
  // The log is emptied in place, so `nibl.requests` stays the same array object.
  afterEach(() => {
    nibl.clearOverrides();
    nibl.requests.length = 0;
  });
  afterAll(() => nibl.close());

  it('searches every distinct term once, percent-encoded, and joins the answers in term order without copies', async () => {
    const packs = await service.getSearchAnimeResultsMulti([
      'Kōri no Shiro',
      'Kouri no Shiro',
      'Kōri no Shiro',
      'Shiro 03',
    ]);
    // The searches go out together through Promise.all, so their arrival order is not fixed; a
    // sorted copy is compared. The letter ō travels as its two UTF-8 bytes, C5 and 8D.
    expect([...nibl.requests].sort()).toEqual([
      '/nibl/search/?query=K%C5%8Dri%20no%20Shiro&episodeNumber=-1',
      '/nibl/search/?query=Kouri%20no%20Shiro&episodeNumber=-1',
      '/nibl/search/?query=Shiro%2003&episodeNumber=-1',
    ]);
    const names = packs.map((p) => p.name);
    // The Erai-raws files carry the macron, the SubsPlease files do not.
    expect(names.slice(0, 6).every((n) => n.includes('Kōri no Shiro'))).toBe(true);
    // The first term brings 6 packs and the second 9. The repeated term is not asked again and the
    // last one adds nothing new, which leaves 15.
    expect(names.slice(6).every((n) => n.includes('Kouri no Shiro'))).toBe(true);
    expect(names).toHaveLength(6 + 9);
    // "Shiro 03" only found packs the earlier terms had found already.
    expect(new Set(packs.map((p) => `${p.botId}#${p.number}`)).size).toBe(15);
  });

  it('keeps term order when the answers arrive in another order', async () => {
    // The first term is held back by 80 ms so that the second answer can overtake it. Its pack
    // must still lead the result, because Promise.all orders by term and not by arrival.
    nibl.override((t) => t.includes('query=Yoru'), {
      status: 200,
      delayMs: 80,
      body: { status: 'OK', message: '', content: [pack('late.mkv', '2020-01-01 00:00:00')] },
    });
    const packs = await service.getSearchAnimeResultsMulti(['Yoru', 'Kaze no Uta']);
    expect(packs[0]!.name).toBe('late.mkv');
    expect(packs.slice(1).every((p) => p.name.includes('Kaze no Uta'))).toBe(true);
  });

  it('keeps a pack once when two terms find it, and two packs that differ in any field', async () => {
    const a = pack('[G] Show - 01 [720p].mkv', '2020-01-01 10:00:00');
    const sameA = { ...a };
    // Same bot and pack number as `a`, with only the size changed: the merge has to compare whole
    // records, since a key of bot and number would lose this one.
    const b = { ...a, size: '720M' };
    nibl.override((t) => t.includes('query=one'), {
      status: 200,
      body: { status: 'OK', message: '', content: [a, b] },
    });
    nibl.override((t) => t.includes('query=two'), {
      status: 200,
      body: { status: 'OK', message: '', content: [sameA] },
    });
    expect(await service.getSearchAnimeResultsMulti(['one', 'two'])).toEqual([a, b]);
  });

  it('sends a broken character of a term (half of a pair) as the replacement character', async () => {
    // encodeURIComponent throws on a lone surrogate, so the term has to be repaired before the
    // address is built. U+FFFD is sent as EF BF BD.
    expect(await service.getSearchAnimeResultsMulti(['Shiro \uD83D'])).toEqual([]);
    expect(nibl.requests).toEqual(['/nibl/search/?query=Shiro%20%EF%BF%BD&episodeNumber=-1']);
  });

  it('hands the answers back as texts, asking terms equal but for case and blanks once', async () => {
    // Three spellings fold to one term and the blank one is dropped, so four terms make one
    // request. The first spelling is the one sent.
    const texts = await service.getSearchAnswers([
      'Kouri no Shiro',
      'kouri no shiro ',
      'KOURI NO SHIRO',
      '   ',
    ]);
    expect(nibl.requests).toEqual(['/nibl/search/?query=Kouri%20no%20Shiro&episodeNumber=-1']);
    expect(texts).toHaveLength(1);
    expect(answerContent(texts[0]!)).toHaveLength(9);
  });

  it('reads an unreadable search answer with the same text in the worker as here', async () => {
    // The shared search code holds its own constant for this text, so the equality here keeps the
    // two wordings from drifting apart.
    expect(UNREADABLE_ANSWER).toBe(unreadable('The pack index').message);
    // Status 200 lets the text pass getTextWithHeaders unparsed. The failure arises only when
    // answerContent reads it, and the service turns that into its own unreadable error.
    nibl.override((t) => t.includes('query=broken'), { status: 200, body: 'not json' as never });
    await expect(service.getSearchAnimeResultsMulti(['broken'])).rejects.toThrow(UNREADABLE_ANSWER);
  });

  it('makes no request for no terms', async () => {
    expect(await service.getSearchAnimeResultsMulti([])).toEqual([]);
    expect(nibl.requests).toEqual([]);
  });

  it('delivers the bot list in the order received', async () => {
    const bots = await service.getBotListSync();
    expect(nibl.requests).toEqual(['/nibl/bots']);
    expect(bots.map((b) => b.id)).toEqual([692, 693, 694, 739, 750, 751, 800, 801, 802]);
    // A bot whose owner is null must survive the isBotRecord filter.
    expect(bots.find((b) => b.id === 800)).toMatchObject({ name: 'Arutha|Archive', owner: null });
  });

  // Each row takes a different way to fail: a status with the general text and its number, a body
  // that does not parse, JSON without a usable list, and 504, which has its own wording.
  it.each([
    [
      'an error status',
      { status: 500, body: { status: 'INTERNAL_SERVER_ERROR', message: 'No value present' } },
      'The pack index answered with an error (HTTP 500).',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' },
      'The pack index sent an answer that could not be read.',
    ],
    [
      'an envelope without a content list',
      { status: 200, body: { status: 'OK', message: '' } },
      'The pack index sent an answer that could not be read.',
    ],
    [
      'a relay that timed out',
      { status: 504, body: { status: 504 } },
      'The pack index did not answer in time.',
    ],
  ] as const)('rejects with a readable Error on %s', async (_, answer, message) => {
    nibl.override('/nibl/', answer);
    // The operations are wrapped in functions so that each starts only when its turn comes;
    // promises started together could reject before anything handles them.
    for (const operation of [
      () => service.getBotListSync(),
      () => service.getSearchAnimeResultsMulti(['Yoru', 'Kaze']),
      () => service.getLatestEpisodes(692),
    ]) {
      // The rejection becomes a plain value so that class and message can both be checked. An
      // operation that wrongly resolves fails the class check.
      const failure = await operation().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CatalogueError);
      expect((failure as Error).message).toBe(message);
    }
  });

  it('rejects with "could not be reached" when the connection breaks', async () => {
    // The break must come before a response exists: getJson reports a failure while reading the
    // body as unreadable, not as unreachable.
    nibl.override('/nibl/bots', 'drop');
    await expect(service.getBotListSync()).rejects.toThrow('The pack index could not be reached.');
    const closed = new NiblService({ nibl: 'http://127.0.0.1:1/nibl' }, fetch);
    await expect(closed.getSearchAnimeResultsMulti(['x'])).rejects.toThrow(
      'The pack index could not be reached.',
    );
  });

  describe('getLatestEpisodes', () => {
    it("asks for the bot's 720 files and keeps those of the last 7 days, newest first", async () => {
      // This service runs on the real clock, so the expected names hold only because the fixture
      // dates its files relative to the present day.
      const names = await service.getLatestEpisodes(692);
      expect(nibl.requests).toEqual(['/nibl/search/692?query=720']);
      // The fixture dates the newest files 0, 2, 3, 4 and 6 days back, one episode a week.
      expect(names).toEqual([
        expect.stringMatching(/^\[SubsPlease\] One Piece - 1151 \(720p\)/),
        expect.stringMatching(/^\[SubsPlease\] Shinigami no Ongakudan - 10 \(720p\)/),
        expect.stringMatching(/^\[SubsPlease\] Kouri no Shiro - 03 \(720p\)/),
        expect.stringMatching(/^\[SubsPlease\] Hagane no Tsubasa - Aoi Sora - 06 \(720p\)/),
        expect.stringMatching(/^\[SubsPlease\] Yoru no Kissaten - 08 \(720p\)/),
        expect.stringMatching(/^\[SubsPlease\] Yoru no Kissaten - 07 \(720p\)/),
      ]);
    });

    it('rejects for a bot the index does not know', async () => {
      await expect(service.getLatestEpisodes(4242)).rejects.toThrow(
        'The pack index answered with an error (HTTP 500).',
      );
    });

    // Local calendar days: 7 days back counts at any hour, 8 days back never does.
    const today = new Date(2026, 2, 18);
    // Only the clock moves between the rows; the packs stay put. Just after midnight the "eight"
    // pack is merely 7 days and 2 seconds old and is still refused, while just before midnight the
    // "seven" pack is nearly 8 full days old and still counts. A limit in hours would get both
    // wrong.
    it.each([
      ['just after midnight', new Date(2026, 2, 18, 0, 0, 1)],
      ['at noon', new Date(2026, 2, 18, 12, 0, 0)],
      ['just before midnight', new Date(2026, 2, 18, 23, 59, 59)],
    ])('counts today and 7 days back but not 8, %s', async (_, now) => {
      const packs = [
        pack('eight 720.mkv', dated(today, 8, '23:59:59')),
        pack('seven 720.mkv', dated(today, 7, '00:00:00')),
        pack('today 720.mkv', dated(today, 0, '00:00:00')),
        pack('nine 720.mkv', dated(today, 9)),
      ];
      const own = await startFixtureNibl({ packs, bots: [{ id: 692, name: 'CR-HOLLAND|NEW' }] });
      try {
        const clocked = new NiblService({ nibl: own.url + '/nibl' }, fetch, () => now.getTime());
        expect(await clocked.getLatestEpisodes(692)).toEqual(['today 720.mkv', 'seven 720.mkv']);
      } finally {
        // Closed in a finally block so that a failed expectation does not leave this row's server
        // running.
        await own.close();
      }
    });

    it('gives a name found twice once, at its place after the reversal, and skips unreadable dates', async () => {
      // Names are made unique after the list is reversed: the later a.mkv then comes first, giving
      // a, b. Doing it before the reversal would give b, a. The undefined date of d.mkv disappears
      // in JSON, so that record arrives without the field.
      const at = new Date(2026, 2, 18, 9);
      nibl.override('/nibl/search/692', {
        status: 200,
        body: {
          status: 'OK',
          message: '',
          content: [
            pack('a.mkv', dated(today, 1)),
            pack('b.mkv', dated(today, 1)),
            pack('a.mkv', dated(today, 0)),
            pack('c.mkv', 'yesterday'),
            pack('d.mkv', dated(today, 0), { lastModified: undefined as unknown as string }),
          ],
        },
      });
      const clocked = new NiblService({ nibl: nibl.url + '/nibl' }, fetch, () => at.getTime());
      expect(await clocked.getLatestEpisodes(692)).toEqual(['a.mkv', 'b.mkv']);
    });
  });
});

describe('the pack sources that did not answer', () => {
  // Damaged headers yield an empty list instead of an exception, so a bad notice cannot fail a
  // search that has its answers. In a mixed list only the entries with two text fields stay, cut
  // down to those fields; the cut-off percent sequence makes decodeURIComponent throw, which is
  // caught.
  it.each([
    [null, []],
    ['', []],
    [
      encodeURIComponent('[{"source":"Site","error":"it could not be reached"}]'),
      [{ source: 'Site', error: 'it could not be reached' }],
    ],
    [
      encodeURIComponent('[{"source":1},{"source":"A","error":"x","extra":true}]'),
      [{ source: 'A', error: 'x' }],
    ],
    ['%E0%A4%A', []],
    [encodeURIComponent('{"source":"A"}'), []],
  ])('header %j', (header, notices) => {
    expect(readNotices(header)).toEqual(notices);
  });
});
