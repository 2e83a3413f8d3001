import {
  NO_ADDRESS_TEXT,
  NOT_ON_DISK_TEXT,
  fileAddress,
  fileServiceOf,
  showAddressDialog,
} from '../../backend/file-actions';
import { copyStreamAddress } from '../player/player.component.svelte';
import type { ShareService } from '../../core/share.service';
import type { Navigator } from '../../core/navigation';
import type { Platform } from '../../core/platform';
import type { EventChannel } from '../../core/event-channel';
import type {
  AnimeId,
  DownloadAnimeInfo,
  DownloadRecord,
  HistoryGroup,
  OutgoingMessage,
} from '../../../../common/protocol/messages';
import { isFailedStatus } from '../../../../common/protocol/messages';
import { confirmFileDelete, type FileRemover } from '../../backend/file-delete';
import { etaSeconds, queueTotal, waitReason } from './queue-explain';

export const OPENING_DELAY_MS = 2000;
export const RETRIEVING_TEXT = 'Retreiving downloads.';
export {
  ADDRESS_DIALOG_SENTENCE as URL_SENTENCE,
  ADDRESS_DIALOG_TITLE as URL_TITLE,
  NO_ADDRESS_TEXT,
  NOT_ON_DISK_TEXT,
  OPEN_FILE_DELAY_MS as PLAY_DELAY_MS,
  fileAddress,
} from '../../backend/file-actions';

/** What the screen needs of `DownloadService`. */
export interface DownloadsSource extends FileRemover {
  readonly updateDownloadList: EventChannel<DownloadRecord[]>;
  readonly updateAlreadyDownloadedList: EventChannel<HistoryGroup[]>;
  getDownloadList(): void;
  getAlreadyDownloaded(): void;
  abortDownload(record: Pick<DownloadRecord, 'id'>): void;
  removeDownload(record: Pick<DownloadRecord, 'id'>, library?: boolean): void;
  retryDownload(record: DownloadRecord): void;
  clearFailed(): void;
  retryAllFailed?(): number;
  /** Abort or removal that can be undone for a few seconds. */
  removeWithUndo?(records: readonly Pick<DownloadRecord, 'id'>[], verb: 'Aborted' | 'Removed'): void;
}

/** What the screen needs of `BackEndService`. */
export interface DownloadsBackEnd {
  readonly address: string;
  sendMessage(message: OutgoingMessage): void;
  /** The back-end's messages, for its IRC state (why a record waits). */
  readonly websocketMessages?: { subscribe(listener: (message: any) => void): () => void };
  /** Whether IRC was last reported connected. */
  readonly connected?: boolean;
}

const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** Local when the back-end reports so, or when its address names this machine. */
export function computeLocality(shareIsLocal: boolean, address: unknown): boolean {
  const text = typeof address === 'string' ? address : '';
  return shareIsLocal || text.includes('local') || text.includes('127.0.0.1');
}

const historyGroups = (value: unknown): HistoryGroup[] =>
  Array.isArray(value)
    ? value
        .filter(
          (group) =>
            group && typeof group === 'object' && group.animeInfo && typeof group.animeInfo === 'object',
        )
        .map((group) => ({
          animeInfo: { ...group.animeInfo },
          downloadHistory: Array.isArray(group.downloadHistory)
            ? group.downloadHistory
                .filter((r: unknown) => r && typeof r === 'object')
                .map((r: DownloadRecord) => ({ ...r }))
            : [],
        }))
    : [];

const episodeOf = (record: DownloadRecord): number => {
  const n = Number(record?.episodeNumber);
  return Number.isFinite(n) && String(record?.episodeNumber ?? '').trim() !== '' ? n : Infinity;
};

/** Files in episode order; those without an episode number last, by name. */
export function byEpisode(records: readonly DownloadRecord[]): DownloadRecord[] {
  return [...records].sort(
    (a, b) => episodeOf(a) - episodeOf(b) || String(a.filename ?? '').localeCompare(String(b.filename ?? '')),
  );
}

/** How a history row names its episode: "Episode 5", "Movie" (-1 or 0 for a movie), "". */
export function episodeLabel(record: DownloadRecord): string {
  const n = episodeOf(record);
  if (n === Infinity) return '';
  return n < 0 ? 'Movie' : `Episode ${n}`;
}

/**
 * The Downloads screen: the live queue with progress and speed, the files already on disk
 * grouped per anime, and the files overlay of one anime.
 */
