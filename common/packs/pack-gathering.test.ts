/*
 * Exercises the pack search with a stubbed index, from an anime's titles to the grouped episode
 * and movie lists. Small builders make packs, an anime and the dependencies; a run plans its
 * terms, season, relation and rule, asks the stub for packs and bots, then gathers the answers.
 * Loader messages and diagnostics land in arrays that the tests read once the run has ended. The
 * last block feeds random small indexes to both the gathering and a step-by-step reference, and
 * demands identical output.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { literalGatherPacks } from '../../bench/literal-pack-gathering';
import { UtilityService } from './utility.service';
import {
  gatherPacks,
  planPackSearch,
  runPackSearch,
  type GatherInput,
  type PackSearchDeps,
} from './pack-gathering';
import type { AnimeDetails, Bot, EpisodeEntry, Pack } from './types';

const utility = new UtilityService();

/**
 * An episode number of -1 stands for a pack without one, which is what the movie test relies on.
 */
function pack(botId: number, number: number, name: string, episodeNumber = -1): Pack {
  return { botId, number, name, size: '350M', episodeNumber, lastModified: '2026-12-01 10:00:00' };
}

/**
 * The id becomes a string here, while the relation and rule texts name the same anime by digits:
 * 42 matches the middle field of "300|42|400" and the heading "* 42 *".
 */
function anime(
  id: number,
  canonicalTitle: string,
  titles: Record<string, unknown>,
  subtype = 'TV',
): AnimeDetails {
  return { id: String(id), animeInfo: { canonicalTitle, titles, subtype }, relations: { genres: [] } };
}

/**
 * Packs from a bot id missing here have no name to be listed under; the tests use 7, 3, 9 and
 * 70000 for that case.
 */
const bots: Bot[] = [
  { id: 1, name: 'CR-HOLLAND|NEW' },
  { id: 2, name: 'Ginpachi-Sensei' },
];

/**
 * The same packs come back as one answer list whatever the terms are, so the tests decide what
 * belongs to the anime by pack names and not by the query. Each call hands out fresh copies, which
 * keeps the fixtures intact if a run changes its packs.
 */
function fakeNibl(packs: Pack[], botList: Bot[] = bots) {
  return {
    getSearchAnswers: vi.fn(async (_terms: string[]) => [packs.map((p) => ({ ...p }))]),
    getBotListSync: vi.fn(async () => botList),
  };
}

/**
 * Overrides are spread last so that they replace the empty relation and rule texts. The two arrays
 * are filled by the callbacks during the run, so read them only after awaiting it.
 */
function deps(nibl: PackSearchDeps['nibl'], extra: Partial<PackSearchDeps> = {}) {
  const loader: string[] = [];
  const log: unknown[] = [];
  const all: PackSearchDeps = {
    nibl,
    utility,
    relationsText: '',
    rulesText: '',
    showLoaderMessage: (text) => loader.push(text),
    consoleWrite: (value) => log.push(value),
    ...extra,
  };
  return { deps: all, loader, log };
}

/**
 * Slot 0 holds the "not defined" placeholder and is skipped, so the first row is episode 1. Just
 * the first entry of each slot is read, and a slot without one gives undefined. The bot id is a
 * bot name by this point, as in "CR-HOLLAND|NEW#10".
 */
const numbers = (list: ReturnType<typeof gatherPacks>['episodeList']) =>
  list.slice(1).map((slot) => (slot as EpisodeEntry[])[0]?.files.map((f) => `${f.botId}#${f.number}`));

