/*
 * Checks the list lookups and the file-name test with a stored relations list, small hand-written
 * texts and generated input. The fixed rows pin down which line of a list counts and what a
 * missing part gives. The property tests compare the name test with a plain model and feed garbled
 * lists to the lookups. The fetch tests pass in a fake, so they need no network. The stored list
 * is read once at load and shared by the first group only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkForRule, fetchListText, findRelation, findRule } from './lists';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter. The read happens at load: if the file is missing, no test here runs at all.
 */
const relationsList = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../test/fixtures/anime-relations.txt'),
  'utf8',
);

describe('findRelation on the public anime relations list', () => {
  // startEpisode and endEpisode come from the left of the arrow even when the id stands on the
  // right; leftOrRight alone tells the side. For 13401, on the right, 23 to 44 is the left range
  // and 1 to 22 the right one. One id is given as a string because ids are compared as text, so
  // both forms must find the same line.
  it.each([
    // 100-man no Inochi no Ue ni Ore wa Tatteiru -> 2nd Season (right side marked "!")
    [
      43367,
      {
        leftOrRight: 'left',
        startEpisode: 13,
        endEpisode: 24,
        shouldStartEpisode: 1,
        shouldEndEpisode: 12,
        hasWrongSeasonNumbers: true,
      },
    ],
    [
      '43883',
      {
        leftOrRight: 'right',
        startEpisode: 13,
        endEpisode: 24,
        shouldStartEpisode: 1,
        shouldEndEpisode: 12,
        hasWrongSeasonNumbers: true,
      },
    ],
    // 3-gatsu no Lion -> 2nd season, no "!"
    [
      13401,
      {
        leftOrRight: 'right',
        startEpisode: 23,
        endEpisode: 44,
        shouldStartEpisode: 1,
        shouldEndEpisode: 22,
        hasWrongSeasonNumbers: false,
      },
    ],
    // Bleach: Sennen Kessen-hen: the title holds "~ - "; of its three sections the first counts
    [
      43078,
      {
        leftOrRight: 'left',
        startEpisode: 14,
        endEpisode: 26,
        shouldStartEpisode: 1,
        shouldEndEpisode: 13,
        hasWrongSeasonNumbers: true,
      },
    ],
    [
      48015,
      {
        leftOrRight: 'right',
        startEpisode: 27,
        endEpisode: 40,
        shouldStartEpisode: 1,
        shouldEndEpisode: 14,
        hasWrongSeasonNumbers: true,
      },
    ],
    // Titles that hold " - " themselves: the rule line is the line starting with "- "
    // Sword Art Online: Alicization - War of Underworld -> 2nd Season
    [
      42213,
      {
        leftOrRight: 'left',
        startEpisode: 13,
        endEpisode: 23,
        shouldStartEpisode: 1,
        shouldEndEpisode: 11,
        hasWrongSeasonNumbers: true,
      },
    ],
    [
      42927,
      {
        leftOrRight: 'right',
        startEpisode: 13,
        endEpisode: 23,
        shouldStartEpisode: 1,
        shouldEndEpisode: 11,
        hasWrongSeasonNumbers: true,
      },
    ],
    // Jujutsu Kaisen -> Shimetsu Kaiyuu - Zenpen
    [
      48363,
      {
        leftOrRight: 'right',
        startEpisode: 48,
        endEpisode: 59,
        shouldStartEpisode: 1,
        shouldEndEpisode: 12,
        hasWrongSeasonNumbers: true,
      },
    ],
    // A long series in one section, one line per sequel: the sequel's own line counts
    [
      42353,
      {
        leftOrRight: 'right',
        startEpisode: 21,
        endEpisode: 24,
        shouldStartEpisode: 1,
        shouldEndEpisode: 4,
        hasWrongSeasonNumbers: true,
      },
    ],
    [
      1659,
      {
        leftOrRight: 'right',
        startEpisode: 53,
        endEpisode: 78,
        shouldStartEpisode: 1,
        shouldEndEpisode: 26,
        hasWrongSeasonNumbers: true,
      },
    ],
    // Saint Seiya: The Lost Canvas - Meiou Shinwa -> 2, no "!"
    [
      4458,
      {
        leftOrRight: 'left',
        startEpisode: 14,
        endEpisode: 26,
        shouldStartEpisode: 1,
        shouldEndEpisode: 13,
        hasWrongSeasonNumbers: false,
      },
    ],
  ])('anime %s', (id, expected) => {
    expect(findRelation(relationsList, id)).toEqual(expected);
  });

  // A side without a "-" leaves its end text at "0", which findRelation takes as a single episode
  // and answers with undefined. The id is searched with a "|" on both sides, so digits inside a
  // longer id do not match.
  it.each([
    [4662, 'a single episode on both sides (11eyes)'],
    [8204, 'a single episode on the right'],
    [4336, 'an id that occurs only inside a longer one'],
    [999999999, 'an id the list does not hold'],
    [10002, 'an id of the comment explaining the syntax'],
  ])('gives nothing for %s: %s', (id) => {
    expect(findRelation(relationsList, id)).toBeUndefined();
  });
});

