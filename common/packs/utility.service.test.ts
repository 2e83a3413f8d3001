/*
 * Pins down the text cleaning, name comparison, episode number reading, number words and id
 * drawing of the utility service. Tables of exact results come first for each operation, and
 * random inputs then check what must hold for any text or number. Most tests share one service
 * instance; the id tests build their own around a scripted random source, so that each drawn
 * character can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { UtilityService, markerCut, onlyEpisodeNumber, removeBracketGroups } from './utility.service';

/** A random source that plays back the given values in turn. */
function sequence(...values: number[]): () => number {
  // The counter belongs to one call of sequence, so each service built in a test starts at the
  // first value.
  let i = 0;
  // Playback wraps round when more draws are made than values given; with no values the index is
  // NaN and the result 0.
  return () => values[i++ % values.length] ?? 0;
}

const utility = new UtilityService();

describe('stripName', () => {
  // The results are exact leftovers, not tidied titles: "800" leaves an 8 and "1080p" leaves a 1,
  // while "480p" goes completely. An opener without a closer is dropped alone, so "abc(def" gives
  // "abcdef".
  it.each([
    ['[Group] Star Tale - 800 [720p].mkv', 'star tale 8'],
    ['Star Tale (TV) - 05.mkv', 'star tale'],
    ['a(b)c(d)e', 'acd'],
    ['abc(def', 'abcdef'],
    ['My Show S01E05 720p.mkv', 'my show s2'],
    ['Title_Name_-_12_[720p].mkv', 'title name'],
    ['Title 2nd Season - 03', 'title 2nd season'],
    ['Title 12 abc 125', 'title abc'],
    ['dvd3d8bitbd', ''],
    ['Ångel!', 'ngel'],
    ['Plain Title', 'plain title'],
    ['Show.avi.mkv', 'show'],
    ['Show 480p x', 'show x'],
    ['Show 1080p x', 'show 1'],
    // a closer before the first opener is plain text
    ['a)b(c', 'a bc'],
    ['x]y[z]w', 'x yw'],
    // digit runs too long for a whole number are cut exactly like short ones
    ['1'.repeat(30), ''],
    [`show ${'9'.repeat(40)} end`, 'show end'],
    [`${'12'.repeat(20)}x`, 'x'],
  ])('%j gives %j', (input, expected) => {
    expect(utility.stripName(input)).toBe(expected);
  });

  // Here 12 stays because the lone 5 before it ends the loop, whereas "Title 12 abc 125" above
  // loses both numbers.
  it('keeps a lone digit and stops the number loop there', () => {
    expect(utility.stripName('Show 5 12')).toBe('show 5 12');
  });
});

describe('marker cut and bracket groups', () => {
  // The marker and the k characters after it go, and so does everything from the next marker on:
  // "abcXdefXghi" with k = 1 keeps "abc" and "ef". A k past the end leaves just the text before
  // the marker, and a text without the marker is unchanged.
  it.each([
    ['abcXdefXghi', 'X', 1, 'abcef'],
    ['abcXde', 'X', 5, 'abc'],
    ['abc', 'X', 1, 'abc'],
  ])('markerCut(%j, %j, %d) gives %j', (text, marker, k, expected) => {
    expect(markerCut(text, marker, k)).toBe(expected);
  });

  // Not every bracketed text goes: in "a(b)c(d)e" the d stays and the e goes. Closers before the
  // first opener are kept, and a run of openers alone must come to an end with nothing left.
  it.each([
    ['a(b)c(d)e', 'acd'],
    ['(a)(b)(c)', 'b'],
    ['((((', ''],
    [')))', ')))'],
    ['a)b(c', 'a)bc'],
  ])('removeBracketGroups(%j) gives %j', (text, expected) => {
    expect(removeBracketGroups(text, '(', ')')).toBe(expected);
  });
});

