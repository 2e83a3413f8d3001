/*
 * Checks, against written-out expectations and one property test, how season marks are listed,
 * found in titles and file names, and turned into search terms. One utility and one table are
 * built at load and shared by the cases, which only read them. The search-term cases run
 * detectSeason first and feed its number and delimiter to buildSearchTerms, so a change in
 * detection can also show up there.
 */
import { describe, expect, it } from 'vitest';
import { UtilityService } from './utility.service';
import { buildSearchTerms, titleVariants, wordForm } from './search-terms';
import fc from 'fast-check';
import { buildSeasonTable, detectSeason, hasSeasonMark, markersOf, seasonMarkTest } from './season-table';

const utility = new UtilityService();
/**
 * The index of marks is cached per table object, so sharing this one lets every detectSeason case
 * reuse it.
 */
const table = buildSeasonTable(utility);

describe('season identifier table', () => {
  it('has rows 0 to 98 in order, row 0 holding the season words', () => {
    expect(table.map((row) => row.seasonNumber)).toEqual(Array.from({ length: 99 }, (_, k) => k));
    expect(table[0]?.seasonDelimiter).toEqual(['season', 's', 'st', 'nd', 'rd', 'th']);
  });

  // Order matters as well as content: detection treats the text at place 8 as the Roman numeral
  // and settles equally long marks by their place. The numeral's trailing space keeps " ii " from
  // matching inside " iii ".
  it.each([
    [
      2,
      [
        ' season second',
        ' second season',
        ' season two',
        ' two season',
        ' 2nd season',
        ' season 2',
        ' 2nd',
        ' s2',
        ' ii ',
        ' s02e',
      ],
    ],
    [
      21,
      [
        ' season twentyfirst',
        ' twentyfirst season',
        ' season twentyone',
        ' twentyone season',
        ' 21st season',
        ' season 21',
        ' 21st',
        ' s21',
        ' xxi ',
        ' s021e',
      ],
    ],
    [
      32,
      [
        ' season thirtysecond',
        ' thirtysecond season',
        ' season thirtytwo',
        ' thirtytwo season',
        ' 32th season',
        ' season 32',
        ' 32th',
        ' s32',
        ' xxxii ',
        ' s032e',
      ],
    ],
  ])('row %d', (k, texts) => {
    expect(markersOf(table, k)).toEqual(texts);
  });
});

describe('detectSeason', () => {
  // The delimiter must come back with its leading space, since seasonlessTitle later cuts the
  // title where that exact text starts. A bare number is no mark, so "Name 2" stays season 1 with
  // an empty delimiter.
  it.each([
    ['Name Season 2', 2, ' season 2'],
    ['Name 2', 1, ''],
    ['Name s10', 10, ' s10'],
    ['Title 2nd Season', 2, ' 2nd season'],
    ['Title_Second.Season', 2, ' second season'],
    ['Title II Movie', 1, ''],
    ['Title Season 98', 98, ' season 98'],
    ['', 1, ''],
  ])('%j is season %d through %j', (title, seasonNumber, seasonDelimiter) => {
    expect(detectSeason(title, table, utility)).toEqual({ seasonNumber, seasonDelimiter });
  });
});

describe('detectSeason: a mark counts as a whole word at the end or before a subtitle', () => {
  // Whole words are looked up, so "Season 10" cannot count as season 1. In "Title 2nd Season: The
  // Return", "2nd" alone fails because " season" follows it, while the pair "2nd season" passes
  // because a colon does. The "x" in "Hunter x Hunter" is a numeral in the table, but more text
  // follows it.
  it.each([
    ['Sora no Tabi Season 10', 10, ' season 10'],
    ['Sora no Tabi Season 1', 1, ' season 1'],
    ['Hunter x Hunter', 1, ''],
    ['Hunter x Hunter II', 2, ' ii '],
    ['Mob Psycho 100 III', 3, ' iii '],
    ['Title II: The Return', 1, ''],
    ['Title 2nd Season: The Return', 2, ' 2nd season'],
    ['Title Season 3 - Shadows', 3, ' season 3'],
    ['Title Season 3 Part 2', 3, ' season 3'],
    ['Title Second Season', 2, ' second season'],
    ['Title Season Twentyone', 21, ' season twentyone'],
    ['Seasons of Love', 1, ''],
    ['The 2nd Coming of Spring', 1, ''],
    ['Title S2', 2, ' s2'],
    ['Title S20', 20, ' s20'],
    ['Title 3rd', 3, ' 3rd'],
    ['Sword Art Online: Alicization', 1, ''],
    // A mark needs a title before it.
    ['X', 1, ''],
    ['Season 2', 1, ''],
    ['2nd Season', 1, ''],
    ['X II', 2, ' ii '],
  ])('%j is season %d through %j', (title, seasonNumber, seasonDelimiter) => {
    expect(detectSeason(title, table, utility)).toEqual({ seasonNumber, seasonDelimiter });
  });
});

