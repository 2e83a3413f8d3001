/*
 * Runs the gate, episode-number recovery, retention and slot grouping one at a time on small
 * hand-made packs, so no step here depends on the output of an earlier one. One utility and one
 * season table serve all the cases, while name caches are built anew for each call. Retention
 * writes new episode numbers and bot names into the packs it receives, so its helper hands over a
 * copy and reports only the resulting number or that the pack was dropped. Most cases are table
 * rows sitting on either side of a limit: a similarity score, the edge of an episode range, or a
 * season mark that is or isn't a whole word.
 */
import { describe, expect, it } from 'vitest';
import { UtilityService } from './utility.service';
import { gateCandidates } from './candidate-gate';
import { episodeRecoverer, recoverEpisodeNumber, recoverEpisodeNumbers } from './episode-recovery';
import { groupPacks } from './grouping';
import { NameCache } from './name-cache';
import { addBotToBotList, botNameMap, retainPacks } from './retention';
import { buildSeasonTable } from './season-table';
import type { AnimeRule, EpisodeEntry, EpisodeRelation, Pack } from './types';

const utility = new UtilityService();
const table = buildSeasonTable(utility);
/**
 * A function rather than a shared constant, so results remembered for one case's names cannot
 * carry over into the next.
 */
const names = () => new NameCache(utility);

/**
 * The default of -1 stands for a pack whose name gave the index no episode number, which is what
 * recovery and the movie group look for. Without a season argument the key is left off entirely,
 * which the gate's copy test relies on when it expects undefined on the original.
 */
function pack(botId: Pack['botId'], number: number, name: string, episodeNumber = -1, season?: number): Pack {
  return { botId, number, name, size: '350M', episodeNumber, ...(season === undefined ? {} : { season }) };
}

