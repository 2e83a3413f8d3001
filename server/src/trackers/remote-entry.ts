import type { CatalogueAnime } from '../../../common/protocol/follows';
import type { ListStatus } from '../../../common/protocol/trackers';

/** One entry of a list as the service holds it, in the same words for both services. */
export interface RemoteEntry {
  /** The service's id of the anime: Kitsu's anime id, AniList's media id. */
  mediaId: string;
  /** The service's id of the list entry itself. */
  entryId?: string;
  status: ListStatus;
  progress: number;
  episodes?: number;
  /** ISO 8601. */
  updatedAt: string;
  title: string;
  /** AniList: the MyAnimeList id of the anime, for matching it to the catalogue. */
  idMal?: number;
  /** Kitsu: the catalogue's anime, included with the entry. */
  anime?: CatalogueAnime;
}

/** A change Orvanta sends: the progress (and the status that goes with it) of one anime. */
export interface EntryWrite {
  mediaId: string;
  entryId?: string;
  status: ListStatus;
  progress: number;
}

/** A logged-in account. */
export interface Account {
  userId: string;
  user: string;
}
