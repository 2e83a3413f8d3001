/*
 * Runs the placement and renumbering functions against a small in-memory catalogue, so the
 * placement cases need no network. A lookup over a Map stands in for the catalogue, and the rules
 * come out of the real parser rather than being written as objects. The cases share both and
 * change neither, so their order does not matter. Only the last test reads a file, a relations
 * list fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CatalogueEntry, parseRenumberRules, placeEpisode, renumber } from './seasons';

/**
 * Builds an entry with defaults of 2021 and 12 episodes, taking relations as short [role, id]
 * pairs. `more` is spread last, so an explicit `episodeCount: undefined` replaces the 12 and gives
 * an entry of unknown length.
 */
const entry = (
  id: string,
  title: string,
  subtype: string,
  relations: [string, string][] = [],
  more: Partial<CatalogueEntry> = {},
): CatalogueEntry => ({
  id,
  title,
  subtype,
  year: 2021,
  episodeCount: 12,
  relations: relations.map(([role, other]) => ({ role, id: other })),
  ...more,
});

// A show of three seasons with a movie between the second and third, an OVA and a special of
// it, a lone series, a chain that forks and one that goes round.
const CATALOGUE = new Map(
  [
    entry('1', 'Show', 'TV', [
      ['sequel', '2'],
      ['side_story', '5'],
    ]),
    entry(
      '2',
      'Show 2nd Season',
      'TV',
      [
        ['prequel', '1'],
        ['sequel', '4'],
      ],
      { year: 2022 },
    ),
    entry(
      '4',
      'Show: The Movie',
      'movie',
      [
        ['prequel', '2'],
        ['sequel', '3'],
      ],
      { year: 2023, episodeCount: 1 },
    ),
    entry('3', 'Show Final Season', 'TV', [['prequel', '4']], { year: 2024, episodeCount: undefined }),
    entry('5', 'Show OVA', 'OVA', [['parent_story', '1']], { episodeCount: 2 }),
    entry('6', 'Show Special', 'special', [['prequel', '5']], { episodeCount: 1 }),
    entry('7', 'Lonely', 'TV', [], { year: 2019 }),
    entry('8', 'Lonely OVA', 'OVA', []),
    entry('9', 'Fork', 'TV', [
      ['prequel', '1'],
      ['prequel', '7'],
    ]),
    entry('10', 'Round A', 'TV', [['prequel', '11']]),
    entry('11', 'Round B', 'TV', [['prequel', '10']]),
    entry('12', 'Web Show', 'ONA', [['prequel', '7']]),
  ].map((e) => [e.id, e]),
);
/**
 * An id outside the Map resolves to undefined, which placeEpisode reads as "no such entry"; the
 * 404 row depends on that.
 */
const lookup = async (id: string) => CATALOGUE.get(id);
/**
 * The parser uses the second of the three id columns. The first rule turns episode 14 of entry 1
 * into 1 + (14 - 13) = 2 of entry 2; in the second, "~" repeats the source id, so 25 of entry 3
 * becomes 1 of entry 3. The closing "!" is accepted but not stored.
 */
const RULES = parseRenumberRules('::rules\n- 1|1|1:13-24 -> 2|2|2:1-12!\n- 3|3|3:25 -> 3|~|3:1\n');