describe('candidate gate', () => {
  // A repeat is decided by bot id and pack number together, not by name. The second pack 7 of bot
  // 1 goes although its name differs, and pack 7 of bot 2 stays although its name equals the
  // first.
  it('keeps a pack found by two search terms once, the first time', () => {
    const first = pack(1, 7, '[A] Star Tale - 01 [720p].mkv');
    const again = pack(1, 7, '[B] Star Tale - 01 [1080p].mkv');
    const otherBot = pack(2, 7, '[A] Star Tale - 01 [720p].mkv');
    const candidates = gateCandidates([first, again, otherBot], 'Star Tale', 1, names());
    expect(candidates.map((c) => [c.botId, c.number, c.name])).toEqual([
      [1, 7, first.name],
      [2, 7, otherBot.name],
    ]);
  });

  // The limit is exclusive. One shared letter of ten scores 10 and fails, two score 20 and pass,
  // so changing the comparison to "at least" would break the first row.
  it.each([
    ['axxxxxxxxx', false, 'exactly 10 is not enough'],
    ['abxxxxxxxx', true, '20 passes'],
    ['zzzzzzzzzz', false, 'nothing alike'],
  ])('%j against the title abcdefghij: %s (%s)', (name, passes) => {
    expect(gateCandidates([pack(1, 1, name)], 'abcdefghij', 1, names())).toHaveLength(passes ? 1 : 0);
  });

  // Bot ids may arrive as numbers or as text, and both must count as the same bot when their text
  // is equal in value, leading zeros included. The rows also cover large, negative and non-numeric
  // keys, where a compact lookup could mix up two packs: 40000 % 32768 is 7232, and that pack must
  // not be taken for pack 40000.
  it.each<[string, Pack['botId'], number, Pack['botId'], number, boolean]>([
    ['a number and its text', 7, 12, '7', 12, true],
    ['small ids, other bot', 7, 12, 8, 12, false],
    ['pack 0 and a pack number that grows the table', 3, 0, 3, 0, true],
    ['a large pack number', 3, 40_000, 3, 40_000, true],
    ['a large pack number and a small one', 3, 40_000, 3, 40_000 % 2 ** 15, false],
    ['a large bot id', 70_000, 5, '70000', 5, true],
    ['a bot id that is no number', 'x', 5, 'x', 5, true],
    ['a negative number', 3, -1, 3, -1, true],
    ['leading zeros are the same value', '007', 1, 7, 1, true],
  ])('repeats by value: %s', (_what, botA, numberA, botB, numberB, repeated) => {
    // The loop adds packs 50, 100 up to 4950 of bot 3 between the two packs under test, so the
    // first must still be remembered after many others were recorded. None of these numbers equals
    // one used in the rows. The last pack has a name of its own, so finding that name among the
    // candidates tells whether it was taken for a repeat.
    const packs = [pack(1, 200, 'Star Tale 01'), pack(botA, numberA, 'Star Tale 02')];
    for (let n = 1; n < 100; n++) packs.push(pack(3, n * 50, 'Star Tale 03'));
    packs.push(pack(botB, numberB, 'Star Tale 04'));
    const candidates = gateCandidates(packs, 'Star Tale', 1, names());
    expect(candidates.some((c) => c.name === 'Star Tale 04')).toBe(!repeated);
  });

  // The catalogue writes long vowels ("Kōri"); releases write them plain ("Kouri", "Kori").
  it.each([
    ['[SubsPlease] Kouri no Shiro - 43 (720p) [A1B2C3D4].mkv', 'Kōri no Shiro', true],
    ['[Grp] Kori no Shiro - 43 [720p].mkv', 'Kōri no Shiro', true],
    ['[Grp] Kōri no Shiro - 43 [720p].mkv', 'Kouri no Shiro', true],
    ['[Grp] Yuuki Yuuna - 01.mkv', 'Yūki Yūna', true],
    ['[Grp] Toukyou Ghoul - 01.mkv', 'Tôkyô Ghoul', true],
    ['[Grp] Zzzzz qq Xxxxx - 01.mkv', 'Kōri no Shiro', false],
    // Long vowels written as something else: alike as written (80), not folded (7 and 9).
    ['G.sh.Ky.dai.S01E02.720p.mkv', 'Gōshū Kyōdai', true],
  ])('%j against %j passes: %s', (name, title, passes) => {
    // A name gets through when either the plain-vowel forms or the title as written are alike
    // enough. The last row needs the second way: 80 is above the limit of 10, while 7 and 9 are
    // below it.
    expect(gateCandidates([pack(1, 1, name)], title, 1, names())).toHaveLength(passes ? 1 : 0);
  });

  // Only a pack that passed the title check may claim its bot and number. If failing packs were
  // recorded too, the unrelated first name would shut out the matching second one.
  it('lets a later pack of the same bot and number in when the first did not pass', () => {
    const candidates = gateCandidates(
      [pack(1, 7, 'Zzzz Qqqq'), pack(1, 7, 'Star Tale 01')],
      'Star Tale',
      1,
      names(),
    );
    expect(candidates.map((c) => c.name)).toEqual(['Star Tale 01']);
  });

  // The search result may be used again for another season, so the season must be set on a new
  // object and not on the pack passed in.
  it('sets the season on copies and leaves the search result alone', () => {
    const original = pack(1, 1, 'Star Tale - 01.mkv', 1);
    const [candidate] = gateCandidates([original], 'Star Tale', 3, names());
    expect(candidate?.season).toBe(3);
    expect(original.season).toBeUndefined();
  });
});

describe('episode number recovery', () => {
  it.each([
    ['show.s01e05.720p.mkv', 1, 5],
    ['Show S01E05 [720p].mkv', 1, 5],
    ['show s1e05 720p', 1, 5],
    ['show s1e05.mkv', 1, NaN],
    ['show.s02.e07.mkv', 2, 7],
    ['show s2 - 07.mkv', 2, NaN],
    ['show s10e02 x', 1, 2],
    ['show - 05.mkv', 1, -1],
    ['show s03e04.mkv', 2, -1],
    ['SHOW.S01E05.mkv', 1, 5],
    ['show ſ01e05.mkv', 1, -1],
  ])('%j for season %d gives %d', (name, season, expected) => {
    // The third argument is the number the pack has so far, and -1 coming back means nothing was
    // recovered, as when the name's season is not the wanted one. toBe compares with Object.is, so
    // the NaN rows really match NaN. The prepared form on the next line must agree with this one
    // for the same season.
    expect(recoverEpisodeNumber(name, season, -1)).toBe(expected);
    expect(episodeRecoverer(season)(name)).toBe(expected);
  });

  // The first name reads as episode 5 but the index already said 3, and the index number wins.
  // Only the pack at -1 is filled in, in place.
  it('touches only packs without an index number', () => {
    const packs = [pack(1, 1, 'show.s01e05.mkv', 3), pack(1, 2, 'show.s01e06.mkv', -1)];
    recoverEpisodeNumbers(packs, 1);
    expect(packs.map((p) => p.episodeNumber)).toEqual([3, 6]);
  });
});

