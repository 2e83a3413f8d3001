// Which anime of a window's list (its favourites) have episodes in the pack index that are not
// downloaded yet: the anime screen's pack search for each, one search at a time in turn with the
// follow checks, and what it found kept for a while, so that opening the Favorites screen again
// and again never hammers the pack index.
import { holdsResolution } from '../../../common/packs/best-file';
import type { EpisodeList } from '../../../common/packs/types';
import type { UtilityService } from '../../../common/packs/utility.service';
import type { CatalogueAnime, NewEpisodes } from '../../../common/protocol/follows';
import type { FrameOf } from '../../../common/protocol/frames';
import { isObject, type DownloadRecord, type HistoryGroup } from '../../../common/protocol/records';
import { type BackendLog, SOURCE } from '../log/backend-log';
import { episodeOf, episodesHeld, followTitle, otherSeasonTest, searchEpisodes } from './follow-check';
import { readAnime } from './follow-store';
import type { FollowSources } from './pack-index';

/** How long a search's episodes are trusted. */
export const KNOWN_MINUTES = 30;
/** How long a failed search is not tried again. */
export const FAILED_MINUTES = 5;
/** The most anime one request looks up; the rest are left out. */
export const MOST_ANIME = 500;

/** The episodes a search found, each with the names of its files (other seasons' left out). */
export type IndexedEpisodes = Map<number, string[]>;

export function indexedEpisodes(episodeList: EpisodeList, skip: (name: string) => boolean): IndexedEpisodes {
  const found: IndexedEpisodes = new Map();
  for (const slot of episodeList) {
    if (!Array.isArray(slot) || !slot[0]) continue;
    const episode = episodeOf(slot[0].episodeNumber);
    const names = slot[0].files.map((file) => file.name).filter((name) => !skip(name));
    if (episode !== undefined && names.length > 0) found.set(episode, names);
  }
  return found;
}

/** The indexed episodes with a file at the resolution ("" for any) that are not held, in order. */
export function newEpisodes(
  indexed: IndexedEpisodes,
  held: ReadonlySet<number>,
  resolution: string,
): number[] {
  return [...indexed]
    .filter(
      ([episode, names]) =>
        !held.has(episode) && (resolution === '' || names.some((n) => holdsResolution(n, resolution))),
    )
    .map(([episode]) => episode)
    .sort((a, b) => a - b);
}

/** Whether a history record's file is on disk: finished, or found there already. */
function downloaded(record: DownloadRecord): boolean {
  return record.status === 'COMPLETED' || String(record.status).includes('ALREADY EXISTS');
}

interface Known {
  at: number;
  episodes?: IndexedEpisodes;
  error?: string;
}

export interface NewEpisodeOptions {
  sources: FollowSources;
  utility: UtilityService;
  downloads: { queuedRecords(): DownloadRecord[]; historyList(): HistoryGroup[] };
  log: BackendLog;
  now(): number;
  /** Runs a search when the searches before it are done (those of the follow checks too). */
  inTurn<T>(task: () => Promise<T>): Promise<T>;
  closed(): boolean;
}

export class NewEpisodeMarks {
  private readonly known = new Map<string, Known>();
  private readonly searching = new Map<string, Promise<Known>>();

  constructor(private readonly options: NewEpisodeOptions) {}

  /**
   * Answers a "get_new_episodes": a "new_episodes" frame for each usable anime of the list, at
   * once for those searched lately, the others as their search ends.
   */
  ask(extra: unknown, send: (frame: FrameOf<'new_episodes'>) => void): void {
    const list = isObject(extra) && Array.isArray(extra.anime) ? extra.anime : [];
    const wanted = isObject(extra) && typeof extra.resolution === 'string' ? extra.resolution.trim() : '';
    const resolution = /^\d{3,4}$/.test(wanted) ? wanted : '';
    const seen = new Set<string>();
    const anime: CatalogueAnime[] = [];
    for (const item of list) {
      const read = readAnime(item);
      if (!read || followTitle({ anime: read }) === '' || seen.has(String(read.id))) continue;
      seen.add(String(read.id));
      anime.push(read);
    }
    if (anime.length > MOST_ANIME) {
      this.options.log.warn(
        SOURCE.methods,
        `"get_new_episodes" asked for ${anime.length} anime; only the first ${MOST_ANIME} are looked up.`,
      );
      anime.length = MOST_ANIME;
    }
    for (const [key, known] of this.known) if (!this.fresh(known)) this.known.delete(key);
    for (const item of anime) {
      void this.lookUp(item).then((known) => {
        if (!this.options.closed()) send({ type: 'new_episodes', ...this.answer(item, known, resolution) });
      });
    }
  }

  /** What a follow check's search found, kept as if it had been asked for. */
  remember(anime: CatalogueAnime, episodeList: EpisodeList): void {
    const skip = otherSeasonTest(followTitle({ anime }), this.options.utility);
    this.known.set(String(anime.id), {
      at: this.options.now(),
      episodes: indexedEpisodes(episodeList, skip),
    });
  }

  private answer(anime: CatalogueAnime, known: Known, resolution: string): NewEpisodes {
    if (!known.episodes)
      return { animeid: anime.id, error: known.error ?? 'The pack index could not be searched.' };
    const history = this.options.downloads
      .historyList()
      .map((group) => ({ ...group, downloadHistory: group.downloadHistory.filter(downloaded) }));
    const held = episodesHeld(anime.id, history, this.options.downloads.queuedRecords());
    return { animeid: anime.id, episodes: newEpisodes(known.episodes, held, resolution) };
  }

  private fresh(known: Known | undefined): known is Known {
    if (!known) return false;
    const minutes = known.episodes ? KNOWN_MINUTES : FAILED_MINUTES;
    return this.options.now() - known.at < minutes * 60_000;
  }

  /** The anime's episodes: kept ones while fresh, else one search shared by everyone asking. */
  private lookUp(anime: CatalogueAnime): Promise<Known> {
    const key = String(anime.id);
    const kept = this.known.get(key);
    if (this.fresh(kept)) return Promise.resolve(kept);
    const running = this.searching.get(key);
    if (running) return running;
    const search = this.options
      .inTurn(async (): Promise<Known> => {
        // A follow check may have searched it while this one waited for its turn.
        const meanwhile = this.known.get(key);
        if (this.fresh(meanwhile)) return meanwhile;
        if (this.options.closed()) return { at: this.options.now(), error: 'The back-end is closing.' };
        const { sources, utility } = this.options;
        try {
          this.remember(anime, await searchEpisodes(anime, sources, utility));
          return this.known.get(key) as Known;
        } catch (error) {
          const known = {
            at: this.options.now(),
            error: error instanceof Error ? error.message : String(error),
          };
          this.known.set(key, known);
          return known;
        }
      })
      .finally(() => this.searching.delete(key));
    this.searching.set(key, search);
    return search;
  }
}
