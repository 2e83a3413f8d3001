/*
 * Holds the buffer scanner to the plain string operations: names go through both `reference`,
 * which runs the UtilityService steps on strings, and the scanner, and the results must agree.
 * Fixed names pin particular branches, while generated ones mix brackets, cut markers, digit runs
 * and characters outside ASCII. The resemblance verdicts are compared with similarities taken from
 * reference keys, since the scanner may answer from bounds before it has a key. The scanner reuses
 * one module-level buffer, so successive runs also show that nothing of an earlier name leaks into
 * the next.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { scanKeyResembles, scanNameKey } from './name-scan';
import { UtilityService, foldLongVowels, isWhiteSpace, positionalSimilarity } from './utility.service';

const utility = new UtilityService();
/** The key as the string operations give it, one step after the other. */
const reference = (name: string) => utility.comparisonKey(utility.stripName(name));

/** Release names and the pieces that steer the normalisation: brackets, markers, digit runs. */
const piece = fc.constantFrom(
  '[', ']', '(', ')', '.', '-', '_', ' ', '  ', '\t', '\u00a0', '\u3000',
  '0', '00', '1', '12', '05', '480', '720', '1080', '848x48', '8bit', '3d', 'bd', 'dvd', 'e0', 'E0',
  '.mkv', '.avi', '.mp4', '.MKV', 'S01E05', 'x264', 'v2',
  'Star', 'Tale', 'Hoshi', 'no', 'a', 'B', 'Z', 'k', 'Ō', 'ō', 'İ', 'ß', 'é', '\u212a', '😀', '\ud800',
); // prettier-ignore
const releaseName = fc.oneof(
  fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')),
  fc
    .tuple(
      fc.constantFrom('[SubsPlease] ', '[Erai-raws] ', '', '[GJM]_'),
      fc.constantFrom('Star Tale', 'Star.Tale', 'Hoshi_no_Hanashi', 'Kōri no Shiro', 'Moon Walker'),
      fc.constantFrom(' - ', '.S01E', '_-_', ' '),
      fc.integer({ min: 0, max: 1200 }).map(String),
      fc.constantFrom(' [720p]', ' (1080p)', '.720p.WEB.x264-ASW', ' (BD 480p) v2', ''),
      fc.stringMatching(/^( \[[0-9A-F]{8}\])?$/),
      fc.constantFrom('.mkv', '.mp4', ''),
    )
    .map((parts) => parts.join('')),
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.stringMatching(/^[a-z0-9]{0,80}$/),
);

