// Adding the shown anime to the favourites kept under "favorites".
import type { ShareService } from '../core/share.service';
import { parseStoredJson } from '../core/storage';
import { sameId } from './actions';

/** A favourite: the anime's catalogue id and its attribute object. */
export interface FavoriteEntry {
  id: unknown;
  attributes: unknown;
}

/**
 * Appends the entry to the stored favourites unless one with an equal id is there, publishes
 * the number of favourites and says so. A stored value that does not parse, or holds no list,
 * is replaced by a list holding the new entry.
 */
export function addToStoredFavorites(
  share: Pick<ShareService, 'getDataLocal' | 'storeDataLocal' | 'favoriteamount' | 'showMessage'>,
  entry: FavoriteEntry,
): void {
  const stored = parseStoredJson<{ favorites?: unknown }>(share.getDataLocal('favorites'));
  if (stored && typeof stored === 'object' && Array.isArray(stored.favorites)) {
    const favorites = stored.favorites as { id?: unknown }[];
    if (!favorites.some((favorite) => favorite && sameId(favorite.id, entry.id))) {
      favorites.push(entry);
      share.storeDataLocal('favorites', JSON.stringify(stored));
    }
    share.favoriteamount.put(favorites.length);
  } else {
    share.storeDataLocal('favorites', JSON.stringify({ favorites: [entry] }));
    share.favoriteamount.put(1);
  }
  share.showMessage('succes', 'Added to Favorites!');
}

type FavoriteStore = Pick<ShareService, 'getDataLocal' | 'storeDataLocal' | 'favoriteamount'>;

/** Whether an anime is among the stored favourites. */
export function isStoredFavorite(share: Pick<ShareService, 'getDataLocal'>, id: unknown): boolean {
  if (id === undefined || id === null) return false;
  const stored = parseStoredJson<{ favorites?: unknown }>(share.getDataLocal('favorites'));
  return (
    !!stored &&
    typeof stored === 'object' &&
    Array.isArray(stored.favorites) &&
    stored.favorites.some((favorite) => favorite && sameId((favorite as { id?: unknown }).id, id))
  );
}

/**
 * Takes an anime out of the stored favourites and publishes the number left; gives the entry
 * taken out and where it stood (for an undo), or undefined when it was not a favourite.
 */
export function removeStoredFavorite(
  share: FavoriteStore,
  id: unknown,
): { entry: FavoriteEntry; index: number } | undefined {
  const stored = parseStoredJson<{ favorites?: unknown }>(share.getDataLocal('favorites'));
  if (!stored || typeof stored !== 'object' || !Array.isArray(stored.favorites)) return undefined;
  const favorites = stored.favorites as FavoriteEntry[];
  const index = favorites.findIndex((favorite) => favorite && sameId(favorite.id, id));
  if (index < 0) return undefined;
  const [entry] = favorites.splice(index, 1);
  share.storeDataLocal('favorites', JSON.stringify(stored));
  share.favoriteamount.put(favorites.length);
  return { entry: entry!, index };
}

/** Puts a favourite back where it stood (an undo), unless it is a favourite again by now. */
export function restoreStoredFavorite(share: FavoriteStore, entry: FavoriteEntry, index: number): void {
  const stored = parseStoredJson<{ favorites?: unknown }>(share.getDataLocal('favorites'));
  const favorites =
    stored && typeof stored === 'object' && Array.isArray(stored.favorites)
      ? (stored.favorites as FavoriteEntry[])
      : [];
  if (!favorites.some((favorite) => favorite && sameId(favorite.id, entry.id)))
    favorites.splice(Math.min(Math.max(index, 0), favorites.length), 0, entry);
  share.storeDataLocal('favorites', JSON.stringify({ ...(stored ?? {}), favorites }));
  share.favoriteamount.put(favorites.length);
}
