/*
 * Runs the Favorites screen on a real share service over in-memory storage, so each change can be
 * checked in the stored text, in the screen's fields and in the published count. The first group
 * covers reading, removing, undoing and opening a favourite, without a follow service. The second
 * adds a real follow service on a stub back-end: requests land in an array, and answers are put by
 * hand on the message channel.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { memoryNavigator } from '../../core/navigation';
import { FavoritesComponent } from './favorites.component.svelte';
import { EventChannel } from '../../core/event-channel';
import { FollowService } from '../../backend/follow.service';
import type { BackEndService } from '../../backend/backend.service';
import type { BackEndMessage } from '../../../../common/protocol/messages';

/**
 * The two titles differ, so a test can tell which one was used; the id keeps its type, number or
 * string, because stored lists may hold either.
 */
const fav = (id: string | number) => ({
  id,
  attributes: { canonicalTitle: 'T' + id, titles: { en_jp: 'J' + id } },
});

function setup(stored?: string) {
  // Without an argument the key is absent, which the screen treats differently from a stored empty
  // list.
  const storage = new MemoryStorage(stored === undefined ? {} : { favorites: stored });
  const share = new ShareService(storage);
  const navigator = memoryNavigator();
  const counts: unknown[] = [];
  // Undefined is skipped, so `counts` holds just the amounts put, in order; an empty array means
  // no count was published.
  share.favoriteamount.subscribe((value) => value !== undefined && counts.push(value));
  const screen = new FavoritesComponent(share, navigator);
  return { storage, share, navigator, counts, screen };
}

describe('FavoritesComponent', () => {
  // The heading depends on a readable list being stored, not on its length: an empty list shows it
  // with no cards, while broken text or a non-list hides it.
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
    // The number 2 removes the favourite stored as '2', since ids are compared as text.
    screen.removeFromFavorites(2);
    expect(JSON.parse(storage.getItem('favorites')!)).toEqual({ favorites: [fav(1), fav(3)] });
    expect(screen.favoriteAnimes.map((f) => f.id)).toEqual([1, 3]);
    expect(counts).toEqual([2]);
    // An unknown id removes nothing, yet the list is stored and its length put again, hence the
    // second 2 in `counts`.
    screen.removeFromFavorites('99');
    expect(screen.favoriteAnimes).toHaveLength(2);
    expect(counts).toEqual([2, 2]);
  });

  it('a removal can be undone: the favourite goes back to its place', () => {
    const { screen, storage, counts, share } = setup(JSON.stringify({ favorites: [fav(1), fav(2), fav(3)] }));
    const toasts: unknown[][] = [];
    share.toastmessage.subscribe((toast) => toast && toasts.push(toast));
    screen.removeFromFavorites(2);
    const [kind, text, undo] = toasts.at(-1) as [string, string, { label: string; run(): void }];
    expect([kind, text, undo.label]).toEqual([
      'succes',
      expect.stringMatching(/^Removed .* from Favorites\.$/),
      'Undo',
    ]);
    // The removed entry had index 1, so it is inserted between 1 and 3 in the list read afresh
    // from storage.
    undo.run();
    expect(JSON.parse(storage.getItem('favorites')!).favorites.map((f: { id: unknown }) => f.id)).toEqual([
      1, 2, 3,
    ]);
    expect(screen.favoriteAnimes.map((f) => f.id)).toEqual([1, 2, 3]);
    expect(counts.at(-1)).toBe(3);
    expect(screen.showFavorites).toBe(true);
  });

  it('removing the last one stores an empty list, counts 0 and blanks the screen; a new visit shows the heading', () => {
    const { screen, storage, counts, share } = setup(JSON.stringify({ favorites: [fav(5)] }));
    screen.removeFromFavorites('5');
    expect(storage.getItem('favorites')).toBe('{"favorites":[]}');
    expect(counts).toEqual([0]);
    // The open screen hides its heading once the list is empty, but the stored empty list is still
    // a list, so a newly built screen shows it.
    expect([screen.showFavorites, screen.favoriteAnimes]).toEqual([false, []]);
    expect(new FavoritesComponent(share, memoryNavigator()).showFavorites).toBe(true);
  });

  it('removing when the key has gone blanks the screen and stores nothing', () => {
    const { screen, storage, counts } = setup(JSON.stringify({ favorites: [fav(5)] }));
    // The key goes after the screen was built, so the cards are still there when the removal reads
    // storage again; finding no list, it returns before storing or counting.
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
    // The card title comes from the `en_jp` title, not from the canonical 'T8'.
    expect(screen.fulltitle).toBe('J8');
  });
});