describe('season placement', () => {
  it.each([
    ['the first season of a chain of three', '1', 5, { show: '1', season: 1, episode: 5, absolute: 5 }],
    ['the second season', '2', 3, { show: '1', season: 2, episode: 3, absolute: 15 }],
    ['the third season, past a movie between', '3', 1, { show: '1', season: 3, episode: 1, absolute: 25 }],
    [
      '"episode 13" of the second season, numbered on from the first',
      '2',
      13,
      { show: '1', season: 2, episode: 1, absolute: 13 },
    ],
    ['"episode 14" queued under the first season', '1', 14, { show: '1', season: 2, episode: 2, entry: '2' }],
    ['a self-renumbering rule (~)', '3', 25, { show: '1', season: 3, episode: 1 }],
    ['an OVA goes to season 0 of its show', '5', 2, { show: '1', season: 0, episode: 2 }],
    ['a special related through the OVA', '6', 1, { show: '1', season: 0, episode: 1 }],
    ['a series with no relations is its own first season', '7', 4, { show: '7', season: 1, episode: 4 }],
    ['an ONA counts as a season', '12', 1, { show: '7', season: 2, episode: 1 }],
  ] as const)('%s', async (_what, id, episode, wanted) => {
    // The chain of entry 3 runs 3, 4, 2, 1; the movie is walked through but neither counted nor
    // added, so episode 1 is season 3 and absolute 12 + 12 + 1 = 25. Episode 13 of entry 2 matches
    // the first rule from its target side, because 13 is past that target's end of 12.
    const placed = await placeEpisode(lookup, RULES, id, episode);
    expect(placed.kind).toBe('episode');
    // The expectation above already fails for another kind; this return only narrows the union so
    // that the fields below type-check.
    if (placed.kind !== 'episode') return;
    expect(placed.show.id).toBe(wanted.show);
    expect(placed.season).toBe(wanted.season);
    expect(placed.episode).toBe(wanted.episode);
    // Rows leave out `absolute` or `entry` where they do not matter, and those values then go
    // unchecked.
    if ('absolute' in wanted) expect(placed.absolute).toBe(wanted.absolute);
    if ('entry' in wanted) expect(placed.entry.id).toBe(wanted.entry);
  });

  it('a movie is a movie, whatever its place in the chain', async () => {
    // Entry 4 has both a prequel and a sequel, yet the movie answer comes before any relation is
    // followed.
    const placed = await placeEpisode(lookup, RULES, '4', 1);
    expect(placed).toMatchObject({ kind: 'movie', entry: { id: '4', title: 'Show: The Movie', year: 2023 } });
  });

  it.each([
    ['an OVA related to no series', '8', 1, 'relates Lonely OVA to no series'],
    ['two series prequels', '9', 1, 'names 2 prequels'],
    ['prequels in a circle', '10', 1, 'go round in a circle'],
    ['an episode past the entry without a rule', '7', 13, 'past the 12 episodes'],
    ['no episode number', '1', undefined, 'no episode number'],
    ['an id the catalogue lacks', '404', 1, 'has no entry 404'],
  ] as const)('undecided, with the reason: %s', async (_what, id, episode, reason) => {
    // Each row ends at a different check. Entry 9 has two series prequels, and entry 10 leads to
    // 11 and back to 10, which has been seen already.
    const placed = await placeEpisode(lookup, RULES, id, episode);
    expect(placed.kind).toBe('undecided');
    if (placed.kind === 'undecided') expect(placed.reason).toContain(reason);
  });

  it('a catalogue that cannot be asked decides nothing', async () => {
    const placed = await placeEpisode(
      async () => {
        // A throw in an async function is a rejection, so placeEpisode must catch it and carry its
        // message into the reason.
        throw new Error('connect ECONNREFUSED');
      },
      RULES,
      '1',
      1,
    );
    expect(placed).toMatchObject({ kind: 'undecided', reason: expect.stringContaining('ECONNREFUSED') });
  });

  it('reads the Kitsu rules of the public relations list', () => {
    // Resolved from this test's own folder, so the working directory of the test run does not
    // matter.
    const text = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../../test/fixtures/anime-relations.txt'),
      'utf8',
    );
    const rules = parseRenumberRules(text);
    expect(rules.find((r) => r.from.id === '6028')).toEqual({
      from: { id: '6028', start: 14, end: 25 },
      to: { id: '7658', start: 1, end: 12 },
    });
    expect(renumber(rules, '11882', 13)).toEqual({ id: '11882', episode: 1 });
    expect(renumber(rules, '11339', 13)).toEqual({ id: '11882', episode: 1 });
    // A number already counted within its own season must come back unchanged, or correctly named
    // files would be shifted.
    expect(renumber(rules, '11882', 5)).toEqual({ id: '11882', episode: 5 });
    // open ends and unknown ids
    expect(parseRenumberRules('::rules\n- ?|5|?:19-? -> ?|6|?:1-?\n- 1|?|1:1 -> 2|2|2:1\n')).toEqual([
      { from: { id: '5', start: 19, end: Infinity }, to: { id: '6', start: 1, end: Infinity } },
    ]);
  });
});