const noRule: AnimeRule = { found: false, includes: [], excludes: [] };
const bots = botNameMap([
  { id: 1, name: 'CR-HOLLAND|NEW' },
  { id: 2, name: 'Ginpachi-Sensei' },
]);

/**
 * Retention reads just the side and the start and end episodes, so the other members are fixed. An
 * endEpisode of NaN makes the range open: everything from startEpisode on belongs to it.
 */
function relation(leftOrRight: 'left' | 'right', startEpisode: number, endEpisode: number): EpisodeRelation {
  return {
    leftOrRight,
    startEpisode,
    endEpisode,
    shouldStartEpisode: 1,
    shouldEndEpisode: 12,
    hasWrongSeasonNumbers: false,
  };
}

/** Runs the retention rules on one candidate and gives its episode number when retained. */
function retain(
  candidate: Pack,
  options: { season: number; relation?: EpisodeRelation; rule?: AnimeRule; variants?: readonly string[] },
): number | 'dropped' {
  // The spread copy matters because retention overwrites episodeNumber and botId on the objects it
  // is given. The names default to one variant, "Star Tale", unless a row brings its own.
  const { retained } = retainPacks({
    candidates: [{ ...candidate, season: options.season }],
    seasonNumber: options.season,
    table,
    titleVariants: [...(options.variants ?? ['Star Tale'])],
    relation: options.relation,
    rule: options.rule ?? noRule,
    botNames: bots,
    names: names(),
  });
  // The test is on the pack, not on its number, so a retained episode 0 is reported as 0 and not
  // as dropped.
  return retained[0] ? retained[0].episodeNumber : 'dropped';
}

/** Alike to its title by 92 as written, by 11 and 12 with the long vowels folded. */
const JUDAS = 'Ky.ketsuki.to.Tsuki.no.Sh.nen.S01E02.720p.WEB.x264-Judas.mkv';
/**
 * Outside the range a season-1 name must score above 50 for a closed range and above 30 for an
 * open one. Only the 92 clears either limit, so the rows using this title are kept solely because
 * the title as written is compared as well.
 */
const KYUKETSUKI = 'Kyūketsuki to Tsuki no Shōnen';

