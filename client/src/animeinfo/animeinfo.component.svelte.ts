// The anime information screen: one anime with its information, its files on disk and in the
// queue, and its episodes with their packs. The view (AnimeInfo.svelte) holds markup only; the
// stored view state, the favourites and the download actions live in modules beside this one.
import type { TimerId } from '../core/platform';
import {
  animeFolderName,
  findRecordToPlay,
  historyFor,
  sameId,
  type HistoryGroupLike,
  type RecordLike,
} from './actions';
import type { AnimeDetails, EpisodeEntry, EpisodeList, MovieList, Pack } from '../../../common/packs/types';
import { runPackSearch } from '../../../common/packs/pack-gathering';
import { fetchListText } from '../../../common/packs/lists';
import { PREFERRED_BOTS, checkIfStringContiains, tableFiles } from '../../../common/packs/best-file';
import type { AnimeInfoServices } from './animeinfo.services';
import { confirmFileDelete } from '../backend/file-delete';
import { episodeStates, markPlayed, playedEpisodes } from './episode-state';
import type { DownloadRecord } from '../../../common/protocol/messages';
import type { FollowStart, FollowSummary } from '../../../common/protocol/follows';
import { readViewState, storedBotName, viewStateOf, type AnimeViewState } from './view-state';
import { batchText, episodeHeld, fileHeld, resolutionLabel, type BatchOutcome } from './already-held';
import {
  addToStoredFavorites,
  isStoredFavorite,
  removeStoredFavorite,
  restoreStoredFavorite,
} from './favorites';
import {
  batchRecords,
  bestFileOf,
  bestOfEpisode,
  copyAddressOf,
  filesHolding,
  recordFor,
  showAddressDialog,
  takenIds,
} from './download-actions';

export type { AnimeInfoServices } from './animeinfo.services';
export type { AnimeViewState } from './view-state';
export { imageAddress, trailerAddress } from './media-addresses';

/** How long the trailer player may take to answer before its frame is left out. */
export const TRAILER_WAIT_MS = 10_000;

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/** How many pack sources the files of the lists came from (files name theirs as "source"). */
export function sourcesOf(episodes: EpisodeList, movies: MovieList): number {
  const sources = new Set<unknown>();
  const add = (files: readonly Pack[]) => {
    for (const file of files) if (typeof file?.source === 'string') sources.add(file.source);
  };
  for (const slot of episodes) if (Array.isArray(slot)) for (const entry of slot) add(entry?.files ?? []);
  for (const slot of movies) if (Array.isArray(slot)) add(slot);
  return sources.size;
}

export class AnimeInfoComponent {
  animeInfo = $state.raw<AnimeDetails>({});
  title = $state('');
  animeDir = $state('');
  doneLoading = $state(false);
  showList = $state(false);
  showEpisodes = $state(true);
  showInfo = $state(false);
  showTrailer = $state(false);
  showError = $state(false);
  enableAdvanced = $state(false);
  episodeList = $state.raw<EpisodeList>([]);
  movieList = $state.raw<MovieList>([]);
  botList = $state.raw<string[]>([]);
  /** The pack sources that did not answer this anime's search, with their reasons. */
  sourceNotices = $state.raw<{ source: string; error: string }[]>([]);
  /** Whether the files came from more than one pack source (each then shows its source). */
  readonly severalSources = $derived(sourcesOf(this.episodeList, this.movieList) > 1);
  prefferedbots = $state.raw<string[]>([...PREFERRED_BOTS]);
  resolution = $state('720');
  dropdownres = $state('720');
  showAllResolutions = $state(false);
  botname = $state('all');
  showAllBots = $state(true);
  downloads = $state.raw<RecordLike[]>([]);
  showDownload = $state(false);
  alreadyDownloadedFiles = $state.raw<RecordLike[]>([]);
  /** The episodes of this anime the user has played. */
  playedEpisodes = $state.raw<ReadonlySet<string>>(new Set());
  /** What each episode row says: downloaded, downloading with %, failed or played. */
  readonly episodeStates = $derived(
    episodeStates(this.downloads, this.alreadyDownloadedFiles, this.playedEpisodes),
  );
  showAlreadyDownloaded = $state(false);
  isLocal: boolean;
  waitingToPlay = $state(false);
  /** Whether the anime shown is among the favourites (the favourite button's state). */
  favorite = $state(false);
  /** The trailer address that was found to load; the frame is drawn only for it. */
  trailerLoads = $state<string | undefined>(undefined);
  /** The trailer address that could not be reached (offline, the demo): no frame, a line instead. */
  trailerFails = $state<string | undefined>(undefined);
  /** The Follow button's question, where to start, is shown. */
  followChooser = $state(false);
  /** The start chosen there ("New episodes only" unless the user picks another). */
  followStart = $state<FollowStart>('new');
  /** The episode of "From episode". */
  followFrom = $state(1);
  /** The back-end's follows, for the Follow button. */
  followList = $state.raw<FollowSummary[]>([]);
  episodeToPlay = $state<number | unknown>(0);
  animeRelations = '';
  raredidAviva = '';
  packsSelected = false;
  selectedItems: unknown[] = [];
  enableDebug = true;

