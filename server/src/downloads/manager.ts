import type { ServerFrame } from '../../../common/protocol/frames';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import type { ActiveFiles } from '../files/active-files';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { type Clock, systemClock } from '../timers/clock';
import { type ActiveTransfer, ActiveTransfers } from './active-transfers';
import { DownloadStore, type StoredQueueItem } from './download-store';
import { finishedFileAt, freeHistoryId, groupHistory, isFile } from './finished-files';
import { folderFor, safeFileName, samePath } from './paths';
import { isFailedStatus } from '../../../common/protocol/messages';
import { checkRecord, idOf, isEnding, isObject, packNumber } from './records';
import type { TransferEvents, TransferHandle, TransferResult, Transferer } from './transfer';
import { UpdatePacer } from './update-pacer';
import { withinLimits } from './record-limits';

export { type Clock, systemClock } from '../timers/clock';
export { STORE_FILE } from './download-store';
export { groupHistory } from './finished-files';

export const COMPLETED = 'COMPLETED';
export const ABORTED = 'ABORTED';
export const ALREADY_EXISTS = 'ALREADY EXISTS';
export const ALREADY_QUEUED = 'ALREADY EXISTS (already in the queue)';
export const DOWNLOADING = 'Downloading';

interface Entry {
  record: DownloadRecord;
  handle?: TransferHandle;
  /** The transfer has made its partial file (kept in the store for older versions). */
  touched: boolean;
  /** The partial file the transfer made: the only one it goes on from, and what an abort deletes. */
  partialPath?: string;
  /** What the file service reads of the running transfer. */
  active?: ActiveTransfer;
  /** Loaded from the store with a failure: it waits for a retry instead of starting. */
  failedAtStart?: boolean;
  /** Set when the entry left the queue or the manager closed: late events are ignored. */
  ended: boolean;
  updates: UpdatePacer;
}

export interface DownloadManagerOptions {
  dataDir: string;
  /** The current download folder (the user may change it while the server runs). */
  downloadDir: () => string;
  transferer: Transferer;
  log: BackendLog;
  /** Sends a message to every connected window. */
  broadcast(message: ServerFrame): void;
  clock?: Clock;
  /** Least time between two progress updates of one record, in milliseconds. */
  updateInterval?: number;
}

/**
 * The queue of transfers and the history of finished files. Records come from "add_download"
 * and "add_downloads", are handed to the transferer and go back to every window as
 * "download_update"; finished files enter the history. Both are kept in the data folder.
 */
export class DownloadManager {
  private queue: Entry[] = [];
  private history: DownloadRecord[] = [];
  private readonly store: DownloadStore;
  private readonly clock: Clock;
  private readonly interval: number;
  private closed = false;
  private readonly active = new ActiveTransfers();
  /** Transfers are handed to the transferer one after another, in the order they were queued. */
  private starting: Promise<void> = Promise.resolve();

  constructor(private readonly options: DownloadManagerOptions) {
    this.store = new DownloadStore(options.dataDir, options.log);
    this.clock = options.clock ?? systemClock;
    this.interval = options.updateInterval ?? 500;
  }

  /** Loads the stored queue and history; a damaged store is moved aside and reported. */
  open(): void {
    const { queue, history } = this.store.load();
    this.history = history;
    for (const stored of queue) {
      // A transfer that failed keeps its reason; it starts again only when the user retries it.
      const failed = isFailedStatus(stored.record.status);
      const status = failed ? stored.record.status : 'Waiting';
      const entry = this.newEntry({ ...stored.record, status, speed: 0 });
      entry.failedAtStart = failed;
      entry.touched = stored.touched === true;
      if (typeof stored.partialPath === 'string') entry.partialPath = stored.partialPath;
      // Before part files a transfer wrote the record's file itself: that partial file is its own.
      const file = entry.record.fullfilepath;
      if (
        !entry.partialPath &&
        entry.touched &&
        typeof file === 'string' &&
        !finishedFileAt(this.history, file)
      )
        entry.partialPath = file;
      this.queue.push(entry);
    }
  }

  /** Starts the transfers of the queue loaded by `open`. */
  resume(): void {
    if (this.queue.length === 0) return;
    const again = this.queue.filter((entry) => !entry.failedAtStart);
    if (again.length > 0)
      this.options.log.info(SOURCE.tasks, `${again.length} unfinished downloads start again.`);
    for (const entry of again) this.start(entry);
  }

  /** The files of the running transfers, for the file service to serve while they grow. */
  get activeFiles(): ActiveFiles {
    return this.active;
  }

  /** The records still in the queue, as they stand. */
  queuedRecords(): DownloadRecord[] {
    return this.queue.map((entry) => ({ ...entry.record }));
  }