describe('findRelation on small lists', () => {
  // The ids looked up are the middle ones, since only they have a "|" on both sides. After "|22|"
  // the rest of the line still holds "->", which gives left; after "|55|" only "66:1-12" remains,
  // which gives right.
  const example = '# Example\n- 11|22|33:13-24 -> 44|55|66:1-12\n';

  it.each([
    [22, 'left'],
    [55, 'right'],
  ])('the example line gives anime %d the relation %s from 13 to 24', (id, side) => {
    expect(findRelation(example, id)).toMatchObject({ leftOrRight: side, startEpisode: 13, endEpisode: 24 });
  });

  it.each([
    [22, 'left'],
    [55, 'right'],
  ])('reads the rule line under a title that holds " - " for anime %d (%s)', (id, side) => {
    // The "- " in "Part - Two" follows a space, not a line break, so it starts no rule line. Were
    // it taken as one, the colons and ranges would be read from the wrong text.
    const text = '# Show: Part - Two -> ~ 2nd Season\n- 1|22|3:13-24 -> 4|55|6:1-12\n';
    expect(findRelation(text, id)).toEqual({
      leftOrRight: side,
      startEpisode: 13,
      endEpisode: 24,
      shouldStartEpisode: 1,
      shouldEndEpisode: 12,
      hasWrongSeasonNumbers: false,
    });
  });

  it('reads the rule line under a title that holds both " - " and "~ - "', () => {
    // The section is first cut after "~ - ", leaving "Part - Two" and the rule line. The remaining
    // "- " of the title must still be skipped, and the line start must be recognised after CR LF.
    const text = '# Show - One -> ~ - Part - Two\r\n- 1|22|3:13-? -> 4|55|6:1-?\r\n';
    expect(findRelation(text, 55)).toMatchObject({ leftOrRight: 'right', startEpisode: 13, endEpisode: NaN });
  });

  // The end text is "?" and not "0", so an open range is kept as a relation instead of being
  // dropped like a single episode. Callers must therefore expect NaN as an end.
  it('reads an open range as NaN', () => {
    const relation = findRelation('# Open\n- 1|7|3:13-? -> 4|8|6:1-?\n', 8);
    expect(relation?.leftOrRight).toBe('right');
    expect(relation?.startEpisode).toBe(13);
    expect(relation?.endEpisode).toBeNaN();
  });

  it('uses the first rule line of a section only', () => {
    // Both lines hold "|7|", so the order in the list decides and 25-36 is never used.
    const text = '# Two lines\n- 1|7|3:1-12 -> 4|8|6:13-24\n- 1|7|3:25-36 -> 4|9|6:1-12\n';
    expect(findRelation(text, 7)).toMatchObject({ leftOrRight: 'left', startEpisode: 1, endEpisode: 12 });
  });

  it("reads the line of the anime when the first rule line of its section is another anime's", () => {
    // A long series: one section, one line per sequel; the sequel's id stands on a later line.
    const text = '# X\n- 1|5|3:1-12 -> 4|6|6:13-24\n- 1|7|3:25-36 -> 4|9|6:1-12!\n';
    // The first line lacks "|7|", so the search moves on to the second. Id 9 shares that line and
    // also picks up its "!", while id 5 still gets the first line.
    expect(findRelation(text, 7)).toMatchObject({ leftOrRight: 'left', startEpisode: 25, endEpisode: 36 });
    expect(findRelation(text, 9)).toMatchObject({
      leftOrRight: 'right',
      startEpisode: 25,
      endEpisode: 36,
      hasWrongSeasonNumbers: true,
    });
    expect(findRelation(text, 5)).toMatchObject({ leftOrRight: 'left', startEpisode: 1, endEpisode: 12 });
  });

  // Each row stops at a different step: a section is found but has no line starting with "- ", a
  // rule line has no second piece after a colon, or no section holds the id.
  it.each([
    ['no rule line', '# Title |7|\n'],
    ['no colons', '# X\n- 1|7|3 13-24 -> 4|8|6 1-12\n'],
    ['an empty text', ''],
  ])('gives nothing for a section with %s', (_what, text) => {
    expect(findRelation(text, 7)).toBeUndefined();
  });
});