  /** Settles when the opening steps are done (for the view and for tests). */
  readonly ready: Promise<void>;

  private readonly unsubscribers: (() => void)[] = [];
  /** Whether the back-end's queue is known yet: until then the queue table says "Loading…". */
  queueKnown = $state(true);
  private readonly refreshTimers = new Set<TimerId>();
  private latestHistory: HistoryGroupLike[] | undefined;
  private destroyed = false;
  private busy = false;
  /** The stored view state has been read; until then leaving must not replace it. */
  private restored = false;

  constructor(private readonly services: AnimeInfoServices) {
    const address = String(services.backend.address ?? '');
    this.isLocal = address.includes('local') || address.includes('127.0.0.1');
    this.unsubscribers.push(
      services.downloads.updateDownloadList.subscribe((value) => this.onDownloadList(value)),
      services.downloads.updateAlreadyDownloadedList.subscribe((value) => this.onHistory(value)),
      services.downloads.queueKnown?.subscribe((known) => (this.queueKnown = known !== false)) ?? (() => {}),
    );
    if (services.follows)
      this.unsubscribers.push(services.follows.follows.subscribe((list) => (this.followList = list ?? [])));
    // The Favorites screen or an undo may change the favourites while this screen is open.
    this.unsubscribers.push(services.share.favoriteamount.subscribe(() => this.refreshFavorite()));
    services.share.updatetitle.put('');
    this.refreshWidgets();
    this.ready = this.open();
  }

  consoleWrite(value: unknown): void {
    this.services.share.consoleWrite(value);
  }

  // ---- listening -------------------------------------------------------------------------

  private onDownloadList(value: unknown): void {
    this.filterQueue(value);
    this.refreshWidgets();
  }

  private filterQueue(value: unknown): void {
    if (Array.isArray(value)) {
      this.downloads = (value as RecordLike[]).filter(
        (record) => record && sameId(record.animeInfo?.animeid, this.animeInfo.id),
      );
      this.showDownload = true;
    } else {
      this.downloads = [];
      this.showDownload = false;
    }
  }

  private onHistory(value: unknown): void {
    if (Array.isArray(value)) {
      const history = value as HistoryGroupLike[];
      this.latestHistory = history;
      this.filterHistory(history);
    }
    this.refreshWidgets();
  }

  private filterHistory(history: HistoryGroupLike[] | undefined): void {
    const records = historyFor(history, this.animeInfo.id);
    this.playedEpisodes = playedEpisodes(this.services.share, this.animeInfo.id);
    this.alreadyDownloadedFiles = records ?? [];
    this.showAlreadyDownloaded = records !== undefined;
  }

  // ---- opening ---------------------------------------------------------------------------

  private async open(): Promise<void> {
    this.busy = true;
    try {
      await this.openSteps();
    } finally {
      this.busy = false;
    }
  }

  private async openSteps(): Promise<void> {
    const { share, config } = this.services;
    this.applyDefaultResolution();
    this.animeRelations = await this.fetchList(config.relations);
    if (this.destroyed) return;
    this.raredidAviva = await this.fetchList(config.rules);
    if (this.destroyed) return;
    this.restoreViewState();
    const asked = share.animetoshow.value;
    if (asked && typeof asked === 'object') await this.openAnime(asked);
    this.refreshWidgets();
    this.refreshLater(100);
  }

  /** A list that cannot be fetched counts as empty: no relation, no rule. */
  private async fetchList(address: unknown): Promise<string> {
    if (typeof address !== 'string' || address === '') return '';
    try {
      const text = await fetchListText(this.services.fetch, address);
      return typeof text === 'string' ? text : '';
    } catch (error) {
      this.consoleWrite(error);
      return '';
    }
  }

