// The user's anime lists on Kitsu and AniList, kept by the back-end: what a window asks for
// ("tracker_connect", "mark_watched", ...) and what the back-end reports of each account
// ("tracker_state") and of each list ("list_state").
import type { CatalogueAnime } from './follows';

export type TrackerServiceName = 'kitsu' | 'anilist';
export const TRACKER_SERVICES: readonly TrackerServiceName[] = ['kitsu', 'anilist'];

export function isTrackerService(value: unknown): value is TrackerServiceName {
  return value === 'kitsu' || value === 'anilist';
}

/** A list entry's status, in Kitsu's words (AniList's PLANNING is "planned", PAUSED "on_hold"). */
export type ListStatus = 'current' | 'planned' | 'completed' | 'on_hold' | 'dropped';
export const LIST_STATUSES: readonly ListStatus[] = ['current', 'planned', 'completed', 'on_hold', 'dropped'];

/** The "extra" of "tracker_connect": Kitsu takes a name or e-mail and a password, AniList a token. */
export interface TrackerConnectRequest {
  service: TrackerServiceName;
  username?: string;
  password?: string;
  token?: string;
}

/** The "extra" of "set_tracking". */
export interface TrackingSettings {
  /** Every entry the user is watching is followed, and unfollowed when it leaves "current". */
  followWatching: boolean;
  /** The share of an episode (percent) after which the window's player counts it watched. */
  watchedAt: number;
}

export const DEFAULT_WATCHED_AT = 85;

/** One entry of a list as "list_state" reports it. */
export interface ListEntry {
  /** The Kitsu anime id; "" for an AniList entry no Kitsu anime could be matched to. */
  animeid: string;
  title: string;
  status: ListStatus;
  progress: number;
  /** The anime's episode count, when the service knows it. */
  episodes?: number;
  /** When the entry last changed on the service (ISO 8601). */
  updatedAt: string;
  /** The entry was changed on the service since Orvanta last wrote it, and the two differ. */
  conflict?: { remote: number; local: number };
  /** The service's own id of the anime (AniList's media id, Kitsu's anime id). */
  mediaId?: string;
  /** The catalogue's anime, when it is known: its poster, titles and episode count. */
  anime?: CatalogueAnime;
}

/** The "extra" of "match_list_entry": the Kitsu anime an unmatched entry is, chosen by hand. */
export interface ListMatchRequest {
  service: TrackerServiceName;
  mediaId: string;
  animeid: string;
}