  add(raw: unknown): void {
    const checked = checkRecord(raw);
    if (typeof checked === 'string') {
      this.options.log.warn(SOURCE.methods, `A download was refused: ${checked}.`);
      const id = idOf(raw);
      if (id !== undefined) {
        const shown = isObject(raw) ? withinLimits(raw) : {};
        this.send({ ...shown, id, status: `FAILED: ${checked}`, progress: 0, speed: 0 });
      }
      return;
    }
    const record = checked;
    const directory = folderFor(this.options.downloadDir(), record.dir);
    record.filename = safeFileName(record.filename, `download-${record.id}`);
    record.downloadDirectory = directory;
    record.fullfilepath = path.join(directory, record.filename);
    const target = record.fullfilepath;
    const existing = finishedFileAt(this.history, target);
    if (existing) {
      this.send({
        ...record,
        status: ALREADY_EXISTS,
        progress: 100,
        fullfilepath: existing.fullfilepath,
        downloadDirectory: existing.downloadDirectory,
      });
      return;
    }
    const queued = this.queue.find((entry) => samePath(entry.record.fullfilepath as string, target));
    if (queued && !this.hasFailed(queued)) {
      this.send({ ...record, status: ALREADY_QUEUED });
      return;
    }
    // A file whose transfer failed for good is queued again by adding it again: the failed record
    // gives way (ended in the windows like an abort) and its partial file goes to the new one.
    if (queued) this.giveWay(queued, queued.record.id !== record.id);
    const entry = this.newEntry(record);
    if (queued?.partialPath) {
      entry.partialPath = queued.partialPath;
      entry.touched = true;
    }
    this.queue.push(entry);
    this.persist();
    entry.updates.now();
    this.start(entry);
  }

  addBatch(batch: unknown): void {
    if (!Array.isArray(batch)) {
      this.options.log.warn(SOURCE.methods, 'A batch of downloads was refused: "batch" is not a list.');
      return;
    }
    for (const raw of batch) this.add(raw);
  }

  /** Stops the transfer of the first queued record with this id and deletes its partial file. */
  abort(id: unknown): boolean {
    const entry = this.queue.find((e) => e.record.id === String(id));
    if (!entry) {
      this.options.log.info(SOURCE.methods, `Nothing to abort for id ${JSON.stringify(id)}.`);
      return false;
    }
    this.stop(entry);
    entry.record.status = ABORTED;
    entry.record.speed = 0;
    this.persist();
    this.send(entry.record);
    return true;
  }

  /** The transfer of this entry ended in a failure and nothing is running for it. */
  private hasFailed(entry: Entry): boolean {
    return entry.handle === undefined && !entry.updates.pending && isFailedStatus(entry.record.status);
  }

  /**
   * Ends a failed entry without touching its partial file, so a new entry can go on from it.
   * A retry under the same id needs no "ABORTED": the new entry's first update replaces the
   * record in the windows, in its place.
   */
  private giveWay(entry: Entry, announce: boolean): void {
    this.finish(entry);
    if (!announce) return;
    entry.record.status = ABORTED;
    entry.record.speed = 0;
    this.send(entry.record);
  }

  /** Takes the entry out of the queue, stops its transfer and deletes what it wrote. */
  private stop(entry: Entry): void {
    this.finish(entry, 'the transfer was stopped');
    try {
      entry.handle?.abort();
    } catch (error) {
      this.options.log.error(SOURCE.external, `Stopping a transfer failed: ${describeError(error)}`);
    }
    // Only the file the transfer made goes: a file of the record's name may be the user's own.
    for (const file of entry.partialPath ? [entry.partialPath] : []) {
      if (this.history.some((h) => samePath(h.fullfilepath as string, file))) continue;
      fs.promises.rm(file, { force: true }).catch((error: unknown) => {
        this.options.log.error(
          SOURCE.tasks,
          `The partial file ${file} could not be deleted: ${describeError(error)}`,
        );
      });
    }
  }

  /**
   * The bot offers a name that is a finished file of the history or the file of another
   * transfer: writing it would spoil that file, so the transfer stops and the record ends as
   * a duplicate. Returns whether it did.
   */
  private stoppedAsDuplicate(entry: Entry, target: string): boolean {
    const record = entry.record;
    const finished = finishedFileAt(this.history, target);
    const running = this.queue.some(
      (other) => other !== entry && samePath(other.record.fullfilepath as string, target),
    );
    if (!finished && !running) return false;
    this.options.log.warn(
      SOURCE.tasks,
      `${record.bot} offers ${path.basename(target)} for pack ${String(record.pack)}, a file Orvanta ` +
        `${running ? 'is already fetching' : 'already has'}; that transfer was stopped.`,
    );
    this.stop(entry);
    record.speed = 0;
    if (running) {
      record.status = ALREADY_QUEUED;
    } else if (finished) {
      record.status = ALREADY_EXISTS;
      record.progress = 100;
      record.filename = finished.filename;
      record.fullfilepath = finished.fullfilepath;
      record.downloadDirectory = finished.downloadDirectory;
    }
    this.persist();
    this.send(record);
    return true;
  }