  private applyDefaultResolution(): void {
    const stored = this.services.share.getDataLocalNonZero('default_resolution');
    if (stored === undefined) {
      this.services.share.storeDataLocal('default_resolution', '720');
      return;
    }
    this.setResolution(stored);
  }

  private restoreViewState(): void {
    this.restored = true;
    const text = this.services.share.getDataLocalNonZero('animeview');
    if (text === undefined) return;
    this.botname = 'all';
    const state = readViewState(text);
    if (state) {
      this.showAllBots = state.showAllBots;
      this.showAllResolutions = state.showAllResolutions;
      this.packsSelected = state.packsSelected;
      this.selectedItems = state.selectedItems;
      this.title = state.title;
      this.episodeList = state.episodeList;
      this.movieList = state.movieList;
      this.showList = state.showList;
      this.showError = state.showError;
      this.botList = state.botList;
      this.prefferedbots = state.prefferedbots;
      this.animeDir = state.animeDir;
      this.animeInfo = state.animeInfo;
      // The bot filter comes back with the bot it filtered by, shown in the dropdown; without
      // a bot that is still offered, neither: the tables show every bot.
      const bot = storedBotName(text);
      if (!this.showAllBots && bot !== undefined && this.botList.includes(bot)) this.botname = bot;
      else this.showAllBots = true;
      this.services.share.updatetitle.put(String(this.animeInfo.animeInfo?.canonicalTitle ?? ''));
      this.refreshFavorite();
      this.doneLoading = true;
    }
    this.refreshWidgets();
  }

  private async openAnime(asked: Record<string, any>): Promise<void> {
    const { share } = this.services;
    const askedTitle = String(asked.attributes?.canonicalTitle ?? '');
    share.showLoaderMessage('Loading anime: ' + askedTitle);
    // A stored search that finished is shown again as it was, also one that found nothing; one
    // that failed or was cut off by leaving the screen is searched anew.
    if (sameId(asked.id, this.animeInfo.id) && this.showList) {
      share.hideLoader();
      this.services.downloads.getAlreadyDownloaded();
      this.doneLoading = true;
      return;
    }
    let details: AnimeDetails;
    try {
      details = await this.services.kitsu.getAllInfo(String(asked.id));
      if (!details || typeof details !== 'object' || !details.animeInfo) {
        throw new Error('The catalogue sent no information for this anime.');
      }
    } catch (error) {
      if (this.destroyed) return;
      share.hideLoader();
      share.showMessage('error', errorText(error, 'The anime could not be loaded.'));
      // With nothing to show, the error view says that no files could be found.
      if (!this.animeInfo.relations) this.showError = true;
      this.doneLoading = true;
      return;
    }
    if (this.destroyed) return;
    const canonicalTitle = String(details.animeInfo?.canonicalTitle ?? askedTitle);
    const replaced = this.animeInfo.id !== undefined && !sameId(this.animeInfo.id, details.id);
    this.animeInfo = details;
    this.refreshFavorite();
    // The files of the anime shown before are not this anime's: filter the latest lists again.
    if (replaced) {
      this.filterQueue(this.services.downloads.updateDownloadList.value);
      this.filterHistory(this.latestHistory);
    }
    this.animeDir = animeFolderName(canonicalTitle);
    this.showList = false;
    this.showEpisodes = false;
    this.showError = false;
    this.episodeList = [];
    this.movieList = [];
    this.botList = [];
    this.title = canonicalTitle;
    share.updatetitle.put(canonicalTitle);
    await this.showPackListFor(details);
  }

