/*
 * Pins which pack counts as the best file of an episode, from reading one name or size up to
 * choosing files for a whole anime. Small packs built by one helper go through the ranking, and
 * most results are compared by pack number, so a wrong order is easy to read. The ranking cases
 * rest on the token and size rules, which have tables of their own further down. The last groups
 * cover fallback files from other bots and the filters of the file tables.
 */
import { describe, expect, it } from 'vitest';
import {
  PREFERRED_BOTS,
  alternativesOf,
  checkIfStringContiains,
  holdsResolution,
  releaseGroup,
  selectBestFiles,
  sizeInBytes,
  rankFiles,
  selectBestFile,
  tableFiles,
  type TableFilter,
} from './best-file';
import type { Pack } from './types';

/**
 * Packs share the size 350M unless a test gives another, so no size outlier disturbs the tests
 * about names and bots.
 */
function file(botId: Pack['botId'], number: number, name: string, size = '350M'): Pack {
  return { botId, number, name, size, episodeNumber: 1 };
}

const early720 = file('Some|Bot', 1, '[A] Show - 01 [720p].mkv');
const late720 = file('Other|Bot', 2, '[B] Show - 01 [720p].mkv');
const preferred720 = file('Ginpachi-Sensei', 3, '[C] Show - 01 [720p].mkv');
const top720 = file('CR-HOLLAND|NEW', 4, '[D] Show - 01 [720p].mkv');
const preferred1080 = file('CR-HOLLAND|NEW', 5, '[D] Show - 01 [1080p].mkv');
/**
 * Has no full stop in its name, so the "." filter that stands for all resolutions leaves it out.
 */
const noDot = file('Some|Bot', 6, 'Show 01 480p');

describe('best-file rule', () => {
  it.each([
    [
      'the first file holding the resolution, without preferred bots',
      [early720, late720],
      '720',
      [],
      early720,
    ],
    [
      'a file of a preferred bot before earlier files',
      [early720, preferred720],
      '720',
      PREFERRED_BOTS,
      preferred720,
    ],
    [
      'preferred bots in the order of the list',
      [early720, preferred720, top720],
      '720',
      PREFERRED_BOTS,
      top720,
    ],
    ['a preferred bot only with the resolution', [early720, preferred1080], '720', PREFERRED_BOTS, early720],
    ['the first file with a full stop for all resolutions', [noDot, late720, top720], '.', [], late720],
    ['nothing when no name holds the resolution', [early720, late720], '1080', [], undefined],
    ['nothing for an empty list', [], '720', PREFERRED_BOTS, undefined],
    [
      'nothing for a resolution that appears only as a bare number in the title',
      [file('X', 9, 'Show 720 Special [480p].mkv')],
      '720',
      [],
      undefined,
    ],
  ])('gives %s', (_what, files, resolution, preferred, expected) => {
    // In the full-stop case noDot comes first but fails the filter, and with no preferred bots
    // late720 wins by list order over top720.
    expect(selectBestFile(files, resolution, preferred)).toEqual(expected);
  });

  it('is case-sensitive', () => {
    // "720p" is not all digits, so it takes the plain substring path, where case counts. The bare
    // "720" would accept "720P".
    expect(selectBestFile([file('X', 1, 'Show [720P].mkv')], '720p')).toBeUndefined();
  });

  it('gives nothing for a missing list', () => {
    expect(selectBestFile(undefined, '720')).toBeUndefined();
  });

  it('ranks the passing files with the preferred bots first and the others in their order', () => {
    // preferred1080 is dropped although its bot heads the preferred list: the resolution filter
    // runs before the bot order.
    expect(
      rankFiles([early720, preferred1080, late720, preferred720, top720], '720', PREFERRED_BOTS),
    ).toEqual([top720, preferred720, early720, late720]);
  });
});

