// The My List screen: the user's Kitsu or AniList list by status, each entry with its progress,
// the state of its next episode (downloaded, in the pack index, not out yet), and one click to
// play it, to follow the anime or to mark the episode watched; conflicts between the list and
// Orvanta to settle, and entries no catalogue anime was matched to, to match by hand.
import type { ShareService } from '../../core/share.service';
import type { Navigator } from '../../core/navigation';
import type { FollowService, NewEpisodeMap } from '../../backend/follow.service';
import type { TrackerClient, TrackerLists, TrackerStates } from '../../backend/tracker.service';
import {
  LIST_STATUSES,
  TRACKER_SERVICES,
  sameId,
  type CatalogueAnime,
  type FollowSummary,
  type HistoryGroup,
  type ListEntry,
  type ListStatus,
  type TrackerServiceName,
} from '../../../../common/protocol/messages';
import { DEFAULT_RESOLUTION } from '../settings/settings.component.svelte';

/**
 * Typed as a full Record, so a status added to ListStatus fails to compile here until it gets a
 * title.
 */
export const STATUS_TITLES: Record<ListStatus, string> = {
  current: 'Watching',
  planned: 'Plan to watch',
  completed: 'Completed',
  on_hold: 'On hold',
  dropped: 'Dropped',
};

/** What the next episode of an entry is. */
export type NextState = 'downloaded' | 'available' | 'not_out' | 'checking' | 'done';

export const NEXT_TEXTS: Record<NextState, string> = {
  downloaded: 'Downloaded',
  available: 'In the pack index',
  not_out: 'Not out yet',
  checking: 'Looking in the pack index',
  done: 'All watched',
};

/** "7 / 12", or "7 / ?" when the episode count is unknown. */
export function progressText(entry: Pick<ListEntry, 'progress' | 'episodes'>): string {
  return `${entry.progress} / ${entry.episodes ?? '?'}`;
}

/** The poster of an entry's anime (the small one), when the catalogue has one. */
export function posterOf(entry: ListEntry): string | undefined {
  // An entry with no catalogue anime ends here with undefined, as does a posterImage that is not
  // an object.
  const poster = entry.anime?.attributes.posterImage;
  if (!poster || typeof poster !== 'object') return undefined;
  const images = poster as Record<string, unknown>;
  // A size is passed over only when it is null or undefined; a small image of some other wrong
  // type is not replaced by the medium one but rejected by the check below.
  const address = images.small ?? images.medium ?? images.tiny;
  return typeof address === 'string' && /^https?:/.test(address) ? address : undefined;
}

/**
 * Narrowed to the members the screen uses, so a test can pass plain objects for most of them.
 */
export interface MyListDeps {
  trackers: TrackerClient;
  follows: Pick<FollowService, 'follows' | 'newEpisodes' | 'askNewEpisodes' | 'follow' | 'getFollows'>;
  downloads: {
    updateAlreadyDownloadedList: { subscribe(l: (v: HistoryGroup[] | undefined) => void): () => void };
    getAlreadyDownloaded(): void;
  };
  share: Pick<ShareService, 'playRequest' | 'animetoshow' | 'showMessage' | 'getDataLocalNonZero'>;
  navigator: Pick<Navigator, 'navigate'>;
  /** The catalogue's search, for matching an entry by hand. */
  search(text: string): Promise<CatalogueAnime[]>;
}

/**
 * Whole values come in through the channel subscriptions, and the getters and next() derive what
 * is shown from them. Actions go out through deps without touching the lists: after markWatched
 * the progress shown changes only when a new list arrives.
 */
export class MyListComponent {
  service = $state<TrackerServiceName>('kitsu');
  tab = $state<ListStatus>('current');
  /**
   * The raw states are replaced whole and never changed in place, since Svelte does not see a
   * change inside a raw value.
   */
  states = $state.raw<TrackerStates>({});
  lists = $state.raw<TrackerLists>({});
  newEpisodes = $state.raw<NewEpisodeMap>(new Map());
  followed = $state.raw<FollowSummary[]>([]);
  history = $state.raw<HistoryGroup[]>([]);
  /** The unmatched entry being matched by hand (its media id), its search text and hits. */
  matching = $state<string | undefined>(undefined);
  matchText = $state('');
  matchHits = $state.raw<CatalogueAnime[]>([]);
  matchSearching = $state(false);