  /** The pack search for an anime, then the lists are shown. */
  async showPackListFor(anime: AnimeDetails): Promise<void> {
    const { share } = this.services;
    let result: Awaited<ReturnType<typeof runPackSearch>>;
    try {
      result = await runPackSearch(anime as any, {
        nibl: this.services.nibl,
        utility: this.services.utility,
        relationsText: this.animeRelations,
        rulesText: this.raredidAviva,
        showLoaderMessage: (text: string) => {
          if (!this.destroyed) share.showLoaderMessage(text);
        },
        consoleWrite: (value: unknown) => this.consoleWrite(value),
        logging: share.enableConsoleLog,
        ...(this.services.packGatherer ? { gather: this.services.packGatherer } : {}),
      });
    } catch (error) {
      if (this.destroyed) return;
      share.hideLoader();
      share.showMessage('error', errorText(error, 'The pack index could not be searched.'));
      this.episodeList = [];
      this.movieList = [];
      this.botList = [];
      this.showError = true;
      this.doneLoading = true;
      return;
    }
    if (this.destroyed) return;
    this.sourceNotices = this.services.nibl.lastSearchNotices?.() ?? [];
    this.episodeList = result.episodeList as EpisodeList;
    this.movieList = result.movieList as MovieList;
    this.botList = result.botList;
    this.showError = this.episodeList.length <= 1 && this.movieList.length <= 1;
    this.showEpisodes = true;
    this.showInfo = false;
    this.showTrailer = false;
    this.showList = true;
    share.hideLoader();
    this.refreshWidgets();
    this.refreshLater(1000);
    this.services.downloads.getAlreadyDownloaded();
    this.doneLoading = true;
  }

  // ---- controls --------------------------------------------------------------------------

  addToFavorites(): void {
    addToStoredFavorites(this.services.share, {
      id: this.animeInfo.id,
      attributes: this.animeInfo.animeInfo,
    });
    this.refreshFavorite();
  }

  /** Takes the anime shown out of the favourites; "Undo" puts it back where it was. */
  removeFromFavorites(): void {
    const removed = removeStoredFavorite(this.services.share, this.animeInfo.id);
    this.refreshFavorite();
    if (!removed) return;
    this.services.share.showMessage('succes', 'Removed from Favorites.', {
      label: 'Undo',
      run: () => {
        restoreStoredFavorite(this.services.share, removed.entry, removed.index);
        this.refreshFavorite();
      },
    });
  }

  /** The favourite button: adds the anime, or takes it out when it is a favourite. */
  toggleFavorite(): void {
    if (this.favorite) this.removeFromFavorites();
    else this.addToFavorites();
  }

  private refreshFavorite(): void {
    this.favorite = isStoredFavorite(this.services.share, this.animeInfo.id);
  }

  /** Whether the back-end follows the anime shown. */
  get followed(): boolean {
    return this.followList.some((follow) => sameId(follow.animeid, this.animeInfo.id));
  }

  /**
   * For an anime that has not started (the catalogue's "upcoming", "unreleased" or "tba"): the
   * day its first episode airs as the catalogue gives it ("2027-03-12"), or "" when it has none;
   * undefined for any other anime.
   */
  get upcomingStart(): string | undefined {
    const info = (this.animeInfo.animeInfo ?? {}) as Record<string, unknown>;
    if (!['upcoming', 'unreleased', 'tba'].includes(String(info.status ?? ''))) return undefined;
    return typeof info.startDate === 'string' && /^\d{4}-\d{2}-\d{2}/.test(info.startDate)
      ? info.startDate.slice(0, 10)
      : '';
  }

  /** The follow of the anime shown, when the back-end follows it. */
  get followSummary(): FollowSummary | undefined {
    return this.followList.find((follow) => sameId(follow.animeid, this.animeInfo.id));
  }

  /**
   * The first episode the pack index does not hold yet (what "New episodes only" starts at),
   * once the screen's search has ended; undefined before.
   */
  get firstNewEpisode(): number | undefined {
    if (!this.showList) return undefined;
    const numbers = this.episodes.map((entry) => Number(entry.episodeNumber)).filter(Number.isFinite);
    return numbers.length > 0 ? Math.max(...numbers) + 1 : 1;
  }

  /** The Follow button: asks where to start, with the follow's own start when it is followed. */
  askFollow(): void {
    const follow = this.followSummary;
    this.followStart = follow?.start ?? 'new';
    this.followFrom = follow && follow.start === 'from' ? follow.fromEpisode : (this.firstNewEpisode ?? 1);
    this.followChooser = true;
  }

  cancelFollow(): void {
    this.followChooser = false;
  }