describe('resolution as a token', () => {
  it.each([
    ['[A] Show - 01 [720p].mkv', '720', true],
    ['[A] Show - 01 (720P) [A1B2C3D4].mkv', '720', true],
    ['Show.S01E01.720p.WEB.x264-GRP.mkv', '720', true],
    ['[A] Show - 01 (1280x720 HEVC).mkv', '720', true],
    ['[A] Show - 01 [1280x720p].mkv', '720', true],
    ['[A] Show - 01 [720].mkv', '720', true],
    ['[A] Show - 01 (720).mkv', '720', true],
    ['[A] Show - 01 [1080p][A7201B3C].mkv', '720', false],
    ['[A] Show 720 - 01 [1080p].mkv', '720', false],
    ['[A] Show - 01 [1720p].mkv', '720', false],
    ['[A] Show - 01 [720px].mkv', '720', false],
    ['[A] Show - 01 [1920x1080].mkv', '1080', true],
    ['[A] Show - 01 [1920x1080].mkv', '720', false],
    ['[A] Show - 01 [10800].mkv', '1080', false],
    ['[A] Show - 01 [480p].mkv', '.', true],
    ['Show 01 480p', '.', false],
  ])('%j holds %j: %s', (name, resolution, expected) => {
    // "[1720p]" fails because a digit stands before the 720, "[720px]" because a letter follows
    // the p. "[10800]" contains 1080, but neither a p nor a closing bracket comes after it.
    expect(holdsResolution(name, resolution)).toBe(expected);
  });

  it('picks the real 720p file over a 1080p one whose checksum holds 720', () => {
    const crc = file('A', 1, '[A] Show - 01 [1080p][A7201B3C].mkv');
    const real = file('B', 2, '[B] Show - 01 [720p].mkv');
    // A plain substring test would pick the first file here, since its checksum contains 720.
    expect(selectBestFile([crc, real], '720')).toBe(real);
  });
});

describe('sizes far off the others come last', () => {
  it.each([
    ['350M', 350 * 2 ** 20],
    ['1.0G', 2 ** 30],
    ['42K', 42 * 2 ** 10],
    ['<1k', 2 ** 10],
    ['12G', 12 * 2 ** 30],
    ['', undefined],
    ['big', undefined],
  ])('%j is %s bytes', (size, bytes) => {
    // "<1k" counts as a full 1024 bytes. Unreadable texts give undefined, not 0, which keeps them
    // out of the median.
    expect(sizeInBytes(size)).toBe(bytes);
  });

  it.each([
    ['a 15 MB "episode" beside 350 MB ones', ['15M', '350M', '351M', '349M'], [2, 3, 4, 1]],
    ['a 40 GB one beside 1 GB ones', ['40G', '1.0G', '1.1G'], [2, 3, 1]],
    ['a 300 MB HEVC file beside 1.4 GB ones is no outlier', ['300M', '1.4G', '1.4G'], [1, 2, 3]],
    ['two files: nothing to tell', ['15M', '350M'], [1, 2]],
    ['unknown sizes stay in place', ['?', '350M', '15M', '351M', '352M'], [1, 2, 4, 5, 3]],
  ])('%s', (_what, sizes, order) => {
    const files = sizes.map((size, i) => file(`Bot${i}`, i + 1, `[G] Show - 01 [720p] v${i}.mkv`, size));
    // In the first case the median of 15, 349, 350 and 351 is 349.5, and 15 times 8 is 120, below
    // it, so file 1 goes last. The HEVC file stays: 300 times 8 is 2400, above the median of about
    // 1434 MB. An unknown size neither enters the median nor moves its file.
    expect(rankFiles(files, '720').map((f) => f.number)).toEqual(order);
  });

  it('puts an outlier of a preferred bot after the others', () => {
    const files = [
      file('Some|Bot', 1, '[A] Show - 01 [720p].mkv', '350M'),
      file('CR-HOLLAND|NEW', 2, '[B] Show - 01 [720p].mkv', '15M'),
      file('Other|Bot', 3, '[C] Show - 01 [720p].mkv', '352M'),
    ];
    // The size rule outranks the bot rule: 15 times 8 is 120, below the median of 350, so the
    // preferred bot's file drops behind both others.
    expect(selectBestFile(files, '720', PREFERRED_BOTS)?.number).toBe(1);
  });
});

