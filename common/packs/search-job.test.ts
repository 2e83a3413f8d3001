/*
 * Follows the answers of the pack index from raw body text to gathered episodes: first the helpers
 * that pick terms, read envelopes and merge records, then whole jobs. The merge cases build
 * records whose fields agree unless a case overrides one, so a kept or dropped record points to
 * that field. The job cases share one anime, bot list and plan, and run the job both directly and
 * through `runPackSearch` with a stubbed index.
 */
import { describe, expect, it, vi } from 'vitest';
import { UtilityService } from './utility.service';
import { planPackSearch, runPackSearch } from './pack-gathering';
import {
  UNREADABLE_ANSWER,
  answerContent,
  distinctTerms,
  mergeAnswers,
  runSearchJob,
  type SearchJob,
} from './search-job';
import type { AnimeDetails, EpisodeEntry } from './types';

const utility = new UtilityService();

/**
 * The first three parameters are unknown so that cases can pass wrong types. `extra` is spread
 * last and therefore replaces a default of the same name.
 */
const pack = (botId: unknown, number: unknown, name: unknown, extra: Record<string, unknown> = {}) => ({
  botId,
  number,
  name,
  size: '350M',
  sizekbits: 367001600,
  episodeNumber: 1,
  lastModified: '2026-12-01 10:00:00',
  ...extra,
});

describe('each search term once', () => {
  it.each([
    [['star tale ', 'Star Tale', 'STAR TALE', ' star tale'], ['star tale ']],
    [
      ['Star Tale', 'Hoshi', 'star tale', 'hoshi '],
      ['Star Tale', 'Hoshi'],
    ],
    [['    ', '', 'Sora'], ['Sora']],
    [
      ['Kōri', 'kōri', 'Kouri'],
      ['Kōri', 'Kouri'],
    ],
    [[], []],
  ])('%j asks %j', (terms, asked) => {
    // Trimming and case folding only build the comparison key, so the first row keeps "star tale "
    // with its trailing blank. "Kouri" stays beside "Kōri" because long vowels are not folded.
    expect(distinctTerms(terms)).toEqual(asked);
  });
});

describe('reading an answer', () => {
  it.each([
    ['{"status":"OK","message":"","content":[{"botId":1}]}', [{ botId: 1 }]],
    ['{"content":[]}', []],
  ])('%s gives its content', (text, content) => {
    expect(answerContent(text)).toEqual(content);
  });

  // The text "[]" is refused, although an answer handed over as an array is taken as the content
  // itself: parsed text must be an object with a "content" list.
  it.each(['', 'not json', '{"content":5}', '[]', 'null', '{"status":"OK"}'])('%j is unreadable', (text) => {
    expect(() => answerContent(text)).toThrow(UNREADABLE_ANSWER);
  });
});