describe('hasSeasonMark', () => {
  // Markers start with a space, and a dot or underscore counts as one but a hyphen does not:
  // "show.s02e05" matches " s02e" and "show-s02e05" does not. The names with "İ" and "Ⅱ" are not
  // ASCII, so seasonMarkTest takes its fallback for them.
  it.each([
    ['[Grp] Show S2 - 05 [720p].mkv', 2, true],
    ['[Grp] Show_2nd_Season_-_05.mkv', 2, true],
    ['[Grp] Show - 05 [720p].mkv', 2, false],
    ['show.s02e05.mkv', 2, true],
    ['show-s02e05.mkv', 2, false],
    ['show s02e05.mkv', 2, true],
    ['[Grp] SHOW.S2.E05.mkv', 2, true],
    ['Show II - 05.mkv', 2, true],
    ['ShowII-05.mkv', 2, false],
    ['Show II .mkv', 2, true],
    ['Show_İİ_ - 05', 2, false],
    ['Show Ⅱ 2ND Season', 2, true],
  ])('%j for season %d: %s', (name, season, expected) => {
    expect(hasSeasonMark(name, markersOf(table, season), utility)).toBe(expected);
    expect(seasonMarkTest(markersOf(table, season), utility)(name)).toBe(expected);
  });

  // Season 0 tries markers without a leading space, and 99 has no row, so both functions get an
  // empty list and must answer false. The parts mix separators, pattern characters and non-ASCII
  // letters to reach both the single-pattern path and the fallback.
  it('gives what hasSeasonMark gives for any name and season', () => {
    const part = fc.constantFrom(
      ' ', '_', '.', '-', 'S', 's', '0', '2', '12', 'E', 'e05', 'II', 'ii', 'x', 'Season', 'SEASON',
      'second', 'Two', '2nd', 'twelfth', 'Show', 'İ', 'ſ', 'K', '[', '(', '|', '*',
    ); // prettier-ignore
    fc.assert(
      fc.property(fc.array(part, { maxLength: 24 }), fc.integer({ min: 0, max: 99 }), (parts, season) => {
        const name = parts.join('');
        const markers = markersOf(table, season);
        expect(seasonMarkTest(markers, utility)(name)).toBe(hasSeasonMark(name, markers, utility));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('title variants', () => {
  it('takes the text values of "titles" in member order', () => {
    // The empty string is kept because it is still a text; null and the number are skipped.
    const anime = { animeInfo: { titles: { en: 'Star Tale', en_jp: 'Hoshi', ja_jp: null, x: 5, y: '' } } };
    expect(titleVariants(anime)).toEqual(['Star Tale', 'Hoshi', '']);
  });

  it.each([{}, { animeInfo: {} }, { animeInfo: { titles: 'no object' as never } }])(
    'gives none for %j',
    (anime) => {
      expect(titleVariants(anime)).toEqual([]);
    },
  );
});

describe('search terms', () => {
  // The canonical title only decides the season; the terms themselves come from the variants.
  const terms = (variants: string[], canonical: string) =>
    buildSearchTerms(variants, detectSeason(canonical, table, utility), table, utility);

  it('follows the worked example of a second season', () => {
    // "2" survives in the first word form because, with its digits removed, it is empty and so no
    // season word. The second title holds no season 2 mark, so its cut is merely the lower-cased
    // title. The repeated "sora tabi" stays, as buildSearchTerms does not remove duplicates.
    expect(terms(['Sora Tabi Season 2', 'Sora Tabi: Ni'], 'Sora Tabi Season 2')).toEqual([
      'sora tabi 2 ',
      'Sora Tabi Season 2',
      'sora tabi',
      'sora tabi ni ',
      'Sora Tabi: Ni',
      'sora tabi: ni',
      'sora tabi',
    ]);
  });

  // The length limit counts the word form's closing space: "abc " has 4 characters and passes,
  // while "Abc" has 3 and does not. The part before a colon has no such limit, hence "re".
  it.each([
    [['Abc'], 'Abc', ['abc ']],
    [['A'], 'A', []],
    [[''], 'Show Season 2', []],
    [['Star Tale', 'Star Tale'], 'Star Tale', ['star tale ', 'Star Tale', 'star tale ', 'Star Tale']],
    [['Re:Tale'], 'Re:Tale', ['re tale ', 'Re:Tale', 're']],
    [
      ['Hoshi 2nd Season', 'Hoshi S2'],
      'Hoshi 2nd Season',
      ['hoshi ', 'Hoshi 2nd Season', 'hoshi', 'hoshi ', 'Hoshi S2', 'hoshi'],
    ],
  ])('%j with the canonical title %j give %j', (variants, canonical, expected) => {
    expect(terms(variants, canonical)).toEqual(expected);
  });

  // Four blanks pass the length check, so only the trim test keeps such a title out.
  it.each([
    [['    '], 'Show', []],
    [['    ', 'Show'], 'Show', ['show ', 'Show']],
    [['\t \n '], 'Show', []],
  ])('leaves a blank title out: %j', (variants, canonical, expected) => {
    expect(terms(variants, canonical)).toEqual(expected);
  });

  // Each spelling runs through all the steps before the next one starts: the title as given, then
  // the doubled vowels, then the single ones. For a later season that makes three terms per
  // spelling, and the cut "ōkami" keeps its long vowel because it is only lower-cased.
  it.each([
    [
      ['Kōri no Shiro'],
      'Kōri no Shiro',
      [
        'k ri no shiro ',
        'Kōri no Shiro',
        'kouri no shiro ',
        'Kouri no Shiro',
        'kori no shiro ',
        'Kori no Shiro',
      ],
    ],
    [['Yūki'], 'Yūki', ['y ki ', 'Yūki', 'yuuki ', 'Yuuki', 'yuki ', 'Yuki']],
    [
      ['Shōjo Kāfu'],
      'Shōjo Kāfu',
      ['sh jo k fu ', 'Shōjo Kāfu', 'shoujo kaafu ', 'Shoujo Kaafu', 'shojo kafu ', 'Shojo Kafu'],
    ],
    [['Tôkyô'], 'Tôkyô', ['t ky ', 'Tôkyô', 'toukyou ', 'Toukyou', 'tokyo ', 'Tokyo']],
    [['O\u0304sama'], 'O\u0304sama', ['o sama ', 'O\u0304sama', 'ousama ', 'Ousama', 'osama ', 'Osama']],
    [
      ['Ōkami 2nd Season'],
      'Ōkami 2nd Season',
      [
        'kami ',
        'Ōkami 2nd Season',
        'ōkami',
        'oukami ',
        'Oukami 2nd Season',
        'oukami',
        'okami ',
        'Okami 2nd Season',
        'okami',
      ],
    ],
  ])('%j gives the plain forms of its long vowels too', (variants, canonical, expected) => {
    expect(terms(variants, canonical)).toEqual(expected);
  });

  // Digits are removed only for the comparison: "S2" becomes "s" and "3rd" becomes "rd", so both
  // words are dropped. A bare number would pass that test, so the "12" is already gone from what
  // stripName returns.
  it.each([
    ['Season 2 Show', '2 show '],
    ['Star Tale S2', 'star tale '],
    ['The 3rd Saga', 'the saga '],
    ['Title 12', 'title '],
  ])('word form of %j is %j', (title, expected) => {
    expect(wordForm(title, utility)).toBe(expected);
  });
});