describe('runPackSearch', () => {
  it('searches all terms at once, then the bots, and groups what belongs to the anime', async () => {
    const nibl = fakeNibl([
      pack(1, 10, '[Grp] Star Tale - 01 [720p].mkv', 1),
      pack(2, 20, '[Grp] Star Tale - 01 [1080p].mkv', 1),
      pack(1, 11, '[Grp] Star Tale - 02 [720p].mkv', 2),
      pack(1, 12, '[Other] Quiz Wiz - 03 [720p].mkv', 3),
      pack(7, 13, '[Grp] Star Tale - 03 [720p].mkv', 3),
    ]);
    const { deps: d, loader } = deps(nibl);
    const result = await runPackSearch(
      anime(5, 'Star Tale', { en: 'Star Tale', ja_jp: 'Hoshi no Hanashi' }),
      d,
    );
    // Terms equal after trimming and case folding are asked once.
    expect(nibl.getSearchAnswers).toHaveBeenCalledWith(['star tale ', 'hoshi no hanashi ']);
    expect(nibl.getBotListSync).toHaveBeenCalledTimes(1);
    expect(loader).toEqual(['Retreiving Synonyms', 'Retreiving episodes']);
    // Episode 3 is absent for two separate reasons: pack 12 carries another title, and pack 13
    // comes from bot 7, which is not in the bot list.
    expect(numbers(result.episodeList)).toEqual([
      ['CR-HOLLAND|NEW#10', 'Ginpachi-Sensei#20'],
      ['CR-HOLLAND|NEW#11'],
    ]);
    expect(result.botList).toEqual(['CR-HOLLAND|NEW', 'Ginpachi-Sensei']);
    expect(result.movieList).toEqual(['not defined']);
  });

  // The title "A" yields no search term, so even the stub's matching pack must stay unasked for
  // and the lists keep their placeholders.
  it('makes no request at all without search terms', async () => {
    const nibl = fakeNibl([pack(1, 1, 'A - 01.mkv', 1)]);
    const { deps: d } = deps(nibl);
    const result = await runPackSearch(anime(5, 'A', { en: 'A' }), d);
    expect(nibl.getSearchAnswers).not.toHaveBeenCalled();
    expect(nibl.getBotListSync).not.toHaveBeenCalled();
    expect(result).toEqual({ episodeList: ['not defined'], movieList: ['not defined'], botList: [] });
  });

  // In each row the other request succeeds, so the rejection can come only from the one named. The
  // second row also shows that an empty search answer does not skip the bot list.
  it.each([
    [
      'the pack search',
      {
        getSearchAnswers: async () => Promise.reject(new Error('The pack index could not be reached.')),
        getBotListSync: async () => bots,
      },
    ],
    [
      'the bot list',
      {
        getSearchAnswers: async () => [],
        getBotListSync: async () => Promise.reject(new Error('The pack index could not be reached.')),
      },
    ],
  ])('lets a failure of %s through to the caller', async (_what, nibl) => {
    await expect(runPackSearch(anime(5, 'Star Tale', { en: 'Star Tale' }), deps(nibl).deps)).rejects.toThrow(
      'The pack index could not be reached.',
    );
  });

  // The relation maps episodes 13 to 24 of anime 41 onto 1 to 12 of anime 42, so 13 becomes 13 -
  // 13 + 1 = 1. Pack 5 is numbered 05, outside that range and without a season mark, so it is left
  // out.
  it('renumbers a sequel through the relations list and applies the rules list', async () => {
    const relationsText = '# Star Tale -> ~ 2nd Season\n- 100|41|200:13-24 -> 300|42|400:1-12!\n';
    const rulesText = '* 42 *\n+ [Grp]\n\n$ x265,\n';
    const nibl = fakeNibl([
      pack(1, 1, '[Grp] Star Tale - 13 [720p].mkv', 13),
      pack(1, 2, '[Grp] Star Tale - 14 [720p] x265.mkv', 14),
      pack(2, 3, '[Grp] Star Tale 2nd Season - 02 [720p].mkv', 2),
      pack(2, 4, '[Bad] Star Tale - 14 [720p].mkv', 14),
      pack(1, 5, '[Grp] Star Tale - 05 [720p].mkv', 5),
    ]);
    const { deps: d, log } = deps(nibl, { relationsText, rulesText });
    const result = await runPackSearch(anime(42, 'Star Tale 2nd Season', { en: 'Star Tale 2nd Season' }), d);
    // 13 becomes 1; the x265 file and the file without [Grp] are dropped; 02 has a season mark
    expect(numbers(result.episodeList)).toEqual([['CR-HOLLAND|NEW#1'], ['Ginpachi-Sensei#3']]);
    // The file's name still says 13; the number and season come from the relation, and the numeric
    // bot id has been replaced by the bot's name.
    const first = (result.episodeList[1] as EpisodeEntry[])[0]?.files[0];
    expect(first).toMatchObject({ episodeNumber: 1, season: 2, botId: 'CR-HOLLAND|NEW' });
    expect(log).toContain('Found rule for this anime.');
    expect(log).toContain('Following files were parsed:');
  });

  // Pack 2 has a matching title but an episode number of 1, which keeps it out of the movie group.
  it('gathers the packs of a movie without episode numbers into the movie group', async () => {
    const nibl = fakeNibl([
      pack(1, 1, '[Grp] Star Tale The Movie [1080p].mkv'),
      pack(2, 2, '[Grp] Star Tale The Movie - 01 [1080p].mkv', 1),
      pack(2, 3, '[Grp] Star Tale The Movie [720p].mkv'),
    ]);
    const result = await runPackSearch(
      anime(9, 'Star Tale The Movie', { en: 'Star Tale The Movie' }, 'movie'),
      deps(nibl).deps,
    );
    expect(result.episodeList).toEqual(['not defined']);
    expect((result.movieList[1] as Pack[]).map((p) => p.number)).toEqual([1, 3]);
  });
});

