import type { ShareService } from '../../core/share.service';
import type { FollowService, NewEpisodeMap } from '../../backend/follow.service';
import type { Navigator } from '../../core/navigation';
import { parseStoredJson } from '../../core/storage';
import { DEFAULT_RESOLUTION } from '../settings/settings.component.svelte';
import { cardTitle, type CardAnime } from '../animecard/anime-card';

export const FAVORITES_KEY = 'favorites';

/** A favourite as stored: the anime's id and its catalogue attributes. */
export interface FavoriteAnime extends CardAnime {
  id: string | number;
  attributes: NonNullable<CardAnime['attributes']>;
}

/** The stored favourites, or undefined when the key is absent or does not hold a list. */
export function readFavorites(share: ShareService): FavoriteAnime[] | undefined {
  const stored = parseStoredJson<{ favorites?: unknown }>(share.getDataLocal(FAVORITES_KEY));
  if (!stored || typeof stored !== 'object' || !Array.isArray(stored.favorites)) return undefined;
  return stored.favorites.filter(
    (entry): entry is FavoriteAnime => !!entry && typeof entry === 'object' && !Array.isArray(entry),
  );
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

const NO_EPISODES: readonly number[] = [];

/**
 * The Favorites screen: the stored favourites as cards, each with a "Remove" button, and a "new"
 * mark on those with episodes in the pack index that are not downloaded yet. The back-end is asked
 * for the marks when the screen opens; each appears when its answer arrives.
 */
export class FavoritesComponent {
  favoriteAnimes = $state.raw<FavoriteAnime[]>([]);
  showFavorites = $state(false);
  fulltitle = $state('');
  newEpisodes = $state.raw<NewEpisodeMap>(new Map());
  private readonly stopMarks: () => void = () => {};

  constructor(
    private readonly share: ShareService,
    private readonly navigator: Pick<Navigator, 'navigate'>,
    follows?: Pick<FollowService, 'newEpisodes' | 'askNewEpisodes'>,
  ) {
    const list = readFavorites(share);
    this.showFavorites = list !== undefined;
    this.favoriteAnimes = list ?? [];
    if (follows && list && list.length > 0) {
      this.stopMarks = follows.newEpisodes.subscribe((known) => {
        if (known) this.newEpisodes = known;
      });
      // The anime screen's resolution: the default resolution of the Settings screen.
      const resolution = share.getDataLocalNonZero('default_resolution') ?? DEFAULT_RESOLUTION;
      follows.askNewEpisodes(
        list.map((anime) => ({ id: anime.id, attributes: anime.attributes })),
        resolution === 'all' ? undefined : resolution,
      );
    }
  }

  /** The episodes of a favourite that are in the pack index and not downloaded (none when unknown). */
  newEpisodesOf(id: unknown): readonly number[] {
    return this.newEpisodes.get(String(id)) ?? NO_EPISODES;
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  setPopUpContent(anime: CardAnime): void {
    this.fulltitle = cardTitle(anime);
  }

  showAnimeInfoFor(anime: CardAnime): void {
    this.share.animetoshow.put(anime as Record<string, any>);
    this.navigator.navigate('animeinfo');
  }

  removeFromFavorites(id: string | number): void {
    const list = readFavorites(this.share);
    if (list === undefined) {
      this.showFavorites = false;
      this.favoriteAnimes = [];
      return;
    }
    const index = list.findIndex((entry) => sameId(entry.id, id));
    const [removed] = index >= 0 ? list.splice(index, 1) : [];
    this.share.storeDataLocal(FAVORITES_KEY, JSON.stringify({ favorites: list }));
    this.share.favoriteamount.put(list.length);
    this.showFavorites = list.length > 0;
    this.favoriteAnimes = list;
    if (removed)
      this.share.showMessage('succes', `Removed ${cardTitle(removed) || 'it'} from Favorites.`, {
        label: 'Undo',
        run: () => this.undoRemove(removed, index),
      });
  }

  /** Puts a removed favourite back where it was (unless it is a favourite again by now). */
  private undoRemove(entry: FavoriteAnime, index: number): void {
    const list = readFavorites(this.share) ?? [];
    if (!list.some((favorite) => sameId(favorite.id, entry.id)))
      list.splice(Math.min(index, list.length), 0, entry);
    this.share.storeDataLocal(FAVORITES_KEY, JSON.stringify({ favorites: list }));
    this.share.favoriteamount.put(list.length);
    this.showFavorites = true;
    this.favoriteAnimes = list;
  }

  destroy(): void {
    this.stopMarks();
  }
}
