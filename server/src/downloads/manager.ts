import type { ServerFrame } from '../../../common/protocol/frames';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import type { ActiveFiles } from '../files/active-files';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { type Clock, systemClock } from '../timers/clock';
import { ActiveTransfers } from './active-transfers';
import { DownloadHistory, isPathCandidate } from './download-history';
import { DownloadStore } from './download-store';
import { AddLookup, duplicateWarning, markDuplicate, offeredDuplicate } from './duplicates';
import { placeRecord, samePath } from './paths';
import {
  type Entry,
  deletePartialFile,
  hasFailed,
  newEntry,
  fileIdentity,
  partialFileAt,
  restoreInto,
  restoredRecord,
  storedItem,
} from './queue-entry';
import { checkRecord, isEnding, refusedUpdate } from './records';
import { ALREADY_EXISTS, ALREADY_QUEUED, failureStatus, markAborted } from './statuses';
import { Completions } from './completions';
import { adoptEmptyParts } from './crash-leftovers';
import type { TransferResult, Transferer } from './transfer';
import { TransferStarts } from './transfer-starts';

export { type Clock, systemClock } from '../timers/clock';
export { STORE_FILE } from './download-store';
export { groupHistory } from './finished-files';
export { ABORTED, ALREADY_EXISTS, ALREADY_QUEUED, COMPLETED, DOWNLOADING } from './statuses';

/** Records checked and queued in one turn of the event loop. */
const ADD_CHUNK = 250;
/** The status of an added record whose queue file could not be written (the reason follows). */
const NOT_SAVED = 'FAILED: the download list could not be saved';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  /** Wait before a failed save of the queue or the history is tried again, in milliseconds. */
  storeRetryMs?: number;
  /**
   * A finished file (its CRC32 checked) is in the history, on disk, the queue without it is on
   * disk and the windows were told: the library may place it now. Gets a copy of the record.
   */
  fileFinished?: (record: DownloadRecord) => void;
}

/** How long a failed save of the queue or the history waits before it is tried again. */
export const STORE_RETRY_MS = 2_000;

/**
 * The queue of transfers and the history of finished files. Records come from "add_download"
 * and "add_downloads", are handed to the transferer and go back to every window as
 * "download_update"; finished files enter the history. Both are kept in the data folder.
 */
export class DownloadManager {
  private queue: Entry[] = [];
  private readonly history: DownloadHistory;
  private readonly store: DownloadStore;
  private readonly newEntry: (record: DownloadRecord) => Entry;
  private closed = false;
  private readonly active = new ActiveTransfers();
  /** Transfers are handed to the transferer one after another, in the order they were queued. */
  private readonly starts: TransferStarts;
  private readonly clock: Clock;
  private readonly completions: Completions;
  /** The last save of the queue failed: it is written again after a while. */
  private queueUnsaved = false;
  private retryTimer: unknown;
  /** Added entries whose queue file is not on disk yet: not announced, not started. */
  private readonly unsaved = new Set<Entry>();

  constructor(private readonly options: DownloadManagerOptions) {
    this.store = new DownloadStore(options.dataDir, options.log);
    this.history = new DownloadHistory(this.store, options.log);
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    const interval = options.updateInterval ?? 500;
    this.newEntry = (record) =>
      newEntry(
        record,
        clock,
        interval,
        (r) => this.send(r),
        () => this.closed,
      );
    this.completions = new Completions({
      history: this.history,
      active: this.active,
      log: options.log,
      clock,
      retryMs: options.storeRetryMs ?? STORE_RETRY_MS,
      closed: () => this.closed,
      leave: (entry) => {
        this.finish(entry);
        return this.persist();
      },
      send: (record) => this.send(record),
      finished: (record) => this.options.fileFinished?.(record),
      start: (entry) => this.starts.start(entry),
    });
    this.starts = new TransferStarts(options.transferer, this.active, {
      live: (entry) => !entry.ended && !this.closed,
      stoppedAsDuplicate: (entry, target) => this.stoppedAsDuplicate(entry, target),
      persist: () => void this.persist(),
      saved: () => this.persist(),
      completed: (entry, file) => this.completions.completed(entry, file),
      failed: (entry, result) => this.failed(entry, result),
    });
  }

  /** Loads the stored queue and history; a damaged store is moved aside and reported. */
  open(): void {
    const { queue, history } = this.store.load();
    this.history.load(history);
    for (const stored of queue) {
      const entry = this.newEntry(restoredRecord(stored));
      restoreInto(entry, stored, (file) => this.history.finishedAt(file) !== undefined);
      this.completions.loaded(entry);
      this.queue.push(entry);
    }
    const named = (file: string) =>
      this.queue.some((entry) => entry.partialPath !== undefined && samePath(entry.partialPath, file));
    const left = this.queue.filter((entry) => !entry.failedAtStart && !this.completions.has(entry));
    if (adoptEmptyParts(left, named)) void this.persist();
  }