describe('runPackSearch diagnostics', () => {
  // The value logged right after a heading is its data. The check on the index matters because a
  // missing heading gives -1, and log[0] would then be returned as if it belonged to it.
  const after = (log: unknown[], heading: string) => {
    const at = log.indexOf(heading);
    expect(at, heading).toBeGreaterThanOrEqual(0);
    return log[at + 1];
  };

  it('writes the slots before the last pass, gaps and all, then the final lists', async () => {
    const nibl = fakeNibl([
      pack(1, 1, '[Grp] Star Tale - 01 [720p].mkv', 1),
      pack(1, 2, '[Grp] Star Tale - 02 [720p].mkv', 2),
      pack(1, 4, '[Grp] Star Tale - 04 [720p].mkv', 4),
    ]);
    const { deps: d, log } = deps(nibl);
    await runPackSearch(anime(5, 'Star Tale', { en: 'Star Tale' }), d);
    const headings = log.filter((value) => typeof value === 'string' && value.includes('indexed'));
    expect(headings).toEqual([
      'Following episodes were indexed before last pass:',
      'Following movies were indexed before last pass:',
      'Following episodes were indexed:',
      'Following movies were indexed:',
    ]);
    // Object.keys lists filled indexes alone, which proves slots 0 and 3 are holes; toEqual on the
    // list would not tell a hole from undefined. The log keeps references, so a last pass that
    // moved these slots in place would show up here.
    const before = after(log, 'Following episodes were indexed before last pass:') as EpisodeEntry[][];
    expect(Object.keys(before)).toEqual(['1', '2', '4']);
    expect(before[4]?.[0]?.episodeTitle).toBe('Episode 4');
    expect(after(log, 'Following movies were indexed before last pass:')).toEqual([]);
    expect((after(log, 'Following episodes were indexed:') as unknown[]).length).toBe(3);
  });

  // The "in" test tells a hole in slot 0 from a stored undefined or placeholder, which reading
  // movies[0] would not do as strictly.
  it('writes the movie group in slot 1 before the last pass', async () => {
    const nibl = fakeNibl([pack(1, 1, '[Grp] Star Tale The Movie [1080p].mkv')]);
    const { deps: d, log } = deps(nibl);
    await runPackSearch(anime(9, 'Star Tale The Movie', { en: 'Star Tale The Movie' }, 'movie'), d);
    const movies = after(log, 'Following movies were indexed before last pass:') as Pack[][];
    expect(0 in movies).toBe(false);
    expect(movies[1]?.map((p) => p.number)).toEqual([1]);
    expect(after(log, 'Following episodes were indexed before last pass:')).toEqual([]);
  });
});

describe('planPackSearch', () => {
  // Anime 42 stands in the triple before the arrow, hence "left". The delimiter is lower-cased and
  // keeps its leading space, and cutting it from the title leaves the term "star tale".
  it('finds the season, relation and rule of an anime', () => {
    const plan = planPackSearch(anime(42, 'Star Tale Season 2', { en: 'Star Tale Season 2' }), {
      utility,
      relationsText: '# x\n- 1|42|3:13-24 -> 4|5|6:1-12\n',
      rulesText: '* 42 *\n+ 720p',
    });
    expect(plan.season).toEqual({ seasonNumber: 2, seasonDelimiter: ' season 2' });
    expect(plan.relation?.leftOrRight).toBe('left');
    expect(plan.rule).toEqual({ found: true, includes: ['720p'], excludes: [] });
    expect(plan.terms).toEqual(['star tale 2 ', 'Star Tale Season 2', 'star tale']);
  });
});