  /**
   * Follows the anime shown: its files at the screen's resolution (the default resolution while
   * all are shown), from where the user chose: the first episode not yet in the pack index (the
   * back-end finds it when the screen's search has not ended), a chosen one, or every episode.
   */
  followAnime(start: FollowStart = this.followStart, from: number = this.followFrom): void {
    const follows = this.services.follows;
    const id = this.animeInfo.id;
    if (!follows || id === undefined) return;
    const resolution = this.showAllResolutions
      ? (this.services.share.getDataLocalNonZero('default_resolution') ?? '720')
      : this.resolution;
    const chosen = Number.isFinite(Number(from)) ? Math.max(0, Math.floor(Number(from))) : 1;
    const fromEpisode = start === 'all' ? 0 : start === 'from' ? chosen : this.firstNewEpisode;
    const attributes = (this.animeInfo.animeInfo ?? {}) as Record<string, unknown>;
    follows.follow({ id, type: 'anime', attributes }, resolution, fromEpisode, start);
    this.followChooser = false;
    const title = String(attributes.canonicalTitle ?? '');
    const text =
      start === 'all'
        ? `Following ${title}: everything so far!`
        : fromEpisode === undefined
          ? `Following ${title}: new episodes only!`
          : `Following ${title} from episode ${fromEpisode}!`;
    this.services.share.showMessage('succes', text);
  }

  showBot(name: string): void {
    if (name === 'all') {
      this.showAllBots = true;
      this.botname = '';
    } else {
      this.showAllBots = false;
      this.botname = name;
    }
  }

  showResolution(value: string): void {
    this.setResolution(value);
  }

  private setResolution(value: string): void {
    if (value === 'all') {
      this.showAllResolutions = true;
      this.resolution = '.';
      this.dropdownres = 'All Resolutions';
    } else {
      this.showAllResolutions = false;
      this.resolution = value;
      this.dropdownres = value;
    }
  }

  /** Opens every panel position in one change (one render), not one timer task per panel. */
  showAll(): void {
    this.services.semantic.openAccordions(this.panelPositions());
  }

  closeAll(): void {
    this.services.semantic.closeAccordions(this.panelPositions());
  }

  private panelPositions(): number[] {
    return Array.from({ length: this.episodeList.length }, (_, i) => i);
  }

  enableOrDisableAdvanced(): void {
    this.enableAdvanced = !this.enableAdvanced;
    this.refreshWidgets();
  }

  checkIfStringContiains(text: unknown, part: unknown): boolean {
    return checkIfStringContiains(text, part);
  }

  /** The rows of a file table under the resolution and bot filters. */
  tableFiles(files: readonly Pack[] | undefined): Pack[] {
    return tableFiles(files, {
      resolution: this.resolution,
      showAllResolutions: this.showAllResolutions,
      botname: this.botname,
      showAllBots: this.showAllBots,
    });
  }

  /** Chooses a tab of the phone layout. */
  showTab(tab: 'episodes' | 'info' | 'trailer'): void {
    this.showEpisodes = tab === 'episodes';
    this.showInfo = tab === 'info';
    this.showTrailer = tab === 'trailer';
  }

  /** The entries of the episode slots, in slot order. */
  get episodes(): EpisodeEntry[] {
    const entries: EpisodeEntry[] = [];
    for (const slot of this.episodeList) {
      if (Array.isArray(slot) && slot[0] && typeof slot[0] === 'object') entries.push(slot[0]);
    }
    return entries;
  }

  /** The packs of the movie group (slot 1), or none. */
  get moviePacks(): Pack[] | undefined {
    const slot = this.movieList[1];
    return Array.isArray(slot) ? slot : undefined;
  }

  // ---- downloads -------------------------------------------------------------------------

  /**
   * Queues a pack and says so; a file already in the queue or on disk is not queued again
   * ("Already in Downloads"). Returns the id of the record queued, or of the one holding it.
   */
  appendToDownloadsDirectly(pack: Pack): string {
    const held = fileHeld(this.services.downloads.downloadQue as RecordLike[], this.history(), pack.name);
    if (held) {
      this.services.share.showMessage('info', 'Already in Downloads');
      return String(held.record.id ?? '');
    }
    return this.queuePack(pack);
  }

  private queuePack(pack: Pack): string {
    const taken = takenIds(this.services, this.latestHistory);
    const files = filesHolding(this.episodeList, this.movieList, pack);
    const record = recordFor(this.services, this, pack, taken, files);
    // A refusal (too little space) is said by the queue itself.
    if (this.services.downloads.addDownload(record) === false) return record.id;
    this.services.share.showMessage('succes', 'Added to Downloads!');
    return record.id;
  }