  /** Starts the transfers of the queue loaded by `open`. */
  resume(): void {
    if (this.queue.length === 0) return;
    const again = this.queue.filter((entry) => !entry.failedAtStart && !this.completions.has(entry));
    this.completions.resume();
    if (again.length > 0)
      this.options.log.info(SOURCE.tasks, `${again.length} unfinished downloads start again.`);
    for (const entry of again) this.starts.start(entry);
  }

  /** The files of the running transfers, for the file service to serve while they grow. */
  get activeFiles(): ActiveFiles {
    return this.active;
  }

  /** The records still in the queue, as they stand. */
  queuedRecords(): DownloadRecord[] {
    return this.queue.map((entry) => ({ ...entry.record }));
  }

  /** The records of the queue the windows were told of: those whose queue file is on disk. */
  announcedRecords(): DownloadRecord[] {
    return this.queue.filter((entry) => !this.unsaved.has(entry)).map((entry) => ({ ...entry.record }));
  }

  /**
   * Queues a record from a window. Its "Waiting" (and its transfer) comes once the queue file
   * that holds it is on disk: a window is never told of a record a crash would lose.
   */
  add(raw: unknown): Promise<void> {
    return this.addAll([raw]);
  }

  addBatch(batch: unknown): Promise<void> {
    if (!Array.isArray(batch)) {
      this.options.log.warn(SOURCE.methods, 'A batch of downloads was refused: "batch" is not a list.');
      return Promise.resolve();
    }
    return this.addAll(batch);
  }

  /**
   * Checks and queues the records a few hundred per turn (every record costs the same, however
   * long the queue and the history: the other windows' answers go out in between), then saves
   * the queue once and announces them.
   */
  private async addAll(records: readonly unknown[]): Promise<void> {
    const added: Entry[] = [];
    for (let at = 0; at < records.length; at += ADD_CHUNK) {
      if (at > 0) await nextTurn();
      if (this.closed) return;
      const lookup = new AddLookup(this.queue, this.history.all());
      for (const raw of records.slice(at, at + ADD_CHUNK)) {
        const entry = this.queueRecord(raw, lookup);
        if (entry) added.push(entry);
      }
    }
    await this.announce(added);
  }

  /** Checks one record and queues it, unannounced; a refusal is sent at once. */
  private queueRecord(raw: unknown, lookup: AddLookup): Entry | undefined {
    const checked = checkRecord(raw);
    if (typeof checked === 'string') {
      this.options.log.warn(SOURCE.methods, `A download was refused: ${checked}.`);
      const refused = refusedUpdate(raw, checked);
      if (refused) this.send(refused);
      return undefined;
    }
    const record = checked;
    const target = placeRecord(record, this.options.downloadDir());
    const existing = lookup.finishedAt(target);
    if (existing) {
      this.send({
        ...record,
        status: ALREADY_EXISTS,
        progress: 100,
        fullfilepath: existing.fullfilepath,
        downloadDirectory: existing.downloadDirectory,
      });
      return undefined;
    }
    const queued = lookup.queuedAt(target);
    if (queued && !hasFailed(queued)) {
      this.send({ ...record, status: ALREADY_QUEUED });
      return undefined;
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
    lookup.queued(target, entry);
    this.unsaved.add(entry);
    return entry;
  }

  /**
   * Saves the queue with the new entries, then tells the windows and starts their transfers. When
   * the queue file cannot be written, the entries fail with the reason: they wait, like any
   * failed transfer, for the window's retry.
   */
  private async announce(entries: Entry[]): Promise<void> {
    if (entries.length === 0) return;
    let failure: string | undefined;
    if (!this.closed) {
      await this.store
        .saveQueue(() => this.queue.map(storedItem))
        .catch((error: unknown) => (failure = describeError(error)));
    }
    for (let at = 0; at < entries.length; at += ADD_CHUNK) {
      if (at > 0) await nextTurn();
      for (const entry of entries.slice(at, at + ADD_CHUNK)) {
        this.unsaved.delete(entry);
        if (entry.ended || this.closed) continue;
        if (failure === undefined) {
          entry.updates.now();
          this.starts.start(entry);
        } else {
          entry.record.status = `${NOT_SAVED} (${failure})`;
          this.send(entry.record);
        }
      }
    }
    if (failure !== undefined) {
      this.options.log.error(
        SOURCE.tasks,
        `${entries.length} added downloads failed: the download list could not be saved (${failure}).`,
      );
      this.persist();
    }
  }

  /** Stops the transfer of the first queued record with this id and deletes its partial file. */
  abort(id: unknown): boolean {
    const entry = this.queue.find((e) => e.record.id === String(id));
    if (!entry) {
      this.options.log.info(SOURCE.methods, `Nothing to abort for id ${JSON.stringify(id)}.`);
      return false;
    }
    if (this.completions.has(entry)) {
      // Every byte is there: the file goes into the history, and is deleted from there.
      this.options.log.info(SOURCE.methods, `${entry.record.filename} is finished; it is not aborted.`);
      return true;
    }
    this.stop(entry);
    markAborted(entry.record);
    this.persist();
    this.send(entry.record);
    return true;
  }

  /**
   * Ends a failed entry without touching its partial file, so a new entry can go on from it.
   * A retry under the same id needs no "ABORTED": the new entry's first update replaces the
   * record in the windows, in its place.
   */
  private giveWay(entry: Entry, announce: boolean): void {
    this.finish(entry);
    if (!announce) return;
    markAborted(entry.record);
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
      if (!this.history.names(file)) deletePartialFile(file, this.options.log);
    }
  }

