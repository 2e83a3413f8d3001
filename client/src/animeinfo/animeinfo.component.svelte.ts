// The anime information screen: one anime with its information, its files on disk and in the
// queue, and its episodes with their packs. The view (AnimeInfo.svelte) holds markup only.
import type { ShareService } from '../core/share.service';
import type { Platform, TimerId } from '../core/platform';
import type { Navigator } from '../core/navigation';
import { escapeHtml, safeHttpUrl } from '../core/rich-text';
import { parseStoredJson } from '../core/storage';
import {
  addressDialog,
  animeFolderName,
  buildDownloadRecord,
  drawUniqueId,
  fileAddress,
  findRecordToPlay,
  historyFor,
  knownRecordIds,
  sameId,
  startPlayWait,
  ADDRESS_DIALOG_ICON,
  ADDRESS_DIALOG_TITLE,
  PLAY_WAIT_MS,
  type HistoryGroupLike,
  type RecordLike,
} from './actions';
import type { AnimeDetails, EpisodeEntry, EpisodeList, MovieList, Pack } from './types';
import type { DownloadRecord } from '../backend/messages';
import type { ClientConfig } from '../config';
import { runPackSearch, type PackSearchDeps } from './pack-gathering';
import { fetchListText } from './lists';
import { PREFERRED_BOTS, checkIfStringContiains, selectBestFile, tableFiles } from './best-file';

/** What the screen uses of the services bundle (the bundle itself fits). */
export interface AnimeInfoServices {
  share: ShareService;
  utility: {
    generateId(bot: string, pack: number | string, taken?: (id: string) => boolean): string;
  } & PackSearchDeps['utility'];
  semantic: {
    enableAccordion(): void;
    enableDropDown(): void;
    openAccordion(index: number): void;
    closeAccordion(index: number): void;
  };
  backend: { address: string; sendMessage(message: { action: string; extra?: unknown }): void };
  downloads: {
    downloadQue: readonly ({ id?: unknown } | null | undefined)[];
    updateDownloadList: { subscribe(listener: (value: any) => void): () => void; readonly value?: unknown };
    updateAlreadyDownloadedList: {
      subscribe(listener: (value: any) => void): () => void;
      readonly value?: unknown;
    };
    addDownload(record: any): void;
    addDownloadBatch(records: any[]): void;
    abortDownload(record: any): void;
    removeDownload(record: any): void;
    getAlreadyDownloaded(): void;
  };
  kitsu: { getAllInfo(id: string): Promise<AnimeDetails> };
  nibl: PackSearchDeps['nibl'];
  config: Pick<ClientConfig, 'relations' | 'rules' | 'trailer'>;
  platform: Platform;
  navigator?: Navigator;
  fetch: typeof fetch;
}

/** The view state kept under "animeview" between visits. */
export interface AnimeViewState {
  botname: string;
  showAllBots: boolean;
  showAllResolutions: boolean;
  packsSelected: boolean;
  selectedItems: unknown[];
  title: string;
  episodeList: EpisodeList;
  movieList: MovieList;
  showList: boolean;
  showError: boolean;
  botList: string[];
  prefferedbots: string[];
  animeInfo: AnimeDetails;
  enableDebug: boolean;
  animeDir: string;
}

/** A trailer video id of the usual form: letters, digits, "-" and "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The embed address of a trailer: the configured player address (http or https) followed by
 * the encoded video id; none for any other id or player address.
 */
export function trailerAddress(player: unknown, videoId: unknown): string | undefined {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return undefined;
  const base = safeHttpUrl(player);
  return base === undefined ? undefined : base + encodeURIComponent(videoId);
}