describe('findRule', () => {
  // Positions count from the id line: includes are one line below, excludes three below, and the
  // line between is ignored. That is why the 5678 block has an empty line before its "$" line.
  const rules = [
    'Rules for file names',
    '* 1234 *',
    '+ 720p,`[Good]`',
    'comment line, not read',
    '$ x265,`[Bad]`,',
    '* 5678 *',
    '+ sub',
    '',
    '$ raw',
    '* 12 *',
    '+ ,',
  ].join('\r\n');

  // The comma after `[Bad]` leaves an empty last term, which is kept here and ignored only when
  // names are tested. "$ raw" has no comma and so gives no excludes. Ids 12 and 123 both occur
  // inside "* 1234 *", but the trimmed text between the stars must equal the id, so 12 goes on to
  // its own line and 123 finds none.
  it.each([
    [1234, { found: true, includes: ['720p', '[Good]'], excludes: ['x265', '[Bad]', ''] }],
    ['5678', { found: true, includes: ['sub'], excludes: [] }],
    [12, { found: true, includes: ['', ''], excludes: [] }],
    [123, { found: false, includes: [], excludes: [] }],
    [999, { found: false, includes: [], excludes: [] }],
  ])('anime %s', (id, expected) => {
    expect(findRule(rules, id)).toEqual(expected);
  });

  it('reads lines split at LF and CR as well', () => {
    // The two CRs make an empty line, which puts "$ b,c" exactly three lines below the id line.
    // Reading them as one break would lose the excludes.
    expect(findRule('* 7 *\n+ a\r\r$ b,c', 7)).toEqual({
      found: true,
      includes: ['a'],
      excludes: ['b', 'c'],
    });
  });

  it('gives no rule for an id line without an include line', () => {
    expect(findRule('* 7 *\nno plus here\n', 7).found).toBe(false);
    expect(findRule('* 7 *', 7).found).toBe(false);
  });
});