describe('merging the answers', () => {
  it('joins in answer order and keeps each equal record once, whatever its field order', () => {
    const a = pack(1, 7, '[A] Star Tale - 01.mkv');
    const b = pack(2, 7, '[A] Star Tale - 01.mkv');
    // Same fields in reverse order, so comparing the JSON text of whole records would wrongly keep
    // both.
    const reordered = Object.fromEntries(Object.entries(a).reverse());
    expect(
      mergeAnswers([
        [a, b],
        [{ ...b }, reordered, a],
      ]),
    ).toEqual([a, b]);
  });

  it.each([
    ['another name', { name: '[B] Star Tale - 01.mkv' }],
    ['another size', { size: '351M' }],
    ['another date', { lastModified: '2026-12-02 10:00:00' }],
    ['another episode number', { episodeNumber: -1 }],
    ['a field more', { extra: 1 }],
    ['a nested field that differs', { tags: ['x'] }],
  ])('keeps a record of the same bot and pack number with %s', (_what, change) => {
    const first = pack(1, 7, '[A] Star Tale - 01.mkv', { tags: ['y'] });
    // Both records share bot 1 and pack 7, so they land in one slot. The extra copy of `second`
    // must then be compared with a slot that already holds two records.
    const second = { ...first, ...change };
    expect(mergeAnswers([[first], [second, { ...second }]])).toEqual([first, second]);
  });

  it.each([
    ['another field in place of one', { extra: 1 }, { other: 1 }],
    ['a field that is undefined and a field that is missing', { extra: undefined }, { other: 1 }],
    ['a field named as an inherited member', { toString: 'a' }, { other: 'a' }],
  ])('keeps records parsed from texts apart with %s', (_what, one, two) => {
    const first = pack(1, 7, '[A] Star Tale - 01.mkv');
    const [a, b] = [
      { ...first, ...one },
      { ...first, ...two },
    ].map((record) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
    // JSON.stringify drops undefined members, so the field is put back here. Both records then
    // have eight keys, and reading the missing `extra` of the other also gives undefined; only the
    // own-key check tells them apart.
    if ('extra' in one && one.extra === undefined) a!.extra = undefined;
    expect(mergeAnswers([[a], [b]])).toHaveLength(2);
  });

  it.each([
    ['a large pack number', 1, 2 ** 21],
    ['a negative pack number', 1, -3],
    ['a fractional pack number', 1, 2.5],
    ['a large bot id', 2 ** 40, 5],
  ])('keys %s by text', (_what, botId, number) => {
    const first = pack(botId, number, 'Star Tale 01');
    expect(mergeAnswers([[first, { ...first }, pack(botId, number, 'Star Tale 02')]])).toHaveLength(2);
  });

  it('leaves out what is no pack record', () => {
    const good = pack(1, 1, 'Star Tale 01');
    // The first four entries are not plain objects; the next three have a text bot id, a text pack
    // number and a numeric name.
    const answers = [[null, 5, 'x', [], pack('1', 2, 'a'), pack(1, '2', 'a'), pack(1, 2, 7), good]];
    expect(mergeAnswers(answers)).toEqual([good]);
  });
});

describe('the search job', () => {
  const anime: AnimeDetails = {
    id: '5',
    animeInfo: { canonicalTitle: 'Star Tale', titles: { en: 'Star Tale' }, subtype: 'TV' },
  };
  const bots = [{ id: 1, name: 'CR-HOLLAND|NEW' }];
  const plan = planPackSearch(anime, { utility, relationsText: '', rulesText: '' });
  const answer = (...packs: unknown[]) => JSON.stringify({ status: 'OK', message: '', content: packs });

  it('reads, merges and gathers the answers, and hands the diagnostics back only when asked', () => {
    const job: SearchJob = {
      answers: [
        answer(pack(1, 1, '[A] Star Tale - 01 [720p].mkv')),
        [pack(1, 1, '[A] Star Tale - 01 [720p].mkv')],
      ],
      bots,
      anime,
      plan,
      withLog: true,
    };
    // The clone throws if the job holds a function, and it keeps this run from altering the
    // objects that the second run uses.
    const { result, log } = runSearchJob(structuredClone(job));
    expect((result.episodeList[1] as EpisodeEntry[])[0]?.files.map((f) => f.botId)).toEqual([
      'CR-HOLLAND|NEW',
    ]);
    expect(log[0]).toBe('The following episodes were found on nibl:');
    // The text and the list carry the same record, so the merge leaves one.
    expect(log[1]).toHaveLength(1);
    expect(log).toContain('Following episodes were indexed:');
    expect(runSearchJob({ ...job, withLog: false }).log).toEqual([]);
  });

  it('runs through the gatherer it is given, with plain data, and rejects with the unreadable text', async () => {
    // Cloning here proves that `runPackSearch` hands over a job that could be posted to a worker.
    const gather = vi.fn(async (job: SearchJob) => runSearchJob(structuredClone(job)));
    const nibl = {
      getSearchAnswers: async () => [answer(pack(1, 1, '[A] Star Tale - 01.mkv'))],
      getBotListSync: async () => bots,
    };
    const deps = {
      nibl,
      utility,
      relationsText: '',
      rulesText: '',
      showLoaderMessage() {},
      consoleWrite() {},
      gather,
      logging: false,
    };
    const result = await runPackSearch(anime, deps);
    expect(gather).toHaveBeenCalledTimes(1);
    expect(gather.mock.calls[0]![0].withLog).toBe(false);
    expect(result.episodeList).toHaveLength(2);
    const broken = { ...deps, nibl: { ...nibl, getSearchAnswers: async () => ['<html>'] } };
    await expect(runPackSearch(anime, broken)).rejects.toThrow(UNREADABLE_ANSWER);
  });
});
