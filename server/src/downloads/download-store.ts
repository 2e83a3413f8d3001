import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { JsonFile } from '../store/json-file';
import { isObject } from './records';

export const STORE_FILE = 'downloads.json';

/** A queued record as stored, with what its transfer had done to the disk. */
export interface StoredQueueItem {
  record: DownloadRecord;
  /** The transfer has written to the file, so an abort deletes it. */
  touched?: boolean;
  partialPath?: string;
}

export interface StoredDownloads {
  queue: StoredQueueItem[];
  history: DownloadRecord[];
}

/** The queue and the history in the data folder, as one JSON file. */
export class DownloadStore {
  private readonly json: JsonFile;

  constructor(
    dataDir: string,
    private readonly log: BackendLog,
  ) {
    this.json = new JsonFile(path.join(dataDir, STORE_FILE));
  }

  /**
   * The stored queue and history; damaged entries are left out and reported, a damaged store
   * is moved aside and reported, and either of them reads as nothing stored.
   */
  load(): StoredDownloads {
    const loaded = { queue: [] as StoredQueueItem[], history: [] as DownloadRecord[] };
    let read = this.json.load();
    if (read.state === 'ok' && !isObject(read.value)) {
      read = this.json.moveAside('not a download list');
    }
    if (read.state === 'damaged') {
      const where = read.movedTo ? `; it was moved to ${read.movedTo}` : '';
      this.log.severe(
        SOURCE.tasks,
        `The download list ${this.json.file} is damaged (${read.reason})${where}.`,
      );
      return loaded;
    }
    if (read.state === 'missing') return loaded;
    const value = read.value as Record<string, unknown>;
    const history = Array.isArray(value.history) ? value.history : [];
    const queue = Array.isArray(value.queue) ? value.queue : [];
    for (const item of history) {
      if (isStoredFile(item)) loaded.history.push(item as DownloadRecord);
      else this.log.warn(SOURCE.tasks, 'A damaged history entry was left out.');
    }
    for (const item of queue) {
      const stored = isObject(item) ? (item as unknown as StoredQueueItem) : undefined;
      if (!stored || !isStoredFile(stored.record)) {
        this.log.warn(SOURCE.tasks, 'A damaged queue entry was left out.');
        continue;
      }
      loaded.queue.push(stored);
    }
    return loaded;
  }

  /** Writes both lists (in the background; a failure is reported). */
  save({ queue, history }: StoredDownloads): void {
    this.json.save({ version: 1, queue, history }).catch((error: unknown) => {
      this.log.error(SOURCE.tasks, `The download list could not be saved: ${describeError(error)}`);
    });
  }

  /** Resolves when every save so far is on disk. */
  flush(): Promise<void> {
    return this.json.flush();
  }
}

function isStoredFile(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.filename === 'string' &&
    typeof value.fullfilepath === 'string' &&
    typeof value.downloadDirectory === 'string' &&
    path.isAbsolute(value.fullfilepath)
  );
}