  /** The latest history the screen knows. */
  private history(): HistoryGroupLike[] | undefined {
    return this.latestHistory ?? (this.services.downloads.updateAlreadyDownloadedList.value as any);
  }

  /** Why an episode of this anime is not queued again (in the queue or on disk), if it is held. */
  private episodeHeld(episode: unknown) {
    return episodeHeld(
      this.services.downloads.downloadQue as RecordLike[],
      this.history(),
      this.animeInfo.id,
      episode,
    );
  }

  /**
   * Queues the best file of an episode, unless the episode is in the queue or on disk already
   * (from any bot: "Already in Downloads"); returns the id of the record queued or holding it.
   */
  selectBestEpisode(episodeNumber: number): string | undefined {
    const file = bestOfEpisode(this, this.episodeList, episodeNumber);
    if (!file) return undefined;
    const held = this.episodeHeld(file.episodeNumber ?? episodeNumber);
    if (held) {
      this.services.share.showMessage('info', 'Already in Downloads');
      return held.record.id === undefined ? undefined : String(held.record.id);
    }
    return this.queuePack(file);
  }

  selectBestMovie(): string | undefined {
    const file = bestFileOf(this, this.moviePacks);
    return file ? this.appendToDownloadsDirectly(file) : undefined;
  }

  /**
   * "Download Full Anime": the best file of every episode that is neither queued nor on disk,
   * as one batch (a movie: the movie's best file), and a toast that says what it did.
   */
  batchAll(): BatchOutcome {
    const taken = takenIds(this.services, this.latestHistory);
    const skipped: BatchOutcome['skipped'] = [];
    const label = resolutionLabel(this.resolution, this.showAllResolutions);
    if (this.episodes.length === 0 && this.moviePacks) {
      const file = bestFileOf(this, this.moviePacks);
      const held = file
        ? fileHeld(this.services.downloads.downloadQue as RecordLike[], this.history(), file.name)
        : undefined;
      if (file && !held) {
        const record = recordFor(this.services, this, file, taken, this.moviePacks);
        // A refusal (too little space) is said by the queue itself.
        if (this.services.downloads.addDownloadBatch([record]) === false) return { queued: 0, skipped };
        const outcome: BatchOutcome = { queued: 1, movie: true, skipped };
        this.services.share.showMessage('succes', batchText(outcome, label));
        return outcome;
      }
      skipped.push({ episode: 'the movie', reason: held?.reason ?? 'no file' });
      const outcome: BatchOutcome = { queued: 0, skipped };
      this.services.share.showMessage('info', batchText(outcome, label));
      return outcome;
    }
    const batch = batchRecords(
      this.services,
      this,
      this.episodeList,
      taken,
      (episode) => this.episodeHeld(episode)?.reason,
      skipped,
    );
    if (this.services.downloads.addDownloadBatch(batch) === false) return { queued: 0, skipped };
    const outcome: BatchOutcome = { queued: batch.length, skipped };
    this.services.share.showMessage(batch.length > 0 ? 'succes' : 'info', batchText(outcome, label));
    return outcome;
  }

  /**
   * Plays an episode (or, with `movie`, the movie group): the file on disk when there is one,
   * else its best file, queued first; the player opens as soon as the first megabytes are there.
   */
  playEpisode(episodeNumber: number | unknown, movie = false): void {
    const onDisk = findRecordToPlay(this.latestHistory, this.animeInfo.id, episodeNumber);
    let id: string | undefined;
    if (!onDisk) id = movie ? this.selectBestMovie() : this.selectBestEpisode(episodeNumber as number);
    this.waitToPlay(episodeNumber, id, `Episode ${String(episodeNumber)}`);
  }

  /** Plays the movie group: waits for the episode number of its first pack. */
  playMovie(): void {
    this.playEpisode(this.moviePacks?.[0]?.episodeNumber ?? -1, true);
  }

  playEpisodeAdvanced(pack: Pack, episodeNumber: number | unknown): void {
    const id = this.appendToDownloadsDirectly(pack);
    this.waitToPlay(episodeNumber, id, String(pack.name ?? ''));
  }

  private waitToPlay(episodeNumber: unknown, id: string | undefined, what: string): void {
    this.waitingToPlay = true;
    this.episodeToPlay = episodeNumber;
    this.markAsPlayed({
      animeInfo: { animeid: this.animeInfo.id } as RecordLike['animeInfo'],
      episodeNumber,
    } as RecordLike);
    this.services.share.playRequest.put({
      target: { animeId: this.animeInfo.id, episodeNumber, ...(id ? { ids: [id] } : {}) },
      title: `${this.title || ''} ${what}`.trim(),
    });
  }