describe('the best files of a whole anime', () => {
  it.each([
    ['[SubsPlease] Show - 01 (720p) [ABCD1234].mkv', 'subsplease'],
    ['(Group) Show - 01.mkv', 'group'],
    ['Show.S01E01.720p.WEB.x264-GRP.mkv', 'grp'],
    ['Show - 01.mkv', undefined],
  ])('the release group of %j is %j', (name, group) => {
    // "Show - 01.mkv" has no group because a blank follows its hyphen, while a trailing group must
    // start right after it.
    expect(releaseGroup(name)).toBe(group);
  });

  // One episode's files, one per group in the order given. The group is also put into the bot id,
  // from which the check below reads it back.
  const ep = (n: number, ...groups: string[]) =>
    groups.map((group, i) => file(`${group}|Bot`, n * 10 + i, `[${group}] Show - 0${n} [720p].mkv`));

  it.each([
    [
      'the group most episodes have, wherever it offers one',
      [ep(1, 'A', 'B'), ep(2, 'B', 'A'), ep(3, 'C', 'B'), ep(4, 'C')],
      ['B', 'B', 'B', 'C'],
    ],
    ['each its own best file when no group has two episodes', [ep(1, 'A'), ep(2, 'B')], ['A', 'B']],
    ['of equally common groups the one that is best first', [ep(1, 'B', 'A'), ep(2, 'A', 'B')], ['B', 'B']],
    ['nothing for an episode without the resolution', [ep(1, 'A'), [], ep(3, 'A')], ['A', undefined, 'A']],
  ])('%s', (_what, episodes, groups) => {
    const best = selectBestFiles(episodes, '720');
    // In the first case B has three episodes against two each for A and C, so B is taken even
    // where A or C is listed first, and episode 4 falls back to C. In the tie both groups have
    // two; B is met first as a best file, and a later group must have strictly more to replace it.
    expect(best.map((f) => (f ? String(f.botId).split('|')[0] : undefined))).toEqual(groups);
  });

  it('takes the majority group only at the chosen resolution', () => {
    const e1 = [file('X', 1, '[A] Show - 01 [1080p].mkv'), file('Y', 2, '[B] Show - 01 [720p].mkv')];
    const e2 = [file('X', 3, '[A] Show - 02 [1080p].mkv'), file('Y', 4, '[C] Show - 02 [720p].mkv')];
    // Group A is in both episodes but just at 1080p, so it is filtered out before groups are
    // counted. B and C then have one episode each, which makes no majority.
    expect(selectBestFiles([e1, e2], '720').map((f) => f?.number)).toEqual([2, 4]);
  });
});

describe('alternatives of a chosen file', () => {
  const name = '[A] Show - 01 [720p].mkv';
  it('lists the same name and size from other bots, preferred bots first, each bot once', () => {
    const chosen = file('Some|Bot', 1, name);
    const files = [
      chosen,
      file('Other|Bot', 2, name),
      file('Other|Bot', 3, name),
      file('Third|Bot', 4, name, '351M'),
      file('Some|Bot', 5, name),
      file(false, 6, name),
      file('Fourth|Bot', 7, '[B] Show - 01 [720p].mkv'),
      file('CR-FRANCE|NEW', 8, name),
    ];
    // File 3 repeats a bot already taken, 4 differs in size, 5 comes from the chosen file's own
    // bot, 6 has no known bot and 7 has another name. File 8 precedes 2 because its bot is
    // preferred.
    expect(alternativesOf(chosen, files, PREFERRED_BOTS).map((f) => f.number)).toEqual([8, 2]);
  });

  it('is empty for a missing list', () => {
    expect(alternativesOf(file('A', 1, name), undefined)).toEqual([]);
  });
});

describe('file tables', () => {
  const files = [early720, late720, preferred1080, file(false, 7, '[E] Show - 01 [720p].mkv'), top720];
  // Starts from one resolution and all bots; a case states just the members it changes.
  const filter = (over: Partial<TableFilter>): TableFilter => ({
    resolution: '720',
    showAllResolutions: false,
    botname: '',
    showAllBots: true,
    ...over,
  });

  it.each([
    ['the chosen resolution of every bot', {}, [1, 2, 4]],
    ['every resolution', { showAllResolutions: true }, [1, 2, 5, 4]],
    ['one bot', { showAllBots: false, botname: 'Other|Bot' }, [2]],
    ['every bot whose name holds the text', { showAllBots: false, botname: 'Bot' }, [1, 2]],
    ['nothing for the restored filter text "all"', { showAllBots: false, botname: 'all' }, []],
    [
      'every file of known bots with both filters off',
      { showAllResolutions: true, botname: 'zzz' },
      [1, 2, 5, 4],
    ],
  ])('show %s', (_what, over, numbers) => {
    // File 7 is missing from every result because its bot is unknown, even with both filters off.
    // "all" has no special meaning as a bot name: it is a substring that none of these bots
    // contain. With showAllBots set, "zzz" is not looked at.
    expect(tableFiles(files, filter(over)).map((f) => f.number)).toEqual(numbers);
  });

  it('checkIfStringContiains is a case-sensitive substring test', () => {
    expect(checkIfStringContiains('CR-HOLLAND|NEW', 'HOLLAND')).toBe(true);
    expect(checkIfStringContiains('CR-HOLLAND|NEW', 'holland')).toBe(false);
  });
});
