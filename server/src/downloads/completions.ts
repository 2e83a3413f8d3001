import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { Clock } from '../timers/clock';
import { notePartOffer } from '../dcc/part-note';
import type { ActiveTransfers } from './active-transfers';
import { isWholeFile, renamedPartialOf, syncFinishedFile } from './crash-leftovers';
import type { DownloadHistory } from './download-history';
import { type Entry, fileIdentity } from './queue-entry';
import { historyUnsaved, markCompleted } from './statuses';

/** Forgets the transferer's note of a part file that is gone; a failure is only logged. */
function forgetPartNote(part: string, log: BackendLog): void {
  try {
    notePartOffer(part, undefined);
  } catch (error) {
    log.warn(SOURCE.tasks, `The note of the part file ${part} could not be removed: ${describeError(error)}`);
  }
}

/** What the completions need of the download manager. */
export interface CompletionHost {
  readonly history: DownloadHistory;
  readonly active: ActiveTransfers;
  readonly log: BackendLog;
  readonly clock: Clock;
  /** Wait before a history that could not be saved is tried again, in milliseconds. */
  readonly retryMs: number;
  closed(): boolean;
  /** Takes the entry out of the queue and saves the queue; settles once that is on disk or failed. */
  leave(entry: Entry): Promise<void>;
  send(record: DownloadRecord): void;
  /** The file's history record, once the history, the queue and the windows have it. */
  finished?(record: DownloadRecord): void;
  /** Hands the entry to the transferer after all. */
  start(entry: Entry): void;
}

/**
 * The end of a transfer that has every byte. It is one durable step: the file and then its
 * history record are on disk, then the record leaves the queue on disk, and only then do the
 * windows hear "COMPLETED". Until the history has it the record stays queued, and a crash meanwhile
 * leaves a queued record whose part file took its final name, which is completed at the next
 * start. A history that cannot be saved (a full data folder) is tried again after a while; the
 * windows see why the record waits.
 */
export class Completions {
  /** Finished entries whose history record is being saved. */
  private readonly saving = new Set<Entry>();
  /** Finished entries whose history record could not be saved: tried again after a while. */
  private readonly unsaved = new Set<Entry>();
  private timer: unknown;
  /** Entries loaded whose transfer had named its finished file before the server stopped. */
  private readonly atStart = new Map<Entry, string>();

  constructor(private readonly host: CompletionHost) {}

  /** A queue entry was loaded: it is kept for a check when its transfer had named its finished file. */
  loaded(entry: Entry): void {
    const file = renamedPartialOf(entry);
    if (file) this.atStart.set(entry, file);
  }

  /** Whether the entry's transfer has every byte (or had, before the server stopped). */
  has(entry: Entry): boolean {
    return entry.finished !== undefined || this.atStart.has(entry);
  }

  /** Checks the files finished before the server stopped and completes the whole ones. */
  resume(): void {
    for (const [entry, file] of this.atStart) void this.finishedBeforeStop(entry, file);
  }

  /** The transfer of the entry has every byte in `file`. */
  completed(entry: Entry, file: string, beforeStop = false): void {
    const full = path.resolve(file);
    entry.handle = undefined;
    entry.ended = true; // its transfer is over: late events are ignored
    entry.updates.cancel();
    // Players read on from the finished file, by its old name too, until the history has it.
    entry.active?.writes(full);
    this.host.active.completed(entry.active, full);
    const record = { ...entry.record };
    markCompleted(record, full);
    entry.finished = { file: full, record, beforeStop };
    void this.save(entry);
  }

  close(): void {
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async finishedBeforeStop(entry: Entry, file: string): Promise<void> {
    const { host } = this;
    const whole = await isWholeFile(file, entry.size, path.basename(file));
    this.atStart.delete(entry);
    if (host.closed() || entry.ended) return;
    if (!whole) {
      host.log.warn(SOURCE.tasks, `${file} is not the whole offered file; it is fetched again.`);
      entry.partialPath = undefined;
      entry.partialId = undefined;
      host.start(entry);
      return;
    }
    host.log.info(SOURCE.tasks, `${file} was finished before the server stopped.`);
    // A hard link made just before the stop leaves the part file's name beside the final one.
    const part = entry.partialPath;
    if (part && part !== file && fileIdentity(part) === entry.partialId)
      await fs.promises.rm(part, { force: true }).catch(() => {});
    // The transfer's note of what its part file holds goes with the part, as at a normal end.
    if (part) forgetPartNote(part, host.log);
    this.completed(entry, file, true);
  }

  private async save(entry: Entry): Promise<void> {
    const { host } = this;
    const finished = entry.finished;
    if (!finished || this.saving.has(entry) || host.closed()) return;
    this.saving.add(entry);
    this.unsaved.delete(entry);
    let kept: DownloadRecord;
    try {
      // The history names the file only once its bytes are on disk.
      await syncFinishedFile(finished.file);
      // After a crash between the two saves the history may have the file already.
      const before = finished.beforeStop ? host.history.recordOf(finished.file, entry.record.id) : undefined;
      kept = before ?? (await host.history.add(finished.record));
    } catch (error) {
      this.saving.delete(entry);
      if (!host.closed()) this.waitForRoom(entry, error);
      return;
    }
    this.saving.delete(entry);
    Object.assign(entry.record, finished.record);
    await host.leave(entry);
    host.send(entry.record);
    host.finished?.({ ...kept });
  }

  /** The history could not be saved: the record stays queued, says why, and is tried again. */
  private waitForRoom(entry: Entry, error: unknown): void {
    const { host } = this;
    this.unsaved.add(entry);
    const status = historyUnsaved(error);
    if (entry.record.status !== status) {
      host.log.warn(
        SOURCE.tasks,
        `The history could not be saved (${describeError(error)}); ${entry.record.filename} stays queued and is tried again.`,
      );
      entry.record.status = status;
      entry.record.progress = 100;
      entry.record.speed = 0;
      host.send(entry.record);
    }
    if (this.timer !== undefined) return;
    this.timer = host.clock.setTimeout(() => {
      this.timer = undefined;
      for (const waiting of [...this.unsaved]) void this.save(waiting);
    }, host.retryMs);
  }
}