export class DownloadsComponent {
  downloads = $state.raw<DownloadRecord[]>([]);
  alreadyDownloaded = $state.raw<HistoryGroup[]>([]);
  readonly isLocal: boolean;
  showModal = $state(false);
  modalId = $state<AnimeId>('');
  modalAnimeTitle = $state('');
  modalFiles = $state.raw<DownloadRecord[]>([]);
  /** The overlay's files in episode order (files without an episode number last, by name). */
  readonly modalByEpisode = $derived(byEpisode(this.modalFiles));
  /** The back-end's IRC link as last reported; undefined until it was. */
  ircConnected = $state<boolean | undefined>(undefined);
  /** Seconds until each record is done, where it can be told. */
  readonly etas = $derived(etaSeconds(this.downloads));
  /** "3 files, 1.2 GB to fetch, about 12 min left". */
  readonly total = $derived(queueTotal(this.downloads));

  private readonly stops: (() => void)[] = [];
  private openingTimer: unknown;

  constructor(
    private readonly share: ShareService,
    private readonly backend: DownloadsBackEnd,
    private readonly downloadService: DownloadsSource,
    private readonly navigator: Pick<Navigator, 'navigate'>,
    private readonly platform: Pick<Platform, 'timers' | 'hostname' | 'port'>,
    private readonly config: { fileToken?: string } = {},
  ) {
    this.isLocal = computeLocality(share.isLocal, backend.address);
    this.consoleWrite('init download page');
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /** The queued records still running or waiting, and the failed ones. */
  get activeCount(): number {
    return this.downloads.length - this.failedCount;
  }
  get failedCount(): number {
    return this.downloads.filter((record) => isFailedStatus(record.status)).length;
  }

  /**
   * Opening the screen: listen, show the last known lists, and ask for both at once. The loader
   * goes when the history answer arrives; two seconds is only its upper bound.
   */
  open(): void {
    let answered = false;
    if (this.backend.websocketMessages) {
      if (typeof this.backend.connected === 'boolean') this.ircConnected = this.backend.connected;
      this.stops.push(
        this.backend.websocketMessages.subscribe((message) => {
          if (message?.type === 'irc_data' && typeof message.connected === 'boolean')
            this.ircConnected = message.connected;
        }),
      );
    }
    // The channel hands the last known history at once; what comes after it is the answer.
    let replayed = false;
    this.stops.push(
      this.downloadService.updateDownloadList.subscribe((list) => {
        // Copies, so that records changed in place show their new progress.
        if (Array.isArray(list))
          this.downloads = list.filter((r) => r && typeof r === 'object').map((r) => ({ ...r }));
      }),
    );
    this.stops.push(
      this.downloadService.updateAlreadyDownloadedList.subscribe((list) => {
        if (!Array.isArray(list)) return;
        if (replayed) {
          answered = true;
          this.hideOwnLoader();
        }
        this.consoleWrite(list);
        this.alreadyDownloaded = historyGroups(list);
        const group = this.groupOf(this.modalId);
        if (group) {
          this.modalFiles = group.downloadHistory;
          this.modalAnimeTitle = String(group.animeInfo.title ?? '');
        } else this.closeModal();
      }),
    );
    replayed = true;
    this.share.showLoaderMessage(RETRIEVING_TEXT);
    this.downloadService.getDownloadList();
    this.downloadService.getAlreadyDownloaded();
    this.openingTimer = this.platform.timers.setTimeout(() => {
      this.openingTimer = undefined;
      if (answered) return;
      this.downloadService.getDownloadList();
      this.hideOwnLoader();
    }, OPENING_DELAY_MS);
  }

  /** Only our own text is taken away; another screen's loader stays. */
  private hideOwnLoader(): void {
    if (this.share.loaderMessage.value === RETRIEVING_TEXT) this.share.hideLoader();
  }

  /** Why a queued record waits ("Waiting for bot X: one transfer per bot, 2nd in line"), if it does. */
  waitReason(record: DownloadRecord): string | undefined {
    return waitReason(record, this.downloads, this.ircConnected);
  }

  isFailed(record: DownloadRecord): boolean {
    return isFailedStatus(record?.status);
  }

  /** Fetches a failed record again, going on from its partial file. */
  retry(record: DownloadRecord): void {
    this.downloadService.retryDownload(record);
  }

  /** Takes a failed record off the queue, with its partial file (it can be undone a few seconds). */
  removeFailed(record: DownloadRecord): void {
    if (this.downloadService.removeWithUndo) this.downloadService.removeWithUndo([record], 'Removed');
    else this.downloadService.abortDownload(record);
  }

  /** "Clear failed": every failed record off the queue (it can be undone a few seconds). */
  clearFailed(): void {
    const failed = this.downloads.filter((record) => this.isFailed(record));
    if (this.downloadService.removeWithUndo) this.downloadService.removeWithUndo(failed, 'Removed');
    else this.downloadService.clearFailed();
  }

  /** "Retry all failed": every failed record is fetched again. */
  retryAllFailed(): void {
    const count = this.downloadService.retryAllFailed
      ? this.downloadService.retryAllFailed()
      : this.downloads.filter((record) => this.isFailed(record)).map((record) => this.retry(record)).length;
    if (count > 0)
      this.share.showMessage('succes', `Retrying ${count} failed ${count === 1 ? 'download' : 'downloads'}.`);
  }

  /** The failed records whose whole reason is shown ("Details"), by id. */
  detailsShown = $state.raw<ReadonlySet<string>>(new Set());

  toggleDetails(record: DownloadRecord): void {
    const shown = new Set(this.detailsShown);
    const id = String(record.id);
    if (shown.has(id)) shown.delete(id);
    else shown.add(id);
    this.detailsShown = shown;
  }

  private groupOf(id: unknown): HistoryGroup | undefined {
    return this.alreadyDownloaded.find((group) => sameId(group.animeInfo?.animeid, id));
  }

  showFilesFor(id: AnimeId): void {
    this.closeModal();
    this.modalAnimeTitle = '';
    this.modalFiles = [];
    this.consoleWrite(this.downloads);
    for (const group of this.alreadyDownloaded) {
      this.consoleWrite('comparing:');
      this.consoleWrite(group.animeInfo?.animeid);
      this.consoleWrite(id);
    }
    const group = this.groupOf(id);
    if (!group) return;
    this.modalFiles = group.downloadHistory;
    this.modalAnimeTitle = String(group.animeInfo.title ?? '');
    this.modalId = id;
    this.showModal = true;
  }

  closeModal(): void {
    this.showModal = false;
  }

  goToAnimeInfo(): void {
    this.closeModal();
    const info: Partial<DownloadAnimeInfo> | undefined = this.modalFiles[0]?.animeInfo;
    if (!info || typeof info !== 'object') return;
    const record = { id: info.animeid, attributes: { canonicalTitle: info.title } };
    this.share.showLoaderMessage('Loading');
    this.share.animetoshow.put(record);
    this.navigator.navigate('animeinfo');
  }

  /** Plays a file of the history or a running transfer in the player the user chose. */
  sendPlayRequest(record: DownloadRecord): void {
    this.consoleWrite('play: ' + JSON.stringify(record));
    const path = record?.fullfilepath;
    if (typeof path !== 'string' || path === '') {
      this.share.showMessage('error', NOT_ON_DISK_TEXT);
      return;
    }
    this.share.playRequest.put({
      target: { ids: [String(record.id)], fullfilepath: path },
      title: String(record.filename ?? ''),
    });
  }

  /** Copies the stream address of a file, for any player on any device. */
  copyStreamAddress(record: DownloadRecord): void {
    const address = fileAddress(this.fileService(), record);
    if (!address) return this.share.showMessage('error', NO_ADDRESS_TEXT);
    void copyStreamAddress(this.share, address);
  }

  private fileService() {
    return fileServiceOf(this.platform, this.config);
  }

  sendOpenLocationRequest(_record: DownloadRecord): void {
    if (!this.isLocal) return;
    this.backend.sendMessage({ action: 'open_download_directory' });
  }

  /** The address dialog: the file's address, to copy or to open. */
  getUrl(record: DownloadRecord): void {
    showAddressDialog(this.share, this.fileService(), record);
  }

  /** The abort button: the record goes at once; the abort can be undone a few seconds. */
  sendAbortRequest(record: DownloadRecord): void {
    if (this.downloadService.removeWithUndo) this.downloadService.removeWithUndo([record], 'Aborted');
    else this.downloadService.abortDownload(record);
  }

  /** The trash button: asks first, naming the file and its size, then deletes and says so. */
  sendDeleteRequest(record: DownloadRecord): void {
    confirmFileDelete(this.share, this.downloadService, record);
  }

  destroy(): void {
    if (this.openingTimer !== undefined) this.platform.timers.clearTimeout(this.openingTimer);
    this.openingTimer = undefined;
    for (const stop of this.stops.splice(0)) stop();
  }
}