describe('retention rules', () => {
  const plain = '[Grp] Star Tale - 15 [720p].mkv';
  const marked = '[Grp] Star Tale S2 - 15 [720p].mkv';
  const rule720: AnimeRule = { found: true, includes: ['720p'], excludes: ['x265,'] };
  // The plain name holds no "x", so this rule rejects it even when its episode lies inside the
  // relation's range.
  const ruleX: AnimeRule = { found: true, includes: ['x'], excludes: [] };

  it.each([
    // without a relation
    ['no relation, season 1', plain, 15, { season: 1 }, 15],
    [
      'no relation, season 1, failing the rule',
      '[Grp] Star Tale - 15 [1080p].mkv',
      15,
      { season: 1, rule: rule720 },
      'dropped',
    ],
    ['no relation, season 1, passing the rule', plain, 15, { season: 1, rule: rule720 }, 15],
    ['no relation, season 2 with a season mark', marked, 15, { season: 2 }, 15],
    ['no relation, season 2 without one', plain, 15, { season: 2 }, 'dropped'],
    // relation on the left
    ['left, season 2, ep 0', plain, 0, { season: 2, relation: relation('left', 13, 24) }, 0],
    ['left, season 2, ep 24', plain, 24, { season: 2, relation: relation('left', 13, 24) }, 24],
    ['left, season 2, ep 25', plain, 25, { season: 2, relation: relation('left', 13, 24) }, 'dropped'],
    ['left, season 2, ep -1', plain, -1, { season: 2, relation: relation('left', 13, 24) }, 'dropped'],
    ['left, season 1, ep 13', plain, 13, { season: 1, relation: relation('left', 13, 24) }, 13],
    ['left, season 1, ep 14', plain, 14, { season: 1, relation: relation('left', 13, 24) }, 'dropped'],
    ['left, season 1, ep -1', plain, -1, { season: 1, relation: relation('left', 13, 24) }, -1],
    // relation on the right, closed range
    [
      'right 13-24, season 1, ep 15 is renumbered',
      plain,
      15,
      { season: 1, relation: relation('right', 13, 24) },
      3,
    ],
    [
      'right 13-24, season 1, ep 15 failing the rule',
      plain,
      15,
      {
        season: 1,
        relation: relation('right', 13, 24),
        rule: ruleX,
      },
      'dropped',
    ],
    [
      'right 13-24, season 1, ep 5 like a title',
      '[Grp] Star Tale - 05 [720p].mkv',
      5,
      { season: 1, relation: relation('right', 13, 24) },
      5,
    ],
    [
      'right 13-24, season 1, ep 5 unlike every title',
      '[Grp] Star Tale Gaiden Extra - 05.mkv',
      5,
      { season: 1, relation: relation('right', 13, 24) },
      'dropped',
    ],
    [
      'right 13-24, season 1, ep 5 like a title as written, not folded',
      JUDAS,
      5,
      { season: 1, relation: relation('right', 13, 24), variants: [KYUKETSUKI] },
      5,
    ],
    [
      'right 13-24, season 2, ep 15 with a mark stays',
      marked,
      15,
      { season: 2, relation: relation('right', 13, 24) },
      15,
    ],
    [
      'right 13-24, season 2, ep 15 without a mark',
      plain,
      15,
      { season: 2, relation: relation('right', 13, 24) },
      3,
    ],
    [
      'right 13-24, season 2, ep 5 with a mark',
      marked,
      5,
      { season: 2, relation: relation('right', 13, 24) },
      5,
    ],
    [
      'right 13-24, season 2, ep 5 without a mark',
      plain,
      5,
      { season: 2, relation: relation('right', 13, 24) },
      'dropped',
    ],
    // relation on the right, open range
    ['right 13-?, season 1, ep 20', plain, 20, { season: 1, relation: relation('right', 13, NaN) }, 8],
    [
      'right 13-?, season 1, ep 5 without a season word',
      '[Grp] Star Tale - 05 [720p].mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN) },
      5,
    ],
    [
      'right 13-?, season 1, ep 5 with a season-2 word',
      '[Grp] Star Tale S2 - 05 [720p].mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN) },
      'dropped',
    ],
    [
      'right 13-?, season 1, ep 5 with the word "a" of row 0',
      '[Grp] Star Tale A - 05.mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN) },
      5,
    ],
    [
      'right 13-?, season 1, ep 5 with a season-1 word',
      '[Grp] Star Tale 1st - 05.mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN) },
      5,
    ],
    [
      'right 13-?, season 1, ep 5 unlike every title',
      '[Grp] Completely Different - 05.mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN), variants: ['Star Tale'] },
      'dropped',
    ],
    [
      'right 13-?, season 1, ep 5 like a title as written, not folded',
      JUDAS,
      5,
      { season: 1, relation: relation('right', 13, NaN), variants: [KYUKETSUKI] },
      5,
    ],
    [
      'right 13-?, season 1, ep 5 of the anime "X": its title is no season mark',
      'X - 05 [720p].mkv',
      5,
      { season: 1, relation: relation('right', 13, NaN), variants: ['X'] },
      5,
    ],
    [
      'right 13-?, season 2, ep 20 with a mark stays',
      marked,
      20,
      { season: 2, relation: relation('right', 13, NaN) },
      20,
    ],
    [
      'right 13-?, season 2, ep 20 without one',
      plain,
      20,
      { season: 2, relation: relation('right', 13, NaN) },
      8,
    ],
    [
      'right 13-?, season 2, ep 5 with a mark',
      marked,
      5,
      { season: 2, relation: relation('right', 13, NaN) },
      5,
    ],
    [
      'right 13-?, season 2, ep 5 without one',
      plain,
      5,
      { season: 2, relation: relation('right', 13, NaN) },
      'dropped',
    ],
  ] as const)('%s', (_what, name, ep, options, expected) => {
    // Inside a right-hand range the number becomes ep - start + 1, so 15 with start 13 gives 3 and
    // 20 gives 8. In season 2 a name with a season mark is taken to be numbered within its season
    // already and keeps its 15. Outside the range season 2 needs the mark, while season 1 needs a
    // title match. On the left nothing is renumbered; season 1 has no lower bound, which is why -1
    // stays there but is dropped in season 2.
    expect(retain(pack(1, 1, name, ep), options)).toBe(expected);
  });

  // A season-1 file outside an open range is dropped only for a season mark of another season,
  // standing as whole words; a word that is merely part of a mark decides nothing.
  it.each([
    ['[Grp] Star Tale A - 05.mkv', 5],
    ['[Grp] Star Tale on the Road - 05.mkv', 5],
    ['[Grp] Star Tale s - 05.mkv', 5],
    ['[Grp] Star Tale 8 - 05 [720p].mkv', 5],
    ['[Grp] Star Tale the Nd - 05.mkv', 5],
    ['[Grp] Star Tale x Star - 05.mkv', 5],
    ['[Grp] Star Tale Seasonal - 05.mkv', 5],
    ['[Grp] Star Tale S2 - 05 [720p].mkv', 'dropped'],
    ['[Grp] Star Tale 2nd Season - 05.mkv', 'dropped'],
    ['[Grp] Star_Tale_Season_Two_-_05.mkv', 'dropped'],
    ['Star.Tale.S02E05.720p.mkv', 'dropped'],
    ['Star Tale S2E05 720p.mkv', 'dropped'],
    ['[Grp] Star Tale II - 05.mkv', 'dropped'],
    ['[Grp] Star Tale 8th Season - 05.mkv', 'dropped'],
    ['[Grp] Star Tale S1 - 05.mkv', 5],
    ['Star.Tale.S01E05.720p.mkv', 5],
    ['[Grp] Star Tale S20 - 05.mkv', 'dropped'],
  ] as const)('open range, season 1, ep 5: %j is %s', (name, expected) => {
    // Episode 5 lies before 13, so the season-mark check decides. No mark or a mark of row 1 keeps
    // the pack, and a mark of another row drops it.
    expect(retain(pack(1, 1, name, 5), { season: 1, relation: relation('right', 13, NaN) })).toBe(expected);
  });

  // A pack from an unknown bot is still retained, with false in place of the name, and adds
  // nothing to the bot list. The name "x" stays too, since without a relation season 1 applies
  // only the rule and never compares titles.
  it('replaces bot ids by names, false for unknown bots, and lists bots in order of appearance', () => {
    const { retained, botList } = retainPacks({
      candidates: [
        pack(2, 1, 'Star Tale 01', 1),
        pack(9, 2, 'Star Tale 02', 2),
        pack(1, 3, 'Star Tale 03', 3),
        pack(2, 4, 'x', 4),
      ],
      seasonNumber: 1,
      table,
      titleVariants: ['Star Tale'],
      relation: undefined,
      rule: noRule,
      botNames: bots,
      names: names(),
    });
    expect(retained.map((p) => p.botId)).toEqual([
      'Ginpachi-Sensei',
      false,
      'CR-HOLLAND|NEW',
      'Ginpachi-Sensei',
    ]);
    expect(botList).toEqual(['Ginpachi-Sensei', 'CR-HOLLAND|NEW']);
  });

  // Ids are looked up as text, so "1" and 1 find the same bot, and the second call adds no
  // duplicate name.
  it('addBotToBotList compares ids by value', () => {
    const list: string[] = [];
    expect(addBotToBotList('1', bots, list)).toBe('CR-HOLLAND|NEW');
    expect(addBotToBotList(1, bots, list)).toBe('CR-HOLLAND|NEW');
    expect(addBotToBotList(3, bots, list)).toBe(false);
    expect(list).toEqual(['CR-HOLLAND|NEW']);
  });
});