describe('gatherPacks', () => {
  // The casts bypass the types on purpose: a string for the packs and an anime with no id or
  // titles must give the placeholder lists instead of throwing.
  it('tolerates an anime without attributes and a result that is not a list', () => {
    const result = gatherPacks({
      packs: 'nonsense' as never,
      bots: [],
      anime: {},
      season: { seasonNumber: 1, seasonDelimiter: '' },
      relation: undefined,
      rule: { found: false, includes: [], excludes: [] },
      utility,
    });
    expect(result).toEqual({ episodeList: ['not defined'], movieList: ['not defined'], botList: [] });
  });
});

describe('gatherPacks against the step-by-step version', () => {
  // Several tokens are halves that mean something only when joined: ".s02e0" followed by "5" makes
  // ".s02e05", and "s1e" followed by "13" makes "s1e13".
  const token = fc.constantFrom(
    '[Grp] ',
    'Star ',
    'Tale',
    ' S2',
    '.s02e0',
    's1e',
    '5',
    '13',
    '2nd Season',
    ' - ',
    '0',
    '[720p]',
    '(1080p)',
    '.mkv',
    ' x265',
    'Hoshi ',
    'a ',
    '_',
    '.',
    'e',
  );
  // Two starts spell the long-vowel title used below in other ways: with full stops in place of
  // the marked vowels, and with the vowels written out as "uu" and "ou". The empty start allows
  // names made of tokens alone, or of nothing.
  const name = fc
    .tuple(
      fc.constantFrom(
        '[Grp] Star Tale',
        'Star.Tale',
        'Hoshi Tale',
        '',
        'Ky.ketsuki.to.Tsuki.no.Sh.nen',
        '[Grp] Kyuuketsuki to Tsuki no Shounen',
        'X',
      ),
      fc.array(token, { maxLength: 6 }),
    )
    .map(([start, parts]) => start + parts.join(''));
  // The narrow ranges make repeats of the same bot and number likely. Episodes 1 and 2 are listed
  // twice to be drawn more often, while 13 to 15 and 25 fall at the start of the 13-24 range and
  // just past its end.
  const packArb = fc.record({
    botId: fc.constantFrom(1, 2, 3, 9, 70_000),
    // beside the usual small numbers, ones past the duplicate test's small table
    number: fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom(0, 7_232, 40_000)),
    name,
    size: fc.constant('350M'),
    episodeNumber: fc.constantFrom(-1, 0, 1, 1, 2, 2, 3, 5, 13, 14, 15, 25),
  });
  // Anime 42 appears on the left, on the right, and on the right of a range with an open end,
  // besides the case without any relation.
  const relations = [
    '',
    '# x\n- 1|42|3:13-24 -> 4|5|6:1-12\n',
    '# x\n- 1|5|3:13-24 -> 4|42|6:1-12\n',
    '# x\n- 1|5|3:13-? -> 4|42|6:1-?\n',
  ];
  const rules = ['', '* 42 *\n+ 720p\n\n$ x265,', '* 42 *\n+ Star,Hoshi'];

  it('gives the same lists for any small index', () => {
    fc.assert(
      fc.property(
        fc.array(packArb, { maxLength: 30 }),
        fc.constantFrom(
          'Star Tale',
          'Star Tale 2nd Season',
          'Star Tale S2',
          'Kyūketsuki to Tsuki no Shōnen',
          'X',
        ),
        fc.constantFrom('TV', 'movie'),
        fc.constantFrom(...relations),
        fc.constantFrom(...rules),
        (packs, title, subtype, relationsText, rulesText) => {
          const details = anime(42, title, { en: title, ja: 'Hoshi Tale' }, subtype);
          const plan = planPackSearch(details, { utility, relationsText, rulesText });
          // A function rather than a value, so that each side gathers its own pack copies and
          // changes made by one cannot reach the other.
          const input = (): GatherInput => ({
            ...plan,
            packs: packs.map((p) => ({ ...p })),
            bots,
            anime: details,
            utility,
          });
          // Comparing the JSON text also holds both sides to the same property order. It cannot
          // tell an undefined property from a missing one, nor a hole in a list from null.
          expect(JSON.stringify(gatherPacks(input()))).toBe(JSON.stringify(literalGatherPacks(input())));
        },
      ),
      { numRuns: 500 },
    );
  });
});
