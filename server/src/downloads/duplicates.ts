import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';
import type { DownloadHistory } from './download-history';
import { isFile } from './finished-files';
import { pathKey, samePath } from './paths';
import type { Entry } from './queue-entry';
import { ALREADY_EXISTS, ALREADY_QUEUED } from './statuses';

/** What a file of a record collides with: another transfer of the queue, or a finished file. */
export interface Duplicate {
  running: boolean;
  finished: DownloadRecord | undefined;
}

/** The queued entry (other than `except`) whose record is the file at `target`. */
export function queuedAt(queue: Entry[], target: string, except?: Entry): Entry | undefined {
  return queue.find((entry) => entry !== except && samePath(entry.record.fullfilepath as string, target));
}

/**
 * What many records added in a row collide with, each looked up in constant time: the files of
 * the queue and of the history are read once. It holds while neither changes but through `queued`
 * (within one turn of the event loop).
 */
export class AddLookup {
  private readonly queue = new Map<string, Entry>();
  private readonly history = new Map<string, DownloadRecord>();

  constructor(queue: readonly Entry[], history: readonly DownloadRecord[]) {
    for (const entry of queue) keepFirst(this.queue, entry.record.fullfilepath, entry);
    for (const record of history) keepFirst(this.history, record.fullfilepath, record);
  }

  /** As `queuedAt(queue, target)`. */
  queuedAt(target: string): Entry | undefined {
    return this.queue.get(pathKey(target));
  }

  /** As `history.finishedAt(target)`: the history record of the file, while it is on disk. */
  finishedAt(target: string): DownloadRecord | undefined {
    const finished = this.history.get(pathKey(target));
    return finished && isFile(target) ? finished : undefined;
  }

  /** The entry now holds the file at `target` (in the place of whichever held it). */
  queued(target: string, entry: Entry): void {
    this.queue.set(pathKey(target), entry);
  }
}

function keepFirst<T>(map: Map<string, T>, file: unknown, value: T): void {
  if (typeof file !== 'string') return;
  const key = pathKey(file);
  if (!map.has(key)) map.set(key, value);
}

/**
 * The bot offers a name for `entry`: a finished file of the history or the file of another
 * transfer would be spoilt by writing it.
 */
export function offeredDuplicate(
  entry: Entry,
  target: string,
  history: DownloadHistory,
  queue: Entry[],
): Duplicate | undefined {
  const finished = history.finishedAt(target);
  const running = queuedAt(queue, target, entry) !== undefined;
  return finished || running ? { running, finished } : undefined;
}

/** The warning for a transfer stopped as a duplicate. */
export function duplicateWarning(record: DownloadRecord, target: string, duplicate: Duplicate): string {
  return (
    `${record.bot} offers ${path.basename(target)} for pack ${String(record.pack)}, a file Orvanta ` +
    `${duplicate.running ? 'is already fetching' : 'already has'}; that transfer was stopped.`
  );
}

/** Ends the record as a duplicate; one of a finished file names that file. */
export function markDuplicate(record: DownloadRecord, duplicate: Duplicate): void {
  record.speed = 0;
  const finished = duplicate.finished;
  if (duplicate.running) {
    record.status = ALREADY_QUEUED;
  } else if (finished) {
    record.status = ALREADY_EXISTS;
    record.progress = 100;
    record.filename = finished.filename;
    record.fullfilepath = finished.fullfilepath;
    record.downloadDirectory = finished.downloadDirectory;
  }
}
