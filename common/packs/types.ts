// Records of the episode finder: packs as the screen keeps them, episode and movie slots,
// the relation and rule of an anime, and the season identifier table. The pack index's and
// the catalogue's own records fit these types.
import type { BotRecord } from './records';

export type { AnimeRecord, BotRecord, PackRecord } from './records';

/** The text in slot 0 of the episode and movie lists. */
export const NOT_DEFINED = 'not defined';
export type NotDefined = typeof NOT_DEFINED;

/**
 * A pack of the pack index. "botId" arrives as the bot's numeric id; once a pack is retained it
 * holds the bot's name, or false when the bot list does not know the id. "season" is added by
 * the pack search.
 */
export interface Pack {
  botId: number | string | false;
  number: number;
  name: string;
  size: string;
  episodeNumber: number;
  season?: number;
  sizekbits?: number;
  lastModified?: string;
  [member: string]: unknown;
}

/** A bot of the pack index's bot list. */
export type Bot = BotRecord;

/** One episode with its files, in the order the search retained them. */
export interface EpisodeEntry {
  episodeNumber: number;
  episodeTitle: string;
  files: Pack[];
}

/** Slot 0 holds "not defined"; slot k holds a one-element list with the entry of episode k. */
export type EpisodeList = Array<NotDefined | EpisodeEntry[]>;
/** Slot 0 holds "not defined"; slot 1, when present, the packs of the movie group. */
export type MovieList = Array<NotDefined | Pack[]>;

/** The catalogue attributes the episode finder reads. */
export interface AnimeAttributes {
  canonicalTitle?: string;
  titles?: Record<string, unknown>;
  subtype?: string;
  [member: string]: unknown;
}

/**
 * The anime details record: catalogue id, attributes and relations (genres). The catalogue's
 * record fits; the empty record (no "id", no "relations") stands for no anime.
 */
export interface AnimeDetails {
  id?: number | string;
  animeInfo?: AnimeAttributes;
  relations?: { genres?: unknown[] };
}

/** How episode numbers of an anime map onto its sequel or prequel (anime relations list). */
export interface EpisodeRelation {
  startEpisode: number;
  /** NaN for an open range ("?"). */
  endEpisode: number;
  shouldStartEpisode: number;
  shouldEndEpisode: number;
  hasWrongSeasonNumbers: boolean;
  leftOrRight: 'left' | 'right';
}

/** The include and exclude terms of an anime (rules list). */
export interface AnimeRule {
  found: boolean;
  includes: string[];
  excludes: string[];
}

/** A row of the season identifier table. */
export interface SeasonIdentifier {
  seasonDelimiter: string[];
  seasonNumber: number;
}

/** The season an anime's canonical title names (1 and an empty delimiter when none). */
export interface SeasonInfo {
  seasonNumber: number;
  seasonDelimiter: string;
}

/** What a pack search hands to the screen. */
export interface PackSearchResult {
  episodeList: EpisodeList;
  movieList: MovieList;
  botList: string[];
}

/** What the search works out before it asks the pack index. */
export interface SearchPlan {
  table: SeasonIdentifier[];
  relation: EpisodeRelation | undefined;
  rule: AnimeRule;
  titleVariants: string[];
  season: SeasonInfo;
  terms: string[];
}
