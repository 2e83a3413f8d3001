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
