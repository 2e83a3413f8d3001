// Followed anime: what a window asks for ("follow_anime") and what the back-end reports of each
// follow ("follow_list") and of each episode it fetched ("episode_found").
import type { AnimeId } from './records';

/** The catalogue's anime resource as the window holds it. */
export interface CatalogueAnime {
  id: AnimeId;
  type?: string;
  attributes: Record<string, unknown>;
}

/** The "extra" of "follow_anime". */
export interface FollowRequest {
  anime: CatalogueAnime;
  /** The resolution text a file name must hold ("720"). */
  resolution: string;
  /** The first episode the follow fetches. */
  fromEpisode: number;
}

/** One follow as "follow_list" reports it. */
export interface FollowSummary {
  animeid: AnimeId;
  title: string;
  resolution: string;
  fromEpisode: number;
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
