/*
 * Checks the anime card's text and poster helpers against incomplete or malformed records as well
 * as good ones. The tables feed each helper directly, so no screen is mounted and no image is
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { cardTitle, newEpisodesText, posterAddress, type CardAnime } from './anime-card';

/**
 * The parameter is unknown so that values such as 42 and null reach the helper's own type check.
 */
const withPoster = (small: unknown): CardAnime => ({ id: '1', attributes: { posterImage: { small } } });

describe('anime card', () => {
  it.each([
    [
      { id: '1', attributes: { titles: { en_jp: 'Hoshi no Uta' }, canonicalTitle: 'Star Song' } },
      'Hoshi no Uta',
    ],
    [{ id: '1', attributes: { titles: { en: 'Star Song' }, canonicalTitle: 'Star Song' } }, 'Star Song'],
    [{ id: '1', attributes: { titles: null } }, ''],
    [{ id: '1' }, ''],
    [null, ''],
  ])('shows the title of %j as %j', (anime, title) => {
    expect(cardTitle(anime as CardAnime)).toBe(title);
  });

  // A row marked true expects the address back unchanged, and one marked false expects undefined.
  it.each([
    ['https://media.kitsu.app/anime/poster_images/1/small.jpg', true],
    ['http://127.0.0.1:4000/media/anime/poster_images/1/small.svg', true],
    ['/relay/kitsu/media/1/small.jpg', true],
    ['//evil.example/x.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    [42, false],
    [null, false],
  ])('loads the poster %j: %s', (small, loads) => {
    expect(posterAddress(withPoster(small))).toBe(loads ? small : undefined);
  });
});

describe('the "new" mark', () => {
  // Eight episodes pass the limit of six, so six are listed and 8 - 6 = 2 are counted.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [[4], 'Episode 4 in the pack index, not downloaded yet'],
    [[2, 3], 'Episodes 2, 3 in the pack index, not downloaded yet'],
    [[1, 2, 3, 4, 5, 6, 7, 8], 'Episodes 1, 2, 3, 4, 5, 6 and 2 more in the pack index, not downloaded yet'],
  ])('for %j says %j', (episodes, text) => {
    expect(newEpisodesText(episodes)).toBe(text);
  });
});