describe('checkForRule', () => {
  // Unescaped, the exclude "a|c" would match the "a" in the "(v2)" name and ".*" would match
  // anything, turning that row false. The last row has characters outside ASCII, so it takes the
  // path that lowers the whole name instead of the case-blind pattern.
  it.each([
    ['no rule: every name passes', 'anything.mkv', false, ['720p'], ['x265'], true],
    [
      'include and exclude: holds an include term and no exclude',
      '[Good] Show 720p.mkv',
      true,
      ['720p'],
      ['x265', ''],
      true,
    ],
    [
      'include and exclude: holds an exclude term',
      '[Good] Show 720p x265.mkv',
      true,
      ['720p'],
      ['x265', ''],
      false,
    ],
    [
      'include and exclude: holds no include term',
      '[Good] Show 1080p.mkv',
      true,
      ['720p'],
      ['x265', ''],
      false,
    ],
    ['include only: one of several include terms', 'Show [GOOD].mkv', true, ['720p', '[good]'], [], true],
    ['include only: none', 'Show.mkv', true, ['720p'], [], false],
    ['an empty include term matches every name', 'Show.mkv', true, [''], [], true],
    ['an empty exclude term excludes nothing', 'Show.mkv', true, [''], [''], true],
    ['compares in lower case', 'SHOW X265.MKV', true, ['show'], ['X265'], false],
    [
      'terms with pattern characters are plain text',
      'Show (v2) [a|b].mkv',
      true,
      ['(v2)'],
      ['a|c', '.*'],
      true,
    ],
    ['a name with other characters', 'Kōri no Shiro İ.mkv', true, ['kōri'], ['i̇x'], true],
  ])('%s', (_what, name, found, includes, excludes, expected) => {
    expect(checkForRule(name, found, includes, excludes)).toBe(expected);
  });

  it('compares as the lowered name holding the lowered terms, for any name and terms', () => {
    // The parts mix letter case, pattern characters, letters outside ASCII and the empty string,
    // so the drawn texts reach both the pattern search and the lowered-copy search, which must
    // agree. With so few parts, names and terms often overlap.
    const part = fc.constantFrom(
      'Show',
      'show',
      'X265',
      '720p',
      '.',
      '(',
      '[',
      '|',
      '*',
      'İ',
      'K',
      'ō',
      ' ',
      '',
    );
    const text = fc.array(part, { maxLength: 6 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(
        text,
        fc.array(text, { maxLength: 3 }),
        fc.array(text, { maxLength: 3 }),
        (name, includes, excludes) => {
          const lower = name.toLowerCase();
          // The model lowers both sides and uses plain substring search. An empty include matches
          // by itself, as any text contains the empty string; an empty exclude has to be left out,
          // or it would reject every name.
          const expected =
            (includes.length === 0 || includes.some((term) => lower.includes(term.toLowerCase()))) &&
            !excludes.some((term) => term !== '' && lower.includes(term.toLowerCase()));
          expect(checkForRule(name, true, includes, excludes)).toBe(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('fetchListText', () => {
  it('gives the body of a good answer', async () => {
    const fetch = async () => ({ ok: true, text: async () => 'list body' });
    await expect(fetchListText(fetch, '/relay/list')).resolves.toBe('list body');
  });

  // All three end in the same empty text, in which the lookups find no relation and no rule. With
  // an error status the body is not read, so "Not Found" cannot pass for a list. The third row
  // holds only because the body is awaited inside the try block.
  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => ({ ok: false, text: async () => 'Not Found' })],
    [
      'a body that cannot be read',
      async () => ({ ok: true, text: async () => Promise.reject(new Error('aborted')) }),
    ],
  ])('gives the empty text for %s', async (_what, fetch) => {
    await expect(fetchListText(fetch, '/relay/list')).resolves.toBe('');
  });
});

describe('malformed lists', () => {
  // Built from the markers the parsers look for, with "|7|" and " * 7 * " whole, because purely
  // random characters would seldom get past the first search for the id. The maximum length counts
  // these pieces, not characters.
  const listText = fc.string({
    unit: fc.constantFrom(
      '#',
      '- ',
      '|',
      '7',
      '|7|',
      ':',
      '-',
      ' -> ',
      '?',
      '!',
      '~ - ',
      '*',
      ' * 7 * ',
      '+ ',
      '$ ',
      ',',
      '`',
      '\n',
      '\r',
      'a',
    ),
    maxLength: 120,
  });

  it('never make a lookup throw', () => {
    fc.assert(
      fc.property(
        fc.oneof(listText, fc.string()),
        fc.oneof(fc.constant(7), fc.constant('7'), fc.string({ maxLength: 3 })),
        (text, id) => {
          // No relation is a valid answer for garbled text, so the side is checked only when there
          // is one. The rule goes straight into checkForRule, which shows that whatever terms were
          // read can be turned into a working test; the result itself is not judged.
          const relation = findRelation(text, id);
          if (relation) expect(['left', 'right']).toContain(relation.leftOrRight);
          const rule = findRule(text, id);
          expect(typeof checkForRule('Show - 07 [720p].mkv', rule.found, rule.includes, rule.excludes)).toBe(
            'boolean',
          );
        },
      ),
      { numRuns: 1000 },
    );
  });
});