/** An image address the window may load: http(s), or a path on the page's own origin. */
export function imageAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  if (address.startsWith('/') && !address.startsWith('//') && !address.includes('\\')) return address;
  return safeHttpUrl(address);
}

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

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
  prefferedbots = $state.raw<string[]>([...PREFERRED_BOTS]);
  resolution = $state('720');
  dropdownres = $state('720');
  showAllResolutions = $state(false);
  botname = $state('all');
  showAllBots = $state(true);
  downloads = $state.raw<RecordLike[]>([]);
  showDownload = $state(false);
  alreadyDownloadedFiles = $state.raw<RecordLike[]>([]);
  showAlreadyDownloaded = $state(false);
  isLocal: boolean;
  waitingToPlay = $state(false);
  episodeToPlay = $state<number | unknown>(0);
  animeRelations = '';
  raredidAviva = '';
  packsSelected = false;
  selectedItems: unknown[] = [];
  enableDebug = true;

  /** Settles when the opening steps are done (for the view and for tests). */
  readonly ready: Promise<void>;

  private readonly unsubscribers: (() => void)[] = [];
  private readonly playWaits = new Set<() => void>();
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
    );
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
      if (this.waitingToPlay) this.playCheck(history);
      this.filterHistory(history);
    }
    this.refreshWidgets();
  }

  private filterHistory(history: HistoryGroupLike[] | undefined): void {
    const records = historyFor(history, this.animeInfo.id);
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
    const state = parseStoredJson<Partial<AnimeViewState>>(text);
    if (!state || typeof state !== 'object' || typeof state.title !== 'string' || state.title === '') {
      this.refreshWidgets();
      return;
    }
    const list = <T>(value: unknown, fallback: T[]): T[] =>
      Array.isArray(value) ? (value as T[]) : fallback;
    this.showAllBots = state.showAllBots !== false;
    this.showAllResolutions = state.showAllResolutions === true;
    this.packsSelected = state.packsSelected === true;
    this.selectedItems = list(state.selectedItems, []);
    this.title = state.title;
    this.episodeList = list(state.episodeList, []);
    this.movieList = list(state.movieList, []);
    this.showList = state.showList === true;
    this.showError = state.showError === true;
    this.botList = list(state.botList, []);
    this.prefferedbots = list(state.prefferedbots, [...PREFERRED_BOTS]);
    this.animeDir = typeof state.animeDir === 'string' ? state.animeDir : '';
    this.animeInfo = state.animeInfo && typeof state.animeInfo === 'object' ? state.animeInfo : {};
    this.services.share.updatetitle.put(String(this.animeInfo.animeInfo?.canonicalTitle ?? ''));
    this.doneLoading = true;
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
    const { share } = this.services;
    const entry = { id: this.animeInfo.id, attributes: this.animeInfo.animeInfo };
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

  showAll(): void {
    for (let i = 0; i < this.episodeList.length; i++) this.services.semantic.openAccordion(i);
  }

  closeAll(): void {
    for (let i = 0; i < this.episodeList.length; i++) this.services.semantic.closeAccordion(i);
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

  private knownIds(): Set<string> {
    const history = this.latestHistory ?? (this.services.downloads.updateAlreadyDownloadedList.value as any);
    return knownRecordIds(this.services.downloads.downloadQue, history);
  }

  private recordFor(pack: Pack, taken: Set<string>): DownloadRecord {
    const { utility, platform } = this.services;
    const id = drawUniqueId(
      (bot, number, isTaken) => utility.generateId(bot, number, isTaken),
      pack.botId,
      pack.number,
      taken,
      () => platform.random(),
    );
    taken.add(id);
    return buildDownloadRecord(pack, this.animeInfo, this.animeDir, id);
  }

  appendToDownloadsDirectly(pack: Pack): void {
    this.services.downloads.addDownload(this.recordFor(pack, this.knownIds()));
    this.services.share.showMessage('succes', 'Added to Downloads!');
  }

  private best(files: readonly Pack[] | undefined): Pack | undefined {
    if (!Array.isArray(files)) return undefined;
    return selectBestFile(files, this.resolution, this.prefferedbots);
  }

  selectBestEpisode(episodeNumber: number): void {
    const slot = this.episodeList[episodeNumber];
    if (!Array.isArray(slot) || !slot[0]) return;
    const file = this.best(slot[0].files);
    if (file) this.appendToDownloadsDirectly(file);
  }

  selectBestMovie(): void {
    const file = this.best(this.moviePacks);
    if (file) this.appendToDownloadsDirectly(file);
  }

  batchAll(): void {
    const taken = this.knownIds();
    const batch: DownloadRecord[] = [];
    for (const slot of this.episodeList) {
      if (!Array.isArray(slot) || !slot[0]) continue;
      const file = this.best(slot[0].files);
      if (file) batch.push(this.recordFor(file, taken));
    }
    this.services.downloads.addDownloadBatch(batch);
  }

  /** Plays an episode (or, with `movie`, the movie group): queues its best file and waits. */
  playEpisode(episodeNumber: number | unknown, movie = false): void {
    if (!this.isLocal) return;
    this.services.share.showLoaderMessage('Waiting for download to start!');
    if (movie) this.selectBestMovie();
    else this.selectBestEpisode(episodeNumber as number);
    this.waitToPlay(episodeNumber);
  }

  /** Plays the movie group: waits for the episode number of its first pack. */
  playMovie(): void {
    this.playEpisode(this.moviePacks?.[0]?.episodeNumber ?? -1, true);
  }

  playEpisodeAdvanced(pack: Pack, episodeNumber: number | unknown): void {
    if (!this.isLocal) return;
    this.appendToDownloadsDirectly(pack);
    this.waitToPlay(episodeNumber);
  }

  private waitToPlay(episodeNumber: unknown): void {
    this.waitingToPlay = true;
    this.episodeToPlay = episodeNumber;
    const { share, downloads, platform } = this.services;
    const stop = startPlayWait(platform.timers, {
      isWaiting: () => this.waitingToPlay,
      askHistory: () => downloads.getAlreadyDownloaded(),
      hideLoader: () => share.hideLoader(),
      giveUp: () => share.showMessage('error', 'Could not start playing episode!'),
      stopped: () => this.playWaits.delete(stop),
    });
    this.playWaits.add(stop);
  }

  private playCheck(history: HistoryGroupLike[]): void {
    const record = findRecordToPlay(history, this.animeInfo.id, this.episodeToPlay);
    if (!record) return;
    this.sendPlayRequest(record);
    this.waitingToPlay = false;
  }

  sendPlayRequest(record: RecordLike): void {
    if (!this.isLocal) return;
    this.services.platform.timers.setTimeout(() => {
      this.services.backend.sendMessage({ action: 'open_file', extra: { path: record.fullfilepath } });
    }, PLAY_WAIT_MS);
  }

  sendOpenLocationRequest(_record?: RecordLike): void {
    if (!this.isLocal) return;
    this.services.backend.sendMessage({ action: 'open_download_directory' });
  }

  sendAbortRequest(record: RecordLike): void {
    this.services.downloads.abortDownload(record);
  }

  sendDeleteRequest(record: RecordLike): void {
    this.services.downloads.removeDownload(record);
  }

  getUrl(record: RecordLike): void {
    const address = fileAddress(this.services.platform.hostname(), record);
    const dialog = addressDialog(address, escapeHtml);
    this.services.share.showModal(ADDRESS_DIALOG_TITLE, dialog.body, ADDRESS_DIALOG_ICON, dialog.actions);
  }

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
    return {
      botname: this.botname,
      showAllBots: this.showAllBots,
      showAllResolutions: this.showAllResolutions,
      packsSelected: this.packsSelected,
      selectedItems: this.selectedItems,
      title: this.title,
      episodeList: this.episodeList,
      movieList: this.movieList,
      showList: this.showList,
      showError: this.showError,
      botList: this.botList,
      prefferedbots: this.prefferedbots,
      animeInfo: this.animeInfo,
      enableDebug: this.enableDebug,
      animeDir: this.animeDir,
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.restored) this.services.share.storeDataLocal('animeview', JSON.stringify(this.viewState()));
    this.destroyed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    const wasWaiting = this.playWaits.size > 0;
    for (const stop of [...this.playWaits]) stop();
    for (const id of this.refreshTimers) this.services.platform.timers.clearTimeout(id);
    this.refreshTimers.clear();
    this.waitingToPlay = false;
    // A running search's result is dropped when it arrives; the loader goes now.
    if (wasWaiting || this.busy) this.services.share.hideLoader();
  }
}