describe('the comparison key worked out on a buffer', () => {
  // In "Title 12 abc 125" the number 12 is cut as a marker and occurs again inside 125, so
  // everything from there on goes too and the key is "titleabc". The last name outgrows the
  // 256-unit buffer, and its key of 10,000 letters is turned into a string in three chunks of at
  // most 4096 units.
  it.each([
    '[Erai-raws] Star Tale - 02 (480p) [00000000].mkv',
    '[Judas] Star Tale - 19 (480p) [9E3779B1].mkv',
    'Star.Tale.S01E05.720p.WEB.x264-ASW.mkv',
    '[GJM]_Hoshi_no_Hanashi_-_05_[1080p].mkv',
    'a)b(c',
    'x]y[z]w',
    `show ${'9'.repeat(40)} end`,
    'Title 12 abc 125',
    'ŌİK',
    '',
    'x'.repeat(10_000) + '12'.repeat(3000),
  ])('is the key of the string operations for %j', (name) => {
    expect(scanNameKey(name)).toBe(reference(name));
  });

  it('is the key of the string operations for any name', () => {
    fc.assert(
      fc.property(releaseName, (name) => {
        expect(scanNameKey(name)).toBe(reference(name));
      }),
      { numRuns: 5000 },
    );
  });

  it('is the key of the widened name when it widens a name that keeps other characters', () => {
    // A long vowel inside brackets may vanish with its group: "(ō)star" leaves plain "star" in the
    // buffer, so the scanner never calls the widening function, yet the key must match that of the
    // folded name.
    const macrons = fc
      .array(fc.oneof(piece, fc.constantFrom('o\u0304', 'u\u0302', '(ō)', '[ū]', 'Ā')), { maxLength: 30 })
      .map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(fc.oneof(releaseName, macrons), (name) => {
        const folded = foldLongVowels(name);
        expect(scanNameKey(name, foldLongVowels)).toBe(reference(folded));
        // The title's key "kourinoshiro" has 12 characters, so against a key no longer than that
        // two matching positions pass the threshold (16.7) and one does not (8.3).
        expect(scanKeyResembles(name, [reference('Kouri no Shiro')], 10, foldLongVowels)).toBe(
          positionalSimilarity(reference(folded), reference('Kouri no Shiro')) > 10,
        );
      }),
      { numRuns: 5000 },
    );
  });

  it('judges the resemblance as the similarity of the keys does', () => {
    fc.assert(
      fc.property(
        releaseName,
        fc.array(releaseName, { maxLength: 3 }),
        fc.constantFrom(0, 10, 30, 50),
        (name, others, above) => {
          // The scanner normalises the name but compares `keys` unit by unit as given, so the
          // other names have to be turned into keys first. An empty list must give false.
          const keys = others.map(reference);
          const expected = keys.some((key) => positionalSimilarity(reference(name), key) > above);
          expect(scanKeyResembles(name, keys, above)).toBe(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('judges the resemblance to the keys of titles the names are made of as the keys do', () => {
    // Names that share much of a title with the keys, so that every bound the verdict may be
    // told from (a key surely passed, every key surely not) is met somewhere.
    const word = fc.constantFrom(
      'star', 'tale', 'hoshi', 'no', 'moon', 'walker', 'bd', 'dvd', 'e0', 'x', 'kōri', 'shiro', '3d', 'a',
    ); // prettier-ignore
    const title = fc.array(word, { minLength: 1, maxLength: 4 }).map((words) => words.join(' '));
    // The thresholds reach different stages. For "[Grp] star - 05" and the key "star", four
    // letters are known to match: above 10 the name's 15 units settle it (26.7), above 30 its 9
    // letters and digits do (44.4), and above 50 it takes the 6 left once the group is gone
    // (66.7).
    fc.assert(
      fc.property(
        title,
        fc.array(title, { minLength: 1, maxLength: 3 }),
        fc.constantFrom('[Grp] ', '', 'Grp_', '(x) ', '[A(b)] ', ']x ', '[a]b[c] ', 'x.mk[v] ', 'ō '),
        fc.constantFrom(' - 05', '.S01E05', ' 12', '', ' - 1080', '.mkv - 2', ' v2'),
        fc.constantFrom(' [720p]', ' (BD 480p) [0A1B2C3D]', '.720p.WEB.x264-ASW', '', '.mkv'),
        fc.constantFrom(0, 10, 30, 50),
        (own, titles, before, after, tail, above) => {
          const name = `${before}${own}${after}${tail}`;
          const keys = titles.map(reference);
          const expected = keys.some((key) => positionalSimilarity(reference(name), key) > above);
          expect(scanKeyResembles(name, keys, above, foldLongVowels)).toBe(
            keys.some((key) => positionalSimilarity(reference(foldLongVowels(name)), key) > above),
          );
          // Without the widening function the answer is comparable just where folding leaves the
          // name unchanged.
          if (name === foldLongVowels(name)) expect(scanKeyResembles(name, keys, above)).toBe(expected);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('takes white space to be what the pattern \\s matches, for every code unit', () => {
    // Collected as hex codes rather than asserted one at a time, so a failure lists each differing
    // unit at once.
    const differing: string[] = [];
    for (let unit = 0; unit < 0x10000; unit++) {
      if (isWhiteSpace(unit) !== /\s/.test(String.fromCharCode(unit))) differing.push(unit.toString(16));
    }
    expect(differing).toEqual([]);
  });
});
