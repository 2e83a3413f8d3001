import { EventChannel } from '../core/event-channel';
import type { ShareService } from '../core/share.service';
import type { BackEndService } from './backend.service';
import {
  isEnding,
  isFailedStatus,
  sameId,
  type BackEndMessage,
  type DownloadRecord,
  type DownloadUpdateMessage,
  type HistoryGroup,
} from '../../../common/protocol/messages';

export const CUSTOM_DIRECTORY_KEY = 'CustomDirectoryPerAnime';
export { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';
import { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';
import { failureSummary } from './failure-text';
import { browserTimers, type TimerId, type Timers } from '../core/platform';

/** How long an abort or a removal can be undone before the back-end is told. */
export const UNDO_MS = 5000;

/** Records taken out of the queue whose abort waits for the undo time to pass. */
interface PendingRemoval {
  verb: 'Aborted' | 'Removed';
  items: { record: DownloadRecord; index: number }[];
  timer: TimerId;
}

/**
 * The pack index's size text ends in a unit letter ("350M", "1.2G"): "filesize" keeps the number,
 * the letter goes beside it as "filesizeunit", so that every screen shows the real unit.
 */
function takeUnitLetter(record: DownloadRecord): void {
  const filesize: unknown = record.filesize;
  if (typeof filesize !== 'string' || filesize === '') return;
  // Only a trailing unit is taken off: a record queued twice, or a size that is already a bare
  // number, keeps its digits.
  if (/[0-9]$/.test(filesize)) return;
  record.filesizeunit = filesize.slice(-1).toUpperCase();
  record.filesize = filesize.slice(0, -1);
}

/**
 * The client's mirror of the back-end's download queue (the transfers that have not ended)
 * and the passer-on of its history of downloaded files.
 */
export class DownloadService {
  /** The transfers that have not ended, in the order they were added or first reported. */
  downloadQue: DownloadRecord[] = [];
  /** Carries the queue itself (the same list) after every change it announces. */
  readonly updateDownloadList = new EventChannel<DownloadRecord[]>();
  /** Carries the history of the latest "download_history_list". */
  readonly updateAlreadyDownloadedList = new EventChannel<HistoryGroup[]>();
  private historyAsked = 0;
  /** Carries each record that has just finished ("COMPLETED"). */
  readonly arrivals = new EventChannel<DownloadRecord>();
  /** Called whenever the user queues downloads. */
  onAdd: () => void = () => {};

  private pending: PendingRemoval | undefined;

  constructor(
    private readonly share: ShareService,
    private readonly backend: BackEndService,
    private readonly timers: Timers = browserTimers,
  ) {
    backend.websocketMessages.subscribe((message) => this.onMessage(message));
  }

  consoleWrite(value: unknown, ...more: unknown[]): void {
    this.share.consoleWrite(more.length ? [value, ...more] : value);
  }

  /** Queues one record and asks the back-end to fetch it. */
  addDownload(record: DownloadRecord): void {
    this.onAdd();
    this.backend.sendMessage({ action: 'get_free_space' });
    this.downloadQue.push(record);
    const perAnime = this.share.getDataLocal(CUSTOM_DIRECTORY_KEY);
    if (perAnime === undefined) this.share.storeDataLocal(CUSTOM_DIRECTORY_KEY, 'enabled');
    else if (perAnime !== 'enabled') record.dir = NO_SEPARATE_DIRECTORIES;
    takeUnitLetter(record);
    this.backend.sendMessage({ action: 'add_download', extra: record });
    this.announceCounts();
  }

  /** Queues every record and sends them as one batch; each keeps the "dir" its caller set. */
  addDownloadBatch(records: DownloadRecord[]): void {
    this.onAdd();
    this.backend.sendMessage({ action: 'get_free_space' });
    for (const record of records) {
      this.downloadQue.push(record);
      takeUnitLetter(record);
    }
    this.backend.sendMessage({ action: 'add_downloads', extra: { batch: records } });
    this.announceCounts();
  }

  /** Asks the back-end to stop the transfer and drops it from the queue at once. */
  abortDownload(record: Pick<DownloadRecord, 'id'>): void {
    this.backend.sendMessage({ action: 'abort_download', extra: { id: record.id } });
    this.takeOut(record.id);
    this.announceCounts();
    this.updateDownloadList.put(this.downloadQue);
  }

  /** Deletes a downloaded file; the history without it follows. */
  /** Deletes a downloaded file; with `library`, its file in the library folder too. */
  removeDownload(record: Pick<DownloadRecord, 'id'>, library = false): void {
    this.backend.sendMessage({
      action: 'remove_download',
      extra: library ? { id: record.id, library: true } : { id: record.id },
    });
    this.takeOut(record.id);
    this.announceCounts();
    this.updateDownloadList.put(this.downloadQue);
    this.getAlreadyDownloaded();
  }

  /**
   * Asks the back-end to fetch a failed record again. The record stays in its place, waiting;
   * the back-end goes on from the partial file.
   */
  retryDownload(record: DownloadRecord): void {
    const index = this.indexOf(record?.id);
    if (index < 0) return;
    const queued = this.downloadQue[index] as DownloadRecord;
    const again: DownloadRecord = { ...queued, status: 'Waiting', progress: '0', speed: '0' };
    this.downloadQue[index] = again;
    this.backend.sendMessage({ action: 'get_free_space' });
    this.backend.sendMessage({ action: 'add_download', extra: again });
    this.updateDownloadList.put(this.downloadQue);
    this.announceCounts();
  }

  /** The queued records whose transfer failed. */
  failedDownloads(): DownloadRecord[] {
    return this.downloadQue.filter((record) => isFailedStatus(record?.status));
  }

  /**
   * Aborts or removes records so that it can be undone: they leave the queue at once, a toast
   * says so with "Undo" ("Aborted 3 downloads. Undo"), and the back-end is told only when the
   * undo time has passed. Further ones within that time join the same toast.
   */
  removeWithUndo(records: readonly Pick<DownloadRecord, 'id'>[], verb: 'Aborted' | 'Removed'): void {
    if (this.pending && this.pending.verb !== verb) this.flushPending();
    const items: PendingRemoval['items'] = [];
    for (const wanted of records) {
      const index = this.indexOf(wanted?.id);
      if (index < 0) continue;
      items.push({ record: this.downloadQue[index] as DownloadRecord, index });
      this.downloadQue.splice(index, 1);
    }
    if (items.length === 0) return;
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
    const pending: PendingRemoval = this.pending ?? { verb, items: [], timer: 0 as TimerId };
    pending.items.push(...items);
    pending.timer = this.timers.setTimeout(() => this.flushPending(), UNDO_MS);
    this.pending = pending;
    this.announceCounts();
    this.updateDownloadList.put(this.downloadQue);
    const count = pending.items.length;
    this.share.showMessage('info', `${verb} ${count} ${count === 1 ? 'download' : 'downloads'}.`, {
      label: 'Undo',
      run: () => this.undoRemoval(),
    });
  }

  /** Tells the back-end of the aborts and removals waiting for their undo time, now. */
  flushPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.timers.clearTimeout(pending.timer);
    for (const { record } of pending.items)
      this.backend.sendMessage({ action: 'abort_download', extra: { id: record.id } });
  }

  /** "Undo": the records go back where they were, with what the back-end said of them since. */
  undoRemoval(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.timers.clearTimeout(pending.timer);
    // Each record was taken out at its place in the queue as it was then: put back last first.
    for (const { record, index } of [...pending.items].reverse())
      this.downloadQue.splice(Math.min(index, this.downloadQue.length), 0, record);
    this.announceCounts();
    this.updateDownloadList.put(this.downloadQue);
    const count = pending.items.length;
    this.share.showMessage(
      'succes',
      `${count} ${count === 1 ? 'download is' : 'downloads are'} back in the queue.`,
    );
  }

  /** An update of a record waiting for its undo time: kept with it, not shown. */
  private takePending(update: Partial<DownloadRecord>): boolean {
    const items = this.pending?.items;
    const at = items ? items.findIndex((item) => sameId(item.record.id, update.id)) : -1;
    if (!items || at < 0) return false;
    const item = items[at]!;
    item.record = { ...item.record, ...update } as DownloadRecord;
    if (isEnding(update.status)) {
      // It ended by itself meanwhile: nothing to abort or to bring back.
      items.splice(at, 1);
      if (update.status === 'COMPLETED') this.arrivals.put(item.record);
      this.getAlreadyDownloaded();
    }
    return true;
  }

  /** Fetches every failed record again; returns how many. */
  retryAllFailed(): number {
    const failed = this.failedDownloads();
    for (const record of failed) this.retryDownload(record);
    return failed.length;
  }

  /** Removes every failed record (and its partial file) from the queue. */
  clearFailed(): void {
    for (const record of this.failedDownloads()) {
      this.backend.sendMessage({ action: 'abort_download', extra: { id: record.id } });
      this.takeOut(record.id);
    }
    this.announceCounts();
    this.updateDownloadList.put(this.downloadQue);
  }

  /** The menu's counts: the transfers still running or waiting, and the failed ones. */
  private announceCounts(): void {
    const failed = this.failedDownloads().length;
    this.share.updateAmountOfDownloads(this.downloadQue.length - failed, failed);
  }

  /** Asks for the history; it arrives on `updateAlreadyDownloadedList`. */
  getAlreadyDownloaded(): void {
    this.historyAsked++;
    this.backend.sendMessage({ action: 'get_downloads' });
  }

  /** How many histories asked for have not arrived yet (each "get_downloads" is answered once). */
  historyAnswersDue(): number {
    return this.historyAsked;
  }

  /** Announces the queue again. */
  getDownloadList(): void {
    this.updateDownloadList.put(this.downloadQue);
  }

  private indexOf(id: unknown): number {
    return this.downloadQue.findIndex((queued) => sameId(queued?.id, id));
  }

  /** Takes the first queued record with this id out, in place (listeners hold the same list). */
  private takeOut(id: unknown): void {
    const index = this.indexOf(id);
    if (index >= 0) this.downloadQue.splice(index, 1);
  }

  private onMessage(message: BackEndMessage | undefined): void {
    if (!message) return;
    if (message.type === 'download_update') this.onDownloadUpdate(message);
    else if (message.type === 'download_history_list') {
      if (this.historyAsked > 0) this.historyAsked--;
      // A list without its history leaves the shown history as it is.
      if (Array.isArray(message.downloadHistorylist))
        this.updateAlreadyDownloadedList.put(message.downloadHistorylist);
    }
  }

  private onDownloadUpdate(message: DownloadUpdateMessage): void {
    const { type: _type, ...update } = message;
    // Without an id the update names no transfer.
    if (update.id === undefined || update.id === null) return;
    if (this.takePending(update as Partial<DownloadRecord>)) return;
    const index = this.indexOf(update.id);
    if (index >= 0) {
      const queued = this.downloadQue[index] as DownloadRecord;
      if (update.filename !== undefined && update.filename !== queued.filename) this.getAlreadyDownloaded();
      // A transfer that fails now (not one that had failed before the window knew it) says so.
      if (isFailedStatus(update.status) && !isFailedStatus(queued.status))
        this.share.showMessage(
          'error',
          `Download failed: ${String(update.filename ?? queued.filename ?? '')}: ${failureSummary(update.status)}`,
        );
      // The back-end sends whole records; whatever a frame leaves out keeps its known value.
      this.downloadQue[index] = { ...queued, ...update } as DownloadRecord;
    } else {
      this.downloadQue.push(update as DownloadRecord);
    }
    this.updateDownloadList.put(this.downloadQue);
    this.announceCounts();

    if (isEnding(update.status)) {
      if (update.status === 'COMPLETED')
        this.arrivals.put(this.downloadQue[this.indexOf(update.id)] as DownloadRecord);
      this.takeOut(update.id);
      this.updateDownloadList.put(this.downloadQue);
      this.getAlreadyDownloaded();
      this.announceCounts();
    }
  }
}