describe('the "new" marks of the favourites', () => {
  // The screen comes last because its constructor already subscribes and sends the request, so
  // `sent` is filled when this returns.
  function marksSetup(stored: string, resolution?: string) {
    const storage = new MemoryStorage({
      favorites: stored,
      ...(resolution === undefined ? {} : { default_resolution: resolution }),
    });
    const share = new ShareService(storage);
    const websocketMessages = new EventChannel<BackEndMessage>();
    const sent: unknown[] = [];
    const backend = { websocketMessages, sendMessage: (m: unknown) => sent.push(m) };
    const follows = new FollowService(share, backend as unknown as BackEndService, {
      hidden: () => false,
      show: () => {},
    });
    const screen = new FavoritesComponent(share, memoryNavigator(), follows);
    return { screen, sent, websocketMessages, follows };
  }

  it.each([
    ['the default resolution', '1080', '1080'],
    ["no default resolution: the anime screen's 720", undefined, '720'],
    ['"All Resolutions": any', 'all', undefined],
  ])('asks the back-end once for every favourite, at %s', (_, stored, asked) => {
    const { sent } = marksSetup(JSON.stringify({ favorites: [fav(1), fav('2')] }), stored);
    // One message carries the whole list, ids in their stored types. For 'all' no resolution is
    // expected.
    const extra = { anime: [fav(1), fav('2')], ...(asked ? { resolution: asked } : {}) };
    expect(sent).toEqual([{ action: 'get_new_episodes', extra }]);
  });

  // An empty list and an unreadable one both stop the constructor before it subscribes or asks.
  it('asks nothing without favourites', () => {
    expect(marksSetup('{"favorites": []}').sent).toEqual([]);
    expect(marksSetup('{"favorites": [').sent).toEqual([]);
  });

  it('marks each favourite when its answer arrives; a failed or odd answer changes nothing', () => {
    const { screen, websocketMessages, follows } = marksSetup(
      JSON.stringify({ favorites: [fav(1), fav(2)] }),
    );
    expect([screen.newEpisodesOf(1), screen.newEpisodesOf(2)]).toEqual([[], []]);
    websocketMessages.put({ type: 'new_episodes', animeid: '1', episodes: [3, 4] });
    expect([screen.newEpisodesOf(1), screen.newEpisodesOf(2)]).toEqual([[3, 4], []]);
    // In turn: an error instead of episodes, an answer without an id, and episodes that are not a
    // list. The marks known before must survive all three.
    for (const odd of [
      { type: 'new_episodes', animeid: '1', error: 'The pack index could not be reached.' },
      { type: 'new_episodes', episodes: [1] },
      { type: 'new_episodes', animeid: '2', episodes: 'all' },
    ])
      websocketMessages.put(odd as BackEndMessage);
    expect([screen.newEpisodesOf(1), screen.newEpisodesOf(2)]).toEqual([[3, 4], []]);
    // The id arrives as a number and is looked up as text, and both meet on the same key; the
    // entry 'x' is dropped and 1 kept.
    websocketMessages.put({ type: 'new_episodes', animeid: 2, episodes: [1, 'x' as never] });
    expect(screen.newEpisodesOf('2')).toEqual([1]);
    // Downloaded since: the next answer clears the mark.
    websocketMessages.put({ type: 'new_episodes', animeid: '1', episodes: [] });
    expect(screen.newEpisodesOf(1)).toEqual([]);

    // The follow service can outlive the screen, so the screen must give up its subscription when
    // it goes.
    screen.destroy();
    expect(follows.newEpisodes.listenerCount).toBe(0);
  });
});