  /** Deletes a finished file and its history entry; a queued record with the id is aborted. */
  async remove(id: unknown): Promise<void> {
    const index = this.history.findIndex((h) => h.id === String(id));
    if (index < 0) {
      if (!this.abort(id))
        this.options.log.warn(SOURCE.methods, `No downloaded file has id ${JSON.stringify(id)}.`);
      return;
    }
    const record = this.history[index] as DownloadRecord;
    const file = record.fullfilepath as string;
    try {
      if (isFile(file)) await fs.promises.rm(file);
    } catch (error) {
      this.options.log.error(SOURCE.tasks, `The file ${file} could not be deleted: ${describeError(error)}`);
      return;
    }
    const at = this.history.indexOf(record);
    if (at >= 0) this.history.splice(at, 1);
    this.store.historyRemoved([record.id]);
  }

  /** The history grouped per anime; files the user deleted drop out first. */
  historyList(): HistoryGroup[] {
    const kept = this.history.filter((record) => isFile(record.fullfilepath as string));
    if (kept.length !== this.history.length) {
      this.options.log.info(
        SOURCE.tasks,
        `${this.history.length - kept.length} deleted files left the history.`,
      );
      const staying = new Set(kept);
      const gone = this.history.filter((record) => !staying.has(record));
      this.history = kept;
      this.store.historyRemoved(gone.map((record) => record.id));
    }
    return groupHistory(this.history);
  }

  /** The path of a file this server saved or is saving, when `candidate` names one. */
  savedFile(candidate: unknown): string | undefined {
    if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return undefined;
    if (!path.isAbsolute(candidate)) return undefined;
    const finished = this.history.find(
      (r) => typeof r.fullfilepath === 'string' && samePath(r.fullfilepath, candidate),
    );
    if (finished) return isFile(finished.fullfilepath) ? finished.fullfilepath : undefined;
    // a running transfer's bytes are in its partial file; a file of its final name is not ours
    const running = this.queue.find(
      (e) => typeof e.record.fullfilepath === 'string' && samePath(e.record.fullfilepath, candidate),
    );
    return running?.partialPath && isFile(running.partialPath) ? running.partialPath : undefined;
  }

  /**
   * The file a player may be started on: a finished file of the history that is on disk, or the
   * file of a running transfer once its size is known (by its "fullfilepath").
   */
  streamableFile(candidate: unknown): string | undefined {
    if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return undefined;
    if (!path.isAbsolute(candidate)) return undefined;
    const finished = this.history.find((r) => samePath(r.fullfilepath as string, candidate));
    if (finished && isFile(finished.fullfilepath as string)) return finished.fullfilepath;
    return this.active.lookup(candidate)?.fullfilepath;
  }

