// Followed anime: what a window asks for ("follow_anime") and what the back-end reports of each
// follow ("follow_list") and of each episode it fetched ("episode_found").
import type { AnimeId } from './records';

/** The catalogue's anime resource as the window holds it. */
export interface CatalogueAnime {
  id: AnimeId;
  type?: string;
  attributes: Record<string, unknown>;
}

/**
 * Where a follow starts: "new", the episodes after those in the pack index when it was chosen;
 * "from", from the episode "fromEpisode"; "all", every episode, those already there included.
 */
export type FollowStart = 'new' | 'from' | 'all';
export const FOLLOW_STARTS: readonly FollowStart[] = ['new', 'from', 'all'];

/** The "extra" of "follow_anime". */
export interface FollowRequest {
  anime: CatalogueAnime;
  /** The resolution text a file name must hold ("720"). */
  resolution: string;
  /**
   * The first episode the follow fetches. With "start" "new" it may be left out: the back-end
   * then takes the episode after the last one its next pack search finds.
   */
  fromEpisode?: number;
  /** Left out: "from" (the follow starts at "fromEpisode"). */
  start?: FollowStart;
}

/** The "extra" of "set_follow_start": another start for a follow (the episodes queued stay). */
export interface FollowStartRequest {
  animeid: string;
  start: FollowStart;
  /** For "from": the first episode. */
  fromEpisode?: number;
}

/** What one "check_follows" found, sent to the window that asked ("follows_checked"). */
export interface FollowsChecked {
  /** The episodes it queued, in the order it queued them. */
  queued: { animeid: AnimeId; title: string; episode: number }[];
  /** The follows it could not check, with the reason. */
  failed: { animeid: AnimeId; title: string; error: string }[];
}

/** One follow as "follow_list" reports it. */
export interface FollowSummary {
  animeid: AnimeId;
  title: string;
  resolution: string;
  /** The first episode it fetches; with "start" "new" before its first check, 0 until it is known. */
  fromEpisode: number;
  start: FollowStart;
  /** When the last check ended (ISO 8601); null before the first one. */
  lastCheck: string | null;
  /** When the next timed check starts (ISO 8601); null while none is planned. */
  nextCheck: string | null;
  /** The episode numbers follow checks queued, in the order they were queued. */
  queued: number[];
  /** Why the last check failed; absent when it did not. */
  lastError?: string;
}

/** "queued" when a check queued the episode, "completed" when its file is on disk. */
export type EpisodeFoundStatus = 'queued' | 'completed';

/** What an "episode_found" frame and the webhook's body say. */
export interface EpisodeNotice {
  animeid: AnimeId;
  /** The anime's title. */
  anime: string;
  episode: number;
  /** The file's name. */
  file: string;
  status: EpisodeFoundStatus;
}

/**
 * The "extra" of "get_new_episodes": the anime to look up (the window's favourites) and the
 * resolution a file must have ("all" or left out: any).
 */
export interface NewEpisodesRequest {
  anime: CatalogueAnime[];
  resolution?: string;
}

/** What "new_episodes" says of one anime. */
export interface NewEpisodes {
  animeid: AnimeId;
  /** The episodes in the pack index that are neither downloaded nor queued, in order. */
  episodes?: number[];
  /** Why the pack index could not be searched for it; "episodes" is then absent. */
  error?: string;
}
