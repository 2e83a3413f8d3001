/*
 * Checks the address and count helpers of the currently-airing list as plain functions, with no
 * server: inputs go in, exact path strings are compared.
 */
import { describe, expect, it } from 'vitest';
import { airingAddresses, collectionCount, pagePaths } from './airing-requests';

describe('the currently-airing requests', () => {
  it.each([
    [0, [0]],
    [20, [0, 20]],
    [95, [0, 20, 40, 60, 80, 100]],
    [100, [0, 20, 40, 60, 80, 100]],
  ])('a count of %i gives the pages at the offsets %j', (count, offsets) => {
    // 95 gives 95 / 20 + 1 = 5.75, so h runs from 0 to 5 and the last offset is 100.
    expect(pagePaths('/anime', 'filter[status]=current', count)).toEqual(
      offsets.map((o) => `/anime?filter[status]=current&page[limit]=20&page[offset]=${o}`),
    );
  });

  it.each([
    [{ meta: { count: 5 } }, 5],
    [{ meta: { count: -1 } }, undefined],
    [{ meta: { count: '5' } }, undefined],
    [{ meta: { count: Infinity } }, undefined],
    [{ meta: null }, undefined],
    [null, undefined],
  ])('reads the count of %j as %s', (answer, count) => {
    // Infinity must not pass, since the loop in pagePaths would never end.
    expect(collectionCount(answer)).toBe(count);
  });

  it('names the addresses the services ask', () => {
    const addresses = airingAddresses({ kitsu: '/k', nibl: '/n' });
    expect([addresses.latest, addresses.count, ...addresses.pages(0)]).toEqual([
      '/n/search/692?query=720',
      '/k/anime?filter[status]=current',
      '/k/anime?filter[status]=current&page[limit]=20&page[offset]=0',
    ]);
  });
});