describe('compareNames', () => {
  // The score is the share of the longer stripped name left after the edits: "kitten" and "mitten"
  // differ in one of six letters, so 5/6 of 100. "abd" is first stripped of "bd", leaving "a",
  // which is two edits from "abc" and gives 1/3. Names that strip to nothing score 0, even against
  // each other.
  it.each([
    ['Star Tale', 'Star Tale', 100],
    ['Star Tale', '[Group] Star Tale - 05 [1080p].mkv', 100],
    ['kitten', 'mitten', 500 / 6],
    ['abcd', 'ab', 50],
    ['abc', 'abd', 100 / 3],
    ['', '', 0],
    ['abc', '', 0],
    ['dvd', 'bd', 0],
  ])('%j and %j give %d', (a, b, expected) => {
    expect(utility.compareNames(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('getEpisodeNumber', () => {
  // NaN means that no number was read, and toBe treats NaN as equal to itself. An empty or blank
  // name gives NaN, not 0, and so does a name with a hyphen inside its group tag.
  it.each([
    ['[Group] Star Tale - 800 [720p].mkv', 800],
    ['[Group] Title S2 - 05 [720p].mkv', 5],
    ['05.mkv', 5],
    ['Show - 05 - Title', 5],
    ['[Grp] S01E05.mkv', 5],
    ['[Sub-Group] Star Tale - 05 [1080p].mkv', NaN],
    ['Title (05)', NaN],
    ['[05]', NaN],
    ['Show S1E5', NaN],
    ['', NaN],
    ['   ', NaN],
    ['12', 12],
    ['Show - +7 -', 7],
  ])('%j gives %d', (input, expected) => {
    expect(utility.getEpisodeNumber(input)).toBe(expected);
  });
});

describe('onlyEpisodeNumber', () => {
  // The second column is what onlyEpisodeNumber says, the third what getEpisodeNumber reads. A
  // number n in the second promises that the full reading gives n or NaN, as with 5 and NaN for
  // "Moon"; undefined promises nothing. In "24[x]5" the digits join across the removed group to
  // 245.
  it.each([
    ['[a] Star Tale - 24 (720p) [0A1B2C3D].mkv', 24, 24],
    ['[a] Moon - 05 [720p][0A1B2C3D].mkv', 5, NaN],
    ['Show - 007 x', 7, NaN],
    ['Show - 007', 7, 7],
    ['Show - 24[x]5', undefined, 245],
    ['Show - 24(x)', undefined, 24],
    ['Show - 24S5 -', undefined, 24],
    ['12 - 5', undefined, 5],
    ['Show.x - 5', undefined, NaN],
    ['Show - x5', undefined, NaN],
  ])('%j: %s (getEpisodeNumber %d)', (name, only, number) => {
    expect(onlyEpisodeNumber(name)).toBe(only);
    expect(utility.getEpisodeNumber(name)).toBe(number);
  });

  // The 16-digit part, joined with other digits, goes beyond the integers a number holds exactly,
  // so both functions must round alike.
  it('names the number getEpisodeNumber gives, if any, for any name', () => {
    const part = fc.constantFrom(
      '[', ']', '(', ')', '.', '-', ' - ', ' ', '\t', 'S', 's', 'E', '0', '05', '12', '+', 'e3', 'x', 'Star Tale',
      '720p', '[0A1B2C3D]', '.mkv', '1234567890123456',
    ); // prettier-ignore
    fc.assert(
      fc.property(fc.array(part, { maxLength: 14 }), (parts) => {
        const name = parts.join('');
        const only = onlyEpisodeNumber(name);
        // Undefined makes no claim, so there is nothing to compare.
        if (only === undefined) return;
        const number = utility.getEpisodeNumber(name);
        expect(Number.isNaN(number) || number === only).toBe(true);
      }),
      { numRuns: 8000 },
    );
  });
});

describe('createSpaces', () => {
  it('replaces underscores and full stops only, without lower-casing', () => {
    expect(utility.createSpaces('My_Show.S01-E05 [HD]')).toBe('My Show S01-E05 [HD]');
  });
});

describe('number words', () => {
  // Tens and units are joined without a hyphen. The suffix is pinned separately from the ordinal
  // word: 21, 22, 23 and 91 take "st", "nd", "rd" and "st", while 32, 33 and 43 take "th". The
  // season table builds its markers from these results, so a change here changes markers such as "
  // 32th season".
  it.each([
    [1, 'one', 'first', 'i', 'st'],
    [2, 'two', 'second', 'ii', 'nd'],
    [3, 'three', 'third', 'iii', 'rd'],
    [11, 'eleven', 'eleventh', 'xi', 'th'],
    [12, 'twelve', 'twelfth', 'xii', 'th'],
    [13, 'thirteen', 'thirteenth', 'xiii', 'th'],
    [19, 'nineteen', 'nineteenth', 'xix', 'th'],
    [20, 'twenty', 'twentieth', 'xx', 'th'],
    [21, 'twentyone', 'twentyfirst', 'xxi', 'st'],
    [22, 'twentytwo', 'twentysecond', 'xxii', 'nd'],
    [23, 'twentythree', 'twentythird', 'xxiii', 'rd'],
    [30, 'thirty', 'thirtieth', 'xxx', 'th'],
    [32, 'thirtytwo', 'thirtysecond', 'xxxii', 'th'],
    [33, 'thirtythree', 'thirtythird', 'xxxiii', 'th'],
    [40, 'forty', 'fortieth', 'xl', 'th'],
    [43, 'fortythree', 'fortythird', 'xliii', 'th'],
    [91, 'ninetyone', 'ninetyfirst', 'xci', 'st'],
    [98, 'ninetyeight', 'ninetyeighth', 'xcviii', 'th'],
    [99, 'ninetynine', 'ninetyninth', 'xcix', 'th'],
  ])('%d: %s, %s, %s, %s', (k, words, ordinal, roman, suffix) => {
    expect(utility.numberToWords(k)).toBe(words);
    expect(utility.numberToWordsWithOrdinal(k)).toBe(ordinal);
    expect(utility.numberToRoman(k)).toBe(roman);
    expect(utility.numberToOrdinal(k)).toBe(suffix);
  });

  // The suffix alone has no empty result: it falls back to "th". buildSeasonTable stays inside the
  // range, as it runs from 1 to 98.
  it.each([0, -1, 100, 2.5, NaN, Infinity])('gives empty words for %d, outside 1 to 99', (k) => {
    expect(utility.numberToWords(k)).toBe('');
    expect(utility.numberToWordsWithOrdinal(k)).toBe('');
    expect(utility.numberToRoman(k)).toBe('');
    expect(utility.numberToOrdinal(k)).toBe('th');
  });
});

describe('generateId', () => {
  it('draws 5 characters of the normalised bot name when the pack number is cut away', () => {
    // Each value is scaled by the eight characters of "bot name" and rounded down: 0, 1.6, 3.2,
    // 4.8 and 7.92 pick places 0, 1, 3, 4 and 7, which spell "bo ne".
    const id = new UtilityService(sequence(0, 0.2, 0.4, 0.6, 0.99)).generateId('Bot-Name', 123);
    expect(id).toHaveLength(5);
    expect([...id].every((c) => 'bot name'.includes(c))).toBe(true);
    expect(id).toBe('bo ne');
  });

  it('can draw the pack number when it is a single digit', () => {
    // The value 0.99 picks the last character, here the pack number 5, and the one-value sequence
    // repeats it for all five draws.
    expect(new UtilityService(sequence(0.99)).generateId('Bot-Name', 5)).toBe('55555');
  });

  it('never gives the empty id: an empty normalised text draws from the texts as written', () => {
    const id = new UtilityService(sequence(0, 0.3, 0.6, 0.9)).generateId('[x]', 0);
    expect(id).toHaveLength(5);
    expect([...id].every((c) => '[x]0'.includes(c))).toBe(true);
  });

  it('draws whole code points from a text as written, never a lone surrogate', () => {
    // "😀😀0" normalises to the empty text; its three code points are 0 😀, 1 😀, 2 "0"
    const id = new UtilityService(sequence(0, 0.4, 0.7, 0.99, 0.5)).generateId('😀😀', 0);
    // With three code points the values scale to 0, 1.2, 2.1, 2.97 and 1.5, so places 0, 1, 2, 2
    // and 1 are drawn.
    expect(id).toBe('😀😀00😀');
    // Spreading counts code points; the length property would give 8, as each emoji takes two code
    // units.
    expect([...id]).toHaveLength(5);
    expect(id).not.toMatch(/\p{Surrogate}/u);
  });

  it('draws again while the id is taken', () => {
    // The first five draws give "aaaaa", which is taken; the next five pick the last of "ab1" and
    // give "11111".
    const service = new UtilityService(sequence(0, 0, 0, 0, 0, 0.99, 0.99, 0.99, 0.99, 0.99));
    const taken = new Set(['aaaaa']);
    expect(service.generateId('ab', 1, (id) => taken.has(id))).toBe('11111');
  });

  it('ends with another id when every id of the texts is taken', () => {
    const service = new UtilityService(sequence(0.1, 0.5, 0.7));
    // The callback rejects every id made of "a" and "1", so redrawing from these texts could go on
    // for ever; the service has to give up and use other characters.
    const id = service.generateId('a', 1, (candidate) => /^[a1]+$/.test(candidate));
    expect(id).toHaveLength(5);
    expect(id).not.toMatch(/^[a1]+$/);
  });

  it('survives a random source outside [0, 1)', () => {
    // Scaled as they are, 1 would point past the last character, -1 before the first and NaN
    // nowhere.
    expect(new UtilityService(sequence(1, -1, NaN)).generateId('abc', 9)).toHaveLength(5);
  });
});

describe('no text operation throws or hangs', () => {
  // The units are fragments that the cleaning steps react to, so random strings often hold
  // unbalanced brackets, joined digit runs and file endings. The length limit counts units, not
  // characters.
  const tricky = fc.string({
    unit: fc.constantFrom(
      '(',
      ')',
      '[',
      ']',
      '0',
      '1',
      '9',
      '12',
      'e0',
      'S',
      's',
      '-',
      '.',
      ' ',
      '_',
      'a',
      'Å',
      '720',
      'mkv',
    ),
    maxLength: 200,
  });
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 300 }),
    tricky,
    fc.stringMatching(/^\d{10,60}$/),
  );

  it('for every text', () => {
    fc.assert(
      fc.property(anyText, anyText, (a, b) => {
        const stripped = utility.stripName(a);
        expect(typeof stripped).toBe('string');
        // Lower-casing can lengthen a text ("İ" becomes two code units), so the bound is a
        // multiple of the input length.
        expect(stripped.length).toBeLessThanOrEqual(a.length * 3 + 1);
        const score = utility.compareNames(a, b);
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBeLessThanOrEqual(100);
        const n = utility.getEpisodeNumber(a);
        expect(Number.isNaN(n) || (Number.isInteger(n) && n >= 0)).toBe(true);
        // One character is swapped for one space, so positions in the spaced text match those in
        // the original.
        expect(utility.createSpaces(a)).toHaveLength(a.length);
        const id = utility.generateId(a, b);
        expect([...id]).toHaveLength(5);
        // With the u flag this matches only unpaired surrogates. The check applies when the inputs
        // have none, since an id drawn from a broken text may repeat its broken half.
        if (!/\p{Surrogate}/u.test(a + b)) expect(id).not.toMatch(/\p{Surrogate}/u);
      }),
      { numRuns: 2000 },
    );
  });

  it('for every number', () => {
    // The doubles include fractions, NaN and the infinities, which must give a text and not an
    // exception.
    fc.assert(
      fc.property(fc.oneof(fc.integer(), fc.double()), (k) => {
        for (const text of [
          utility.numberToWords(k),
          utility.numberToWordsWithOrdinal(k),
          utility.numberToRoman(k),
          utility.numberToOrdinal(k),
        ]) {
          expect(typeof text).toBe('string');
        }
      }),
    );
  });
});
