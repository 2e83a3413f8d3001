import { describe, expect, it } from 'vitest';
import { NameCache, memoByText } from './name-cache';
import { UtilityService, foldLongVowels, positionalSimilarity } from './utility.service';

const utility = new UtilityService();
const keyOf = (name: string) => utility.comparisonKey(utility.stripName(foldLongVowels(name)));
const writtenKeyOf = (name: string) => utility.comparisonKey(utility.stripName(name));
const folded = ['Star Tale', 'Kōri no Shiro'].map(keyOf);
// "Kōri" as written normalises to "k ri": its key is another one.
const written = [writtenKeyOf('Kōri no Shiro')];
const titleKeys = { folded, written, all: [...folded, ...written] };

// Past the first 4096 look-ups a search whose names are nearly all distinct stops keeping
// results; one whose names repeat keeps them. Either way every answer is the one worked out anew.
describe.each([
  [
    'every name distinct',
    (i: number) => `[G${i % 7}] Star Tale - ${i} [${(i * 2654435761).toString(16)}].mkv`,
  ],
  ['names repeating', (i: number) => `[G${i % 7}] Star Tale - ${i % 40} (720p).mkv`],
  ['long vowels, repeating', (i: number) => `Kōri no Shiro - 0${i % 9} [1080p].mkv`],
  ['long vowels written otherwise', (i: number) => `K.ri.no.Shir${'oō'[i % 2]}.0${i % 9}.mkv`],
])('the name results of one search (%s)', (_, nameOf) => {
  it('are those of the text operations, before and after the trial', () => {
    const names = new NameCache(utility);
    const memo = memoByText((name) => utility.getEpisodeNumber(name));
    const wrong: string[] = [];
    for (let i = 0; i < 12_000; i++) {
      // A fresh string each time, as a parsed answer gives them.
      const name = nameOf(i).slice(0);
      const expected = keyOf(name);
      const resembles =
        folded.some((key) => positionalSimilarity(expected, key) > 10) ||
        written.some((key) => positionalSimilarity(writtenKeyOf(name), key) > 10);
      const shared = names.resembling(name, 1, titleKeys, 10);
      if (shared !== (resembles ? name : false)) wrong.push(`resembling ${name}`);
      if (names.key(name) !== expected) wrong.push(`key ${name}`);
      const episode = utility.getEpisodeNumber(name);
      if (!Object.is(names.episodeNumber(name), episode)) wrong.push(`episode ${name}`);
      if (!Object.is(memo(name), episode)) wrong.push(`memo ${name}`);
    }
    expect(wrong).toEqual([]);
  });
});