  private readonly stops: (() => void)[] = [];
  /**
   * Grows for as long as the component lives, so a list that arrives again does not ask for the
   * same anime twice.
   */
  private asked = new Set<string>();
  private serviceChosen = false;

  constructor(private readonly deps: MyListDeps) {
    this.stops.push(
      deps.trackers.states.subscribe((states) => {
        this.states = states ?? {};
        // The first connected list is shown until the user picks one.
        if (!this.serviceChosen && !this.states[this.service]?.connected) {
          // With kitsu selected and only anilist connected, this switches to anilist. A selected
          // service that is connected is left alone, even when another one connects later.
          const connected = TRACKER_SERVICES.find((s) => this.states[s]?.connected);
          if (connected) this.service = connected;
        }
      }),
      deps.trackers.lists.subscribe((lists) => {
        this.lists = lists ?? {};
        // Must follow the assignment above, because askPackIndex walks this.lists.
        this.askPackIndex();
      }),
      deps.follows.newEpisodes.subscribe((known) => {
        // An undefined value keeps the map already known, so entries do not fall back to
        // 'checking'.
        if (known) this.newEpisodes = known;
      }),
      deps.follows.follows.subscribe((list) => (this.followed = list ?? [])),
      deps.downloads.updateAlreadyDownloadedList.subscribe((groups) => {
        if (Array.isArray(groups)) this.history = groups;
      }),
    );
    // Requests go out after the subscriptions above are in place, so their answers find a
    // listener. Both lists are requested whatever is selected, which makes switching immediate
    // once they are here.
    for (const service of TRACKER_SERVICES) deps.trackers.getList(service);
    deps.follows.getFollows();
    deps.downloads.getAlreadyDownloaded();
  }

  get connected(): boolean {
    return this.states[this.service]?.connected === true;
  }

  get anyConnected(): boolean {
    return TRACKER_SERVICES.some((s) => this.states[s]?.connected);
  }

  get entries(): ListEntry[] {
    return (this.lists[this.service] ?? []).filter((entry) => entry.status === this.tab);
  }

  count(status: ListStatus): number {
    return (this.lists[this.service] ?? []).filter((entry) => entry.status === status).length;
  }

  get tabs(): readonly ListStatus[] {
    return LIST_STATUSES;
  }

  chooseService(service: TrackerServiceName): void {
    this.service = service;
    this.serviceChosen = true;
    // A media id belongs to one service, and chooseMatch sends it with the selected service; left
    // set, it would go out under the wrong one.
    this.matching = undefined;
  }

  chooseTab(status: ListStatus): void {
    this.tab = status;
  }

  sync(): void {
    this.deps.trackers.sync(this.service);
  }

  /** The next episode to watch and what it is. */
  next(entry: ListEntry): { episode: number; state: NextState } {
    // The checks run in a fixed order: finished, on disk, then the pack index. With progress 3 the
    // episode is 4; if the history has it the answer is 'downloaded', whatever the index says.
    const episode = entry.progress + 1;
    // At 12 of 12 the last episode is returned, not a 13th. Without an episode count an entry is
    // never 'done'.
    if (entry.episodes !== undefined && entry.progress >= entry.episodes)
      return { episode: entry.progress, state: 'done' };
    if (this.isDownloaded(entry.animeid, episode)) return { episode, state: 'downloaded' };
    // The map is keyed by string, hence the conversion.
    const known = this.newEpisodes.get(String(entry.animeid));
    // No answer for this anime yet. An entry without a catalogue anime is not asked about, so it
    // is not shown as waiting.
    if (!known) return { episode, state: entry.anime ? 'checking' : 'not_out' };
    // For episode 4, a known list of [4, 5] gives 'available' and [1, 2] gives 'not_out'.
    return { episode, state: known.includes(episode) ? 'available' : 'not_out' };
  }

  isFollowed(entry: ListEntry): boolean {
    return this.followed.some((follow) => sameId(follow.animeid, entry.animeid));
  }

  /** Plays the next episode when it is on disk; otherwise opens the anime to fetch it. */
  play(entry: ListEntry): void {
    // The state is worked out again at the click, so a download finished since the last list
    // update counts.
    const { episode, state } = this.next(entry);
    if (state !== 'downloaded') return this.openAnime(entry);
    this.deps.share.playRequest.put({
      target: { animeId: entry.animeid, episodeNumber: episode },
      title: `${entry.title} - Episode ${episode}`,
    });
  }