  /** Plays a file of the history or the queue (its row's play button). */
  sendPlayRequest(record: RecordLike): void {
    this.markAsPlayed(record);
    this.services.share.playRequest.put({
      target: {
        ...(record.id !== undefined ? { ids: [String(record.id)] } : {}),
        ...(record.fullfilepath ? { fullfilepath: record.fullfilepath } : {}),
      },
      title: String(record.filename ?? ''),
    });
  }

  private markAsPlayed(record: RecordLike): void {
    markPlayed(this.services.share, record);
    this.playedEpisodes = playedEpisodes(this.services.share, this.animeInfo.id);
  }

  /** Copies the stream address of a row's file, for any player on any device. */
  copyStreamAddress(record: RecordLike): void {
    copyAddressOf(this.services, record);
  }

  sendOpenLocationRequest(_record?: RecordLike): void {
    if (!this.isLocal) return;
    this.services.backend.sendMessage({ action: 'open_download_directory' });
  }

  /** The abort button: the record goes at once; the abort can be undone a few seconds. */
  sendAbortRequest(record: RecordLike): void {
    const downloads = this.services.downloads as {
      removeWithUndo?: (r: RecordLike[], verb: 'Aborted') => void;
    };
    if (typeof downloads.removeWithUndo === 'function') downloads.removeWithUndo([record], 'Aborted');
    else this.services.downloads.abortDownload(record);
  }

  /** The trash button: asks first, naming the file and its size, then deletes and says so. */
  sendDeleteRequest(record: RecordLike): void {
    confirmFileDelete(this.services.share, this.services.downloads, record as DownloadRecord);
  }

  /** A failed transfer: fetch it again, going on from its partial file. */
  sendRetryRequest(record: RecordLike): void {
    this.services.downloads.retryDownload(record);
  }

  getUrl(record: RecordLike): void {
    showAddressDialog(this.services, record);
  }

  // ---- trailer ---------------------------------------------------------------------------

  /**
   * Finds out whether the trailer player can be reached before its frame is drawn: a frame that
   * cannot load shows the browser's broken page. Any answer counts (the page cannot read it);
   * no answer within 10 s, or a failed connection, does not.
   */
  probeTrailer(address: string): void {
    if (this.trailerLoads === address || this.trailerFails === address || this.probing === address) return;
    this.probing = address;
    const { timers } = this.services.platform;
    let settled = false;
    const settle = (loads: boolean) => {
      if (settled || this.destroyed || this.probing !== address) return;
      settled = true;
      this.probing = undefined;
      timers.clearTimeout(timer);
      this.refreshTimers.delete(timer);
      if (loads) this.trailerLoads = address;
      else this.trailerFails = address;
    };
    const timer = timers.setTimeout(() => settle(false), TRAILER_WAIT_MS);
    this.refreshTimers.add(timer);
    try {
      Promise.resolve(this.services.fetch(address, { mode: 'no-cors', cache: 'no-store' })).then(
        () => settle(true),
        () => settle(false),
      );
    } catch {
      settle(false);
    }
  }

  private probing: string | undefined;

  // ---- widgets and lifetime --------------------------------------------------------------

  /** Refreshes the widgets once more after a delay; leaving the screen cancels it. */
  private refreshLater(ms: number): void {
    if (this.destroyed) return;
    const { timers } = this.services.platform;
    const id = timers.setTimeout(() => {
      this.refreshTimers.delete(id);
      this.refreshWidgets();
    }, ms);
    this.refreshTimers.add(id);
  }

  private refreshWidgets(): void {
    if (this.destroyed) return;
    this.services.semantic.enableAccordion();
    this.services.semantic.enableDropDown();
  }

  /** The view state as stored under "animeview". */
  viewState(): AnimeViewState {
    return viewStateOf(this);
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.restored) this.services.share.storeDataLocal('animeview', JSON.stringify(this.viewState()));
    this.destroyed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const id of this.refreshTimers) this.services.platform.timers.clearTimeout(id);
    this.refreshTimers.clear();
    this.waitingToPlay = false;
    // A running search's result is dropped when it arrives; the loader goes now.
    if (this.busy) this.services.share.hideLoader();
  }
}