  /** The finished file whose address value is `downloadDirectory + "/" + filename`. */
  historyFile(value: string): DownloadRecord | undefined {
    return this.history.find(
      (r) =>
        `${r.downloadDirectory}/${r.filename}` === value ||
        (path.isAbsolute(value) && samePath(r.fullfilepath as string, value)),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.queue) {
      entry.updates.cancel();
      entry.ended = true;
      this.active.remove(entry.active, 'the server is stopping');
    }
    await this.store.flush().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------

  private newEntry(record: DownloadRecord): Entry {
    const live = () => !entry.ended && !this.closed;
    const updates = new UpdatePacer(record, this.clock, this.interval, (r) => this.send(r), live);
    const entry: Entry = { record, touched: false, ended: false, updates };
    return entry;
  }

  /**
   * Makes the record's folder, then hands the record to the transferer. The starts are chained,
   * so a batch reaches the transferer (and the bots) in the order it was queued, whatever order
   * the folder checks finish in.
   */
  private start(entry: Entry): void {
    const directory = entry.record.downloadDirectory as string;
    this.starting = this.starting.then(() => this.startNow(entry, directory));
  }

  private startNow(entry: Entry, directory: string): Promise<void> {
    return fs.promises.mkdir(directory, { recursive: true }).then(
      () => {
        if (entry.ended || this.closed) return;
        const { record } = entry;
        entry.updates.restart();
        this.active.remove(entry.active, 'the transfer starts again');
        entry.active = this.active.add(record);
        try {
          entry.handle = this.options.transferer.start(
            {
              id: record.id,
              bot: record.bot,
              pack: packNumber(record.pack) ?? 0,
              filename: record.filename,
              directory,
              ...(entry.partialPath ? { partialPath: entry.partialPath } : {}),
              ...(record.alternatives ? { alternatives: record.alternatives } : {}),
            },
            this.eventsFor(entry),
          );
        } catch (error) {
          this.failed(entry, { ok: false, status: `FAILED: ${describeError(error)}` });
        }
      },
      (error: unknown) => {
        if (entry.ended || this.closed) return;
        this.failed(entry, {
          ok: false,
          status: `FAILED: the folder ${directory} could not be made (${describeError(error)})`,
        });
      },
    );
  }

  private eventsFor(entry: Entry): TransferEvents {
    const live = () => !entry.ended && !this.closed;
    const record = entry.record;
    return {
      status: (text) => {
        if (!live() || typeof text !== 'string' || text === record.status) return;
        record.status = text;
        // Requesting, queued at the bot, retrying, checking: no bytes flow, and the next speed
        // is measured from here.
        if (!text.startsWith(DOWNLOADING)) {
          record.speed = 0;
          entry.updates.idle();
        }
        entry.updates.now();
      },
      filename: (name) => {
        if (!live()) return;
        const safe = safeFileName(name, record.filename);
        const target = path.join(record.downloadDirectory as string, safe);
        if (this.stoppedAsDuplicate(entry, target)) return;
        if (safe === record.filename) return;
        record.filename = safe;
        record.fullfilepath = target;
        this.persist();
        entry.updates.now();
      },
      partial: (file) => {
        if (!live()) return;
        entry.partialPath = file;
        entry.touched = true;
        // the file service reads a growing file from the file the transfer writes
        entry.active?.writes(file);
        this.persist();
      },
      serving: (bot, pack) => {
        if (!live()) return;
        // the record names the bot that serves it, also for the history and after a restart
        record.bot = bot;
        record.pack = pack;
        this.persist();
      },
      progress: (received, total) => {
        if (!live()) return;
        entry.active?.progressed(received, total);
        const first = entry.updates.received(received);
        if (first && !String(record.status).startsWith(DOWNLOADING)) record.status = DOWNLOADING;
        record.progress = total > 0 ? Math.min(100, Math.floor((received / total) * 1000) / 10) : 0;
        // The first bytes change the status, which goes out at once; progress at most every interval.
        if (first) entry.updates.now();
        else entry.updates.soon();
      },
      done: (result) => {
        if (!live()) return;
        if (result.ok) this.completed(entry, result.path);
        else this.failed(entry, result);
      },
    };
  }

  private completed(entry: Entry, file: string): void {
    const record = entry.record;
    const full = path.resolve(file);
    // Players still reading the file by the name it was queued under find it under its final
    // one (another file may have held that name).
    this.active.completed(entry.active, full);
    this.finish(entry);
    record.status = COMPLETED;
    record.progress = 100;
    record.speed = 0;
    record.fullfilepath = full;
    record.downloadDirectory = path.dirname(full);
    record.filename = path.basename(full);
    const replaced = this.history.filter((h) => samePath(h.fullfilepath as string, full));
    if (replaced.length > 0) {
      this.history = this.history.filter((h) => !replaced.includes(h));
      this.store.historyRemoved(replaced.map((h) => h.id));
    }
    // The windows delete a history file by its id, so no two history records may share one; the
    // final update still carries the id the window queued.
    const kept = { ...record, id: freeHistoryId(this.history, record.id) };
    this.history.push(kept);
    this.store.historyAdded(kept);
    this.persist();
    this.send(record);
  }

  private failed(entry: Entry, result: Extract<TransferResult, { ok: false }>): void {
    const record = entry.record;
    entry.updates.cancel();
    entry.handle = undefined;
    this.active.remove(entry.active, String(result.status || 'FAILED'));
    entry.active = undefined;
    let status = typeof result.status === 'string' && result.status.trim() !== '' ? result.status : 'FAILED';
    if (status === COMPLETED) status = 'FAILED';
    record.status = status;
    record.speed = 0;
    if (result.partialPath) entry.partialPath = result.partialPath;
    // A status that ends the record in the windows ends it here too.
    if (isEnding(status)) this.finish(entry);
    this.persist();
    this.send(record);
  }

  /** Takes the entry out of the queue; its later events are ignored. */
  private finish(entry: Entry, failure = 'the transfer ended'): void {
    // A completed transfer told its readers already; any other end cuts them off.
    this.active.remove(entry.active, failure);
    entry.active = undefined;
    entry.ended = true;
    entry.updates.cancel();
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private send(record: object): void {
    this.options.broadcast({ ...record, type: 'download_update' });
  }

  private persist(): void {
    if (this.closed) return;
    // Serialised when written: many changes in a row cost one write.
    this.store.saveQueue(() =>
      this.queue.map((entry) => {
        const item: StoredQueueItem = { record: entry.record, touched: entry.touched };
        if (entry.partialPath) item.partialPath = entry.partialPath;
        return item;
      }),
    );
  }
}
