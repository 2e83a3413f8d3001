import fs from 'node:fs';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { isFailedStatus } from '../../../common/protocol/messages';
import type { Clock } from '../timers/clock';
import type { ActiveTransfer } from './active-transfers';
import type { StoredQueueItem } from './download-store';
import { isFile } from './finished-files';
import { samePath } from './paths';
import type { TransferHandle } from './transfer';
import { UpdatePacer } from './update-pacer';

/** A record of the queue with what its transfer has done so far. */
export interface Entry {
  record: DownloadRecord;
  handle?: TransferHandle;
  /** The transfer has made its partial file (kept in the store for older versions). */
  touched: boolean;
  /** The partial file the transfer made: the only one it goes on from, and what an abort deletes. */
  partialPath?: string;
  /**
   * Which file the partial file is ("<device>:<inode>"): it keeps that when it takes its final
   * name, so after a crash the finished file is known as ours.
   */
  partialId?: string;
  /** The size the bot offered for the partial file, in bytes. */
  size?: number;
  /** The transfer ended with every byte: the history is being saved (or waits for space). */
  finished?: { file: string; record: DownloadRecord; beforeStop: boolean };
  /** What the file service reads of the running transfer. */
  active?: ActiveTransfer;
  /** Loaded from the store with a failure: it waits for a retry instead of starting. */
  failedAtStart?: boolean;
  /** Set when the entry left the queue or the manager closed: late events are ignored. */
  ended: boolean;
  updates: UpdatePacer;
}

/** A new entry whose updates go out through `send` while it is queued and the manager open. */
export function newEntry(
  record: DownloadRecord,
  clock: Clock,
  interval: number,
  send: (record: DownloadRecord) => void,
  closed: () => boolean,
): Entry {
  const live = () => !entry.ended && !closed();
  const updates = new UpdatePacer(record, clock, interval, send, live);
  const entry: Entry = { record, touched: false, ended: false, updates };
  return entry;
}

/** The transfer of this entry ended in a failure and nothing is running for it. */
export function hasFailed(entry: Entry): boolean {
  return entry.handle === undefined && !entry.updates.pending && isFailedStatus(entry.record.status);
}

/** The entry as the store keeps it. */
export function storedItem(entry: Entry): StoredQueueItem {
  const item: StoredQueueItem = { record: entry.record, touched: entry.touched };
  if (entry.partialPath) item.partialPath = entry.partialPath;
  if (entry.partialId) item.partialId = entry.partialId;
  if (entry.size !== undefined) item.size = entry.size;
  return item;
}

/**
 * The record a stored queue item goes on with: a transfer that failed keeps its reason (it
 * starts again only when the user retries it), any other waits to start again.
 */
export function restoredRecord(stored: StoredQueueItem): DownloadRecord {
  const status = isFailedStatus(stored.record.status) ? stored.record.status : 'Waiting';
  return { ...stored.record, status, speed: 0 };
}

/**
 * Gives a new entry what the stored item knew of its transfer. `finished` tells whether a
 * file is a finished file of the history.
 */
export function restoreInto(
  entry: Entry,
  stored: StoredQueueItem,
  finished: (file: string) => boolean,
): void {
  entry.failedAtStart = isFailedStatus(stored.record.status);
  entry.touched = stored.touched === true;
  if (typeof stored.partialPath === 'string') entry.partialPath = stored.partialPath;
  if (typeof stored.partialId === 'string') entry.partialId = stored.partialId;
  if (typeof stored.size === 'number' && Number.isSafeInteger(stored.size) && stored.size > 0)
    entry.size = stored.size;
  // Before part files a transfer wrote the record's file itself: that partial file is its own.
  const file = entry.record.fullfilepath;
  if (!entry.partialPath && entry.touched && typeof file === 'string' && !finished(file))
    entry.partialPath = file;
}

/**
 * The partial file of the queued transfer of the file at `candidate`: a running transfer's bytes
 * are in its partial file, and a file of its final name is not ours (until the transfer has given
 * its partial file that name: then that is its finished file).
 */
export function partialFileAt(queue: Entry[], candidate: string): string | undefined {
  const running = queue.find(
    (e) => typeof e.record.fullfilepath === 'string' && samePath(e.record.fullfilepath, candidate),
  );
  // A finished file whose history record is still being saved is there under its final name.
  const file = running?.finished?.file ?? running?.partialPath;
  return file && isFile(file) ? file : undefined;
}

/** Which file is at `file` ("<device>:<inode>", a link not followed); undefined when none is. */
export function fileIdentity(file: string): string | undefined {
  try {
    const stat = fs.lstatSync(file, { bigint: true });
    return stat.isFile() ? `${stat.dev}:${stat.ino}` : undefined;
  } catch {
    return undefined;
  }
}

/** Deletes the partial file a stopped transfer made, in the background. */
export function deletePartialFile(file: string, log: BackendLog): void {
  fs.promises.rm(file, { force: true }).catch((error: unknown) => {
    log.error(SOURCE.tasks, `The partial file ${file} could not be deleted: ${describeError(error)}`);
  });
}