  /**
   * The bot offers a name that is a finished file of the history or the file of another
   * transfer: writing it would spoil that file, so the transfer stops and the record ends as
   * a duplicate. Returns whether it did.
   */
  private stoppedAsDuplicate(entry: Entry, target: string): boolean {
    const duplicate = offeredDuplicate(entry, target, this.history, this.queue);
    if (!duplicate) return false;
    this.options.log.warn(SOURCE.tasks, duplicateWarning(entry.record, target, duplicate));
    this.stop(entry);
    markDuplicate(entry.record, duplicate);
    this.persist();
    this.send(entry.record);
    return true;
  }

  /**
   * Deletes a finished file and its history entry (with `library`, its file in the library
   * too); a queued record with the id is aborted.
   */
  async remove(id: unknown, library = false): Promise<void> {
    const record = this.history.byId(id);
    if (!record) {
      if (!this.abort(id))
        this.options.log.warn(SOURCE.methods, `No downloaded file has id ${JSON.stringify(id)}.`);
      return;
    }
    await this.history.remove(record, library);
  }

  /** Copies of the history's records, in the order they finished. */
  historyRecords(): DownloadRecord[] {
    return this.history.all().map((record) => ({ ...record }));
  }

  /** A copy of the history record with this id. */
  historyRecord(id: string): DownloadRecord | undefined {
    const record = this.history.byId(id);
    return record ? { ...record } : undefined;
  }

  /**
   * Changes a history record (the library placed its file) and resolves once the change is on
   * disk; false when the record is gone or the change could not be saved.
   */
  async changeHistory(next: DownloadRecord): Promise<boolean> {
    if (this.closed) return false;
    try {
      return await this.history.replace({ ...next });
    } catch (error) {
      this.options.log.error(
        SOURCE.tasks,
        `The download history could not be saved: ${describeError(error)}`,
      );
      return false;
    }
  }

  /** Resolves once everything stored so far (the history above all) is on disk. */
  saved(): Promise<void> {
    return this.store.flush();
  }

  /** The history grouped per anime; files the user deleted drop out first. */
  historyList(): HistoryGroup[] {
    return this.history.list();
  }

  /** The path of a file this server saved or is saving, when `candidate` names one. */
  savedFile(candidate: unknown): string | undefined {
    if (!isPathCandidate(candidate)) return undefined;
    if (this.history.names(candidate)) return this.history.fileAt(candidate);
    return partialFileAt(this.queue, candidate);
  }

  /**
   * The file a player may be started on: a finished file of the history that is on disk, or the
   * file of a running transfer once its size is known (by its "fullfilepath").
   */
  streamableFile(candidate: unknown): string | undefined {
    if (!isPathCandidate(candidate)) return undefined;
    return this.history.fileAt(candidate) ?? this.active.lookup(candidate)?.fullfilepath;
  }

  /** The finished file whose address value is `downloadDirectory + "/" + filename`. */
  historyFile(value: string): DownloadRecord | undefined {
    return this.history.byAddress(value);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.completions.close();
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const entry of this.queue) {
      entry.updates.cancel();
      entry.ended = true;
      this.active.remove(entry.active, 'the server is stopping');
    }
    await this.store.flush().catch(() => {});
  }

  private failed(entry: Entry, result: Extract<TransferResult, { ok: false }>): void {
    const record = entry.record;
    entry.updates.cancel();
    entry.handle = undefined;
    this.active.remove(entry.active, String(result.status || 'FAILED'));
    entry.active = undefined;
    const status = failureStatus(result);
    record.status = status;
    record.speed = 0;
    if (result.partialPath && result.partialPath !== entry.partialPath) {
      entry.partialPath = result.partialPath;
      entry.partialId = fileIdentity(result.partialPath);
    }
    // A whole file that could not take its name is the user's now: removing the record keeps it.
    if (result.kept && entry.partialPath === result.kept) {
      delete entry.partialPath;
      delete entry.partialId;
    }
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

  /** Saves the queue; settles (never rejects) once it is on disk or the save failed (the store logs it). */
  private persist(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Serialised when written: many changes in a row cost one write.
    return this.store
      .saveQueue(() => this.queue.map(storedItem))
      .then(
        () => {
          this.queueUnsaved = false;
        },
        () => {
          if (this.closed) return;
          this.queueUnsaved = true;
          // Tried again after a while: once the disk has room again, it passes.
          this.retryTimer ??= this.clock.setTimeout(() => {
            this.retryTimer = undefined;
            if (this.queueUnsaved) void this.persist();
          }, this.options.storeRetryMs ?? STORE_RETRY_MS);
        },
      );
  }
}