describe('grouping into slots', () => {
  // Slot 0 is a placeholder, which lets a slot's index equal its episode number, so it is cut off
  // before the numbers are read.
  const episodeNumbers = (list: ReturnType<typeof groupPacks>['episodeList']) =>
    list.slice(1).map((slot) => (slot as EpisodeEntry[])[0]?.episodeNumber);
  const tv = (packs: Pack[]) => groupPacks(packs, 'TV', (name) => utility.getEpisodeNumber(name));

  // The packs arrive as 4, 1, 2. Episode 3 is missing, so the list ends after 2 and the pack for 4
  // is not shown.
  it('shows episodes up to the first missing one', () => {
    const { episodeList, movieList } = tv([
      pack('Bot', 1, 'Show - 04.mkv', 4, 2),
      pack('Bot', 2, 'Show - 01.mkv', 1, 2),
      pack('Bot', 3, 'Show - 02.mkv', 2, 2),
    ]);
    expect(episodeList[0]).toBe('not defined');
    expect(episodeNumbers(episodeList)).toEqual([1, 2]);
    expect(episodeList[1]).toEqual([
      { episodeNumber: 1, episodeTitle: 'Episode 1', files: [expect.objectContaining({ number: 2 })] },
    ]);
    expect(movieList).toEqual(['not defined']);
  });

  it('shows no episode without an episode 1', () => {
    expect(tv([pack('Bot', 1, 'Show - 02.mkv', 2, 2)]).episodeList).toEqual(['not defined']);
  });

  // The name says 2 and the index says 12, so the smaller number picks the slot. The pack itself
  // must still say 12 afterwards, since the correction is only for grouping.
  it('lists a season-1 pack under the smaller number its name holds, keeping its own number', () => {
    const p = pack('Bot', 1, '[Grp] Show - 02 [720p].mkv', 12, 1);
    const { episodeList } = tv([pack('Bot', 2, 'Show - 01.mkv', 1, 1), p]);
    expect(episodeNumbers(episodeList)).toEqual([1, 2]);
    expect((episodeList[2] as EpisodeEntry[])[0]?.files).toEqual([p]);
    expect(p.episodeNumber).toBe(12);
  });

  // The name's number replaces the index number only in season 1, and only when it is above 0 and
  // smaller: 05 in the name does not move a pack the index lists as 1.
  it.each([
    ['a name giving 0 keeps the index number', '[Grp] Show - 0 [720p].mkv', 1, 1, [1]],
    ['a name giving no number keeps the index number', 'Show 1.mkv', 1, 1, [1]],
    ['a later season is not corrected', 'Show - 01.mkv', 1, 2, [1]],
    ['a larger number from the name does not count', 'Show - 05.mkv', 1, 1, [1]],
  ])('%s', (_what, name, ep, season, expected) => {
    expect(episodeNumbers(tv([pack('Bot', 1, name, ep, season)]).episodeList)).toEqual(expected);
  });

  // A slot needs a whole number of at least 1 and a known bot. With -1 a TV pack is left out
  // rather than put among the movies.
  it.each([
    ['episode 0', pack('Bot', 1, 'x', 0, 2)],
    ['no number', pack('Bot', 1, 'x', NaN, 2)],
    ['an unknown bot', pack(false, 1, 'x', 1, 2)],
    ['-1 on a TV anime', pack('Bot', 1, 'x', -1, 2)],
    ['a fraction', pack('Bot', 1, 'x', 1.5, 2)],
  ])('skips a pack with %s', (_what, p) => {
    expect(tv([p]).episodeList).toEqual(['not defined']);
  });

  it('appends the files of one episode in order', () => {
    const a = pack('A', 1, 'Show - 01 [720p].mkv', 1, 2);
    const b = pack('B', 9, 'Show - 01 [1080p].mkv', 1, 2);
    expect((tv([a, b]).episodeList[1] as EpisodeEntry[])[0]?.files).toEqual([a, b]);
  });

  // The subtype must be exactly "TV" to count as a series, so lower-case "tv" and a missing
  // subtype gather movies as well. Only packs at -1 with a known bot enter the group; the numbered
  // one appears in neither list.
  it.each(['movie', 'OVA', 'ONA', 'special', undefined, 'tv'])(
    'gathers the packs without a number of a %s into one movie group',
    (subtype) => {
      const loose = pack('Bot', 1, 'Star Tale The Movie [1080p].mkv', -1, 1);
      const numbered = pack('Bot', 2, 'Star Tale The Movie - 01.mkv', 1, 1);
      const lost = pack(false, 3, 'Star Tale The Movie.mkv', -1, 1);
      const { episodeList, movieList } = groupPacks([loose, numbered, lost], subtype, (name) =>
        utility.getEpisodeNumber(name),
      );
      expect(episodeList).toEqual(['not defined']);
      expect(movieList).toEqual(['not defined', [loose]]);
    },
  );
});
