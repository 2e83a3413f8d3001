import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { memoryNavigator } from '../../core/navigation';
import { FavoritesComponent } from './favorites.component.svelte';

const fav = (id: string | number) => ({
  id,
  attributes: { canonicalTitle: 'T' + id, titles: { en_jp: 'J' + id } },
});

function setup(stored?: string) {
  const storage = new MemoryStorage(stored === undefined ? {} : { favorites: stored });
  const share = new ShareService(storage);
  const navigator = memoryNavigator();
  const counts: unknown[] = [];
  share.favoriteamount.subscribe((value) => value !== undefined && counts.push(value));
  const screen = new FavoritesComponent(share, navigator);
  return { storage, share, navigator, counts, screen };
}

describe('FavoritesComponent', () => {
  it.each([
    ['no key', undefined, false, 0],
    ['text that does not parse', '{"favorites": [', false, 0],
    ['an object without a list', '{"favorites": 3}', false, 0],
    ['an empty list', '{"favorites": []}', true, 0],
    ['two favourites', JSON.stringify({ favorites: [fav(1), fav(2)] }), true, 2],
  ])('with %s the heading shows: %s', (_, stored, shown, cards) => {
    const { screen } = setup(stored);
    expect(screen.showFavorites).toBe(shown);
    expect(screen.favoriteAnimes).toHaveLength(cards);
  });

  it('removing the second of three keeps the first and third in order, stores them and counts 2', () => {
    const { screen, storage, counts } = setup(JSON.stringify({ favorites: [fav(1), fav('2'), fav(3)] }));
    screen.removeFromFavorites(2);
    expect(JSON.parse(storage.getItem('favorites')!)).toEqual({ favorites: [fav(1), fav(3)] });
    expect(screen.favoriteAnimes.map((f) => f.id)).toEqual([1, 3]);
    expect(counts).toEqual([2]);
    screen.removeFromFavorites('99');
    expect(screen.favoriteAnimes).toHaveLength(2);
    expect(counts).toEqual([2, 2]);
  });

  it('removing the last one stores an empty list, counts 0 and blanks the screen; a new visit shows the heading', () => {
    const { screen, storage, counts, share } = setup(JSON.stringify({ favorites: [fav(5)] }));
    screen.removeFromFavorites('5');
    expect(storage.getItem('favorites')).toBe('{"favorites":[]}');
    expect(counts).toEqual([0]);
    expect([screen.showFavorites, screen.favoriteAnimes]).toEqual([false, []]);
    expect(new FavoritesComponent(share, memoryNavigator()).showFavorites).toBe(true);
  });

  it('removing when the key has gone blanks the screen and stores nothing', () => {
    const { screen, storage, counts } = setup(JSON.stringify({ favorites: [fav(5)] }));
    storage.removeItem('favorites');
    screen.removeFromFavorites(5);
    expect([screen.showFavorites, screen.favoriteAnimes, storage.getItem('favorites'), counts]).toEqual([
      false,
      [],
      null,
      [],
    ]);
  });

  it('a card opens the anime information screen with the stored record', () => {
    const { screen, share, navigator } = setup(JSON.stringify({ favorites: [fav(8)] }));
    screen.showAnimeInfoFor(screen.favoriteAnimes[0]!);
    expect(share.animetoshow.value).toEqual(fav(8));
    expect(navigator.current()).toBe('animeinfo');
    screen.setPopUpContent(fav(8));
    expect(screen.fulltitle).toBe('J8');
  });
});