  follow(entry: ListEntry): void {
    // Following needs the catalogue anime itself, so an unmatched entry is left alone without a
    // message.
    if (!entry.anime) return;
    const stored = this.deps.share.getDataLocalNonZero('default_resolution') ?? DEFAULT_RESOLUTION;
    // A follow is given one concrete resolution, so a stored 'all' becomes the default here, while
    // askPackIndex turns it into undefined.
    const resolution = stored === 'all' ? DEFAULT_RESOLUTION : stored;
    this.deps.follows.follow(entry.anime, resolution, entry.progress + 1);
    this.deps.share.showMessage('succes', `Following ${entry.title} from episode ${entry.progress + 1}!`);
  }

  markWatched(entry: ListEntry): void {
    const { episode, state } = this.next(entry);
    // For a finished entry next() returns the last episode, which would otherwise be sent as
    // watched again.
    if (state === 'done') return;
    this.deps.trackers.markWatched(entry.animeid, episode);
  }

  resolve(entry: ListEntry, keep: 'remote' | 'local'): void {
    this.deps.trackers.resolveConflict(this.service, entry.animeid, keep);
  }

  openAnime(entry: ListEntry): void {
    if (!entry.animeid) return;
    // Put before navigating, so the anime is set when the next screen opens. Without a catalogue
    // anime, a minimal one is built from the entry's id and title.
    this.deps.share.animetoshow.put(
      entry.anime ? { ...entry.anime } : { id: entry.animeid, attributes: { canonicalTitle: entry.title } },
    );
    this.deps.navigator.navigate('animeinfo');
  }

  startMatch(entry: ListEntry): void {
    // The media id identifies the entry here, since it has no catalogue anime to be known by.
    this.matching = entry.mediaId;
    this.matchText = entry.title;
    this.matchHits = [];
    // Not awaited: searchMatch reports a failed search itself. The entry's title serves as the
    // first search text.
    void this.searchMatch();
  }

  async searchMatch(): Promise<void> {
    const text = this.matchText.trim();
    // Blank text starts no search and leaves the earlier hits in place.
    if (!text) return;
    this.matchSearching = true;
    try {
      this.matchHits = (await this.deps.search(text)).slice(0, 8);
      if (this.matchHits.length === 0)
        this.deps.share.showMessage('warning', `The catalogue has no anime called "${text}".`);
    } catch {
      this.deps.share.showMessage('error', 'The catalogue could not be searched: try again.');
    } finally {
      // Runs after a hit, an empty result and a failure alike, so the searching state cannot stay
      // on.
      this.matchSearching = false;
    }
  }

  chooseMatch(anime: CatalogueAnime): void {
    if (!this.matching) return;
    // Sent before matching is cleared below, because the message needs that id.
    this.deps.trackers.match(this.service, this.matching, String(anime.id));
    this.matching = undefined;
    this.matchHits = [];
  }

  destroy(): void {
    // splice(0) empties the array while handing over its functions, so a second destroy() does
    // nothing.
    for (const stop of this.stops.splice(0)) stop();
  }

  private isDownloaded(animeid: string, episode: number): boolean {
    // Both must hold within one group: the anime's id, and a record of that episode that is
    // complete or was found already on disk. A queued or failed record does not count.
    return this.history.some(
      (group) =>
        sameId(group.animeInfo?.animeid, animeid) &&
        (group.downloadHistory ?? []).some(
          (record) =>
            sameId(record.episodeNumber, episode) &&
            (record.status === 'COMPLETED' || String(record.status).includes('ALREADY EXISTS')),
        ),
    );
  }

  /** The pack index is asked once for each anime of the lists. */
  private askPackIndex(): void {
    // Covers the lists of both services, not just the one shown.
    const anime: CatalogueAnime[] = [];
    for (const entries of Object.values(this.lists))
      for (const entry of entries ?? [])
        if (entry.anime && !this.asked.has(entry.animeid) && entry.status !== 'completed') {
          // Marked during the walk, so an anime present in both lists is collected once.
          this.asked.add(entry.animeid);
          anime.push(entry.anime);
        }
    // Most list updates bring no new anime; they end here without a request.
    if (anime.length === 0) return;
    const resolution = this.deps.share.getDataLocalNonZero('default_resolution') ?? DEFAULT_RESOLUTION;
    this.deps.follows.askNewEpisodes(anime, resolution === 'all' ? undefined : resolution);
  }
}
