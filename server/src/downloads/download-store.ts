import crypto from 'node:crypto';
import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { JsonFile, moveAside, writeAtomicallySync } from '../store/json-file';
import { JsonLinesFile } from '../store/json-lines';
import { overlongField } from './record-limits';
import { isObject } from './records';

export const STORE_FILE = 'downloads.json';
/** The history, one change per line: {"add": record} or {"remove": id}. */
export const HISTORY_FILE = 'history.jsonl';
/** Entries of the two files that could not be used, kept for the user to look at. */
export const DAMAGED_ENTRIES_FILE = 'downloads.damaged-entries.json';

/** A queued record as stored, with what its transfer had done to the disk. */
export interface StoredQueueItem {
  record: DownloadRecord;
  /** The transfer has written to the file, so an abort deletes it. */
  touched?: boolean;
  partialPath?: string;
  /** Which file the partial file is ("<device>:<inode>"), to know it again under its final name. */
  partialId?: string;
  /** The size the bot offered, in bytes. */
  size?: number;
}

export interface StoredDownloads {
  queue: StoredQueueItem[];
  history: DownloadRecord[];
}

interface DamagedEntry {
  from: string;
  found: string;
  reason: string;
  entry: unknown;
}

/** The history log is compacted when it holds this many more lines than records. */
const COMPACT_SLACK = 10_000;

/**
 * The queue and the history in the data folder. The queue is one JSON file, rewritten at each
 * change (it holds only the unfinished transfers). The history is a log of changes, so a
 * finished or deleted file costs one appended line however long the history is; the log is
 * rewritten, compacted, once it holds far more lines than records. A file of the wrong shape is
 * moved aside; entries that cannot be used are kept in a side file; neither is ever dropped
 * unsaid.
 */
export class DownloadStore {
  private readonly json: JsonFile;
  private readonly lines: JsonLinesFile;
  private readonly damagedFile: string;
  /** The history as stored, by id, in its order. */
  private readonly live = new Map<string, DownloadRecord>();
  private lineCount = 0;
  private queueSaved: Promise<void> = Promise.resolve();
  /** The last save of the queue failed. */
  private queueFailing = false;
  /** Values read at start that records share (see `shared`); dropped once loading is done. */
  private sharedValues = new Map<string, unknown>();

  constructor(
    dataDir: string,
    private readonly log: BackendLog,
  ) {
    this.json = new JsonFile(path.join(dataDir, STORE_FILE));
    this.lines = new JsonLinesFile(path.join(dataDir, HISTORY_FILE));
    this.damagedFile = path.join(dataDir, DAMAGED_ENTRIES_FILE);
  }

  /** The stored queue and history; what is damaged is moved aside or kept apart, and reported. */
  load(): StoredDownloads {
    const damaged: DamagedEntry[] = [];
    const found = new Date().toISOString();
    const keep = (from: string, reason: string, entry: unknown) =>
      damaged.push({ from, found, reason, entry });
    const queue: StoredQueueItem[] = [];

    this.readHistoryLog(keep);

    const read = this.json.load();
    let legacy: unknown[] = [];
    let rewriteQueue = false;
    if (read.state === 'ok') {
      const shape = shapeProblem(read.value);
      if (shape) this.reportDamaged(this.json.moveAside(shape));
      else {
        const value = read.value as Record<string, unknown>;
        for (const item of (value.queue as unknown[] | undefined) ?? []) {
          const record = isObject(item) ? item.record : undefined;
          const problem = recordProblem(record);
          if (problem) keep(`${STORE_FILE} queue`, problem, item);
          else queue.push(item as unknown as StoredQueueItem);
        }
        // The history of earlier versions, kept in this file: it moves into the log.
        legacy = (value.history as unknown[] | undefined) ?? [];
        rewriteQueue = legacy.length > 0 || damaged.some((d) => d.from === `${STORE_FILE} queue`);
      }
    } else if (read.state === 'damaged') {
      this.reportDamaged(read);
    }
    for (const record of legacy) {
      const problem = recordProblem(record);
      if (problem) keep(`${STORE_FILE} history`, problem, record);
      else this.addLive(record as DownloadRecord);
    }

    // The files are rewritten without what was damaged only once it is kept elsewhere, and
    // without the old history only once it is in the log.
    const kept = damaged.length === 0 || this.keepDamaged(damaged);
    let compacted = true;
    if (kept && (legacy.length > 0 || damaged.some((d) => d.from.startsWith(HISTORY_FILE))))
      compacted = this.compactNow();
    if (kept && compacted && rewriteQueue) this.saveQueue(() => queue).catch(() => {});
    this.sharedValues = new Map();
    return { queue, history: [...this.live.values()] };
  }

  /**
   * Writes the queue as it stands when written; resolves once that is on disk, rejects when the
   * write failed (the caller tries again). It waits for the history's writes: a finished record
   * leaves the queue on disk only once it is in the history on disk. The first failure in a row
   * is logged, and the first save that passes again.
   */
  saveQueue(queue: () => StoredQueueItem[]): Promise<void> {
    const saved = this.lines.flush().then(() => this.json.saveLatest(() => ({ version: 1, queue: queue() })));
    this.queueSaved = saved.then(
      () => {
        if (!this.queueFailing) return;
        this.queueFailing = false;
        this.log.info(SOURCE.tasks, 'The download list is saved again.');
      },
      (error: unknown) => {
        if (this.queueFailing) return;
        this.queueFailing = true;
        this.log.error(SOURCE.tasks, `The download list could not be saved: ${describeError(error)}`);
      },
    );
    return saved;
  }

  /**
   * A finished file enters the history (the record as kept there), in place of the records
   * `replaced`; resolves once that is on disk. When the write fails the stored history is as it
   * was and the promise rejects.
   */
  async historyAdded(record: DownloadRecord, replaced: readonly string[] = []): Promise<void> {
    const before = replaced.flatMap((id) => {
      const kept = this.live.get(id);
      return kept ? [kept] : [];
    });
    const earlier = this.live.get(record.id);
    for (const old of before) this.live.delete(old.id);
    this.live.delete(record.id);
    this.live.set(record.id, record);
    try {
      await this.write([...before.map((old) => ({ remove: old.id })), { add: record }]);
    } catch (error) {
      if (this.live.get(record.id) === record) this.live.delete(record.id);
      if (earlier) this.live.set(earlier.id, earlier);
      for (const old of before) if (!this.live.has(old.id)) this.live.set(old.id, old);
      throw error;
    }
  }

  /**
   * A history record changed (its file placed in the library): stored as a remove and an add,
   * so the log read at start holds it once. Rejects, the record as it was, when not saved.
   */
  async historyChanged(record: DownloadRecord): Promise<void> {
    const earlier = this.live.get(record.id);
    if (!earlier) return this.historyAdded(record);
    this.live.delete(record.id);
    this.live.set(record.id, record);
    try {
      await this.write([{ remove: record.id }, { add: record }]);
    } catch (error) {
      if (this.live.get(record.id) === record) this.live.set(record.id, earlier);
      throw error;
    }
  }

  /** History records left it (deleted, gone from the disk or replaced). */
  historyRemoved(ids: readonly string[]): void {
    const gone = ids.filter((id) => this.live.delete(id));
    if (gone.length > 0)
      this.write(gone.map((id) => ({ remove: id }))).catch((error: unknown) => this.failedToSave(error));
  }

  /** Resolves when every save so far is on disk. */
  async flush(): Promise<void> {
    await this.lines.flush();
    await this.queueSaved;
    await this.json.flush();
  }

  // -------------------------------------------------------------------------------------------

  private readHistoryLog(keep: (from: string, reason: string, entry: unknown) => void): void {
    const read = this.lines.read();
    if (read.state === 'unreadable') {
      const movedTo = moveAside(this.lines.file);
      this.reportDamaged({ reason: read.reason, ...(movedTo ? { movedTo } : {}) }, this.lines.file);
      return;
    }
    if (read.state === 'missing') return;
    for (const line of read.lines) {
      this.lineCount++;
      const from = `${HISTORY_FILE} line ${line.number}`;
      if (line.error !== undefined) {
        keep(from, `not valid JSON (${line.error})`, line.text);
        continue;
      }
      const change = line.value;
      if (isObject(change) && 'remove' in change && typeof change.remove === 'string') {
        this.live.delete(change.remove);
        continue;
      }
      const record = isObject(change) ? change.add : undefined;
      const problem =
        isObject(change) && 'add' in change ? recordProblem(record) : 'not a change of the history';
      if (problem) keep(from, problem, change);
      else this.addLive(record as DownloadRecord);
    }
  }

  /** Adds a loaded record; one whose id is taken already gets a new one, so none is lost. */
  private addLive(loaded: DownloadRecord): void {
    const record = this.shared(loaded);
    let { id } = record;
    if (this.live.has(id)) {
      const before = this.live.get(id) as DownloadRecord;
      // The same file again: the later record stands, as when a file is fetched again.
      if (before.fullfilepath === record.fullfilepath) this.live.delete(id);
      else while (this.live.has(id)) id = crypto.randomBytes(4).toString('hex');
    }
    this.live.set(id, id === record.id ? record : { ...record, id });
  }

  /**
   * The record with the anime and the texts that many records repeat shared with the records
   * read before it: a long history then holds each anime and each folder once.
   */
  private shared(record: DownloadRecord): DownloadRecord {
    const info = record.animeInfo as unknown;
    if (isObject(info)) {
      const key = animeKey(info);
      if (key !== undefined) {
        const known = this.sharedValues.get(key);
        if (known !== undefined) record.animeInfo = known as DownloadRecord['animeInfo'];
        else this.sharedValues.set(key, info);
      }
    }
    for (const field of ['downloadDirectory', 'dir', 'bot', 'status', 'filesize'] as const) {
      const value = record[field];
      if (typeof value !== 'string') continue;
      const known = this.sharedValues.get(value);
      if (typeof known === 'string') record[field] = known;
      else if (known === undefined) this.sharedValues.set(value, value);
    }
    return record;
  }

  private write(changes: unknown[]): Promise<void> {
    this.lineCount += changes.length;
    if (this.lineCount > 2 * this.live.size + COMPACT_SLACK) {
      this.lineCount = this.live.size;
      return this.lines.rewrite(() => this.changes());
    }
    return this.lines.append(changes).catch((error: unknown) => {
      this.lineCount -= changes.length; // not in the log
      throw error;
    });
  }

  private compactNow(): boolean {
    try {
      this.lines.rewriteSync(this.changes());
      this.lineCount = this.live.size;
      return true;
    } catch (error) {
      this.failedToSave(error);
      return false;
    }
  }

  /** The history as a fresh log: one "add" per record, in order. */
  private changes(): Array<{ add: DownloadRecord }> {
    return Array.from(this.live.values(), (record) => ({ add: record }));
  }

  private failedToSave(error: unknown): void {
    this.log.error(SOURCE.tasks, `The download history could not be saved: ${describeError(error)}`);
  }

  private reportDamaged(read: { reason: string; movedTo?: string }, file = this.json.file): void {
    const where = read.movedTo ? `; it was moved to ${read.movedTo}` : '';
    this.log.severe(SOURCE.tasks, `The download list ${file} is damaged (${read.reason})${where}.`);
  }

  /** Adds the damaged entries to the side file at once, before anything is saved without them. */
  private keepDamaged(entries: DamagedEntry[]): boolean {
    const side = new JsonFile(this.damagedFile);
    const before = side.load();
    let kept: unknown[] = [];
    if (before.state === 'ok' && Array.isArray(before.value)) kept = before.value;
    else if (before.state === 'ok') side.moveAside('not a list');
    try {
      writeAtomicallySync(this.damagedFile, JSON.stringify([...kept, ...entries], null, 1));
      this.log.severe(
        SOURCE.tasks,
        `${entries.length} damaged entries of the download list were left out and kept in ${this.damagedFile}.`,
      );
      return true;
    } catch (error) {
      this.log.severe(
        SOURCE.tasks,
        `${entries.length} damaged entries of the download list could not be kept in ` +
          `${this.damagedFile} (${describeError(error)}): they stay in the files they came from.`,
      );
      return false;
    }
  }
}

/** A text that tells equal anime records apart (as the window builds them: four texts). */
function animeKey(info: Record<string, unknown>): string | undefined {
  const keys = Object.keys(info);
  const plain = ['animeid', 'title', 'cover_original', 'cover_small'];
  if (keys.length === 4 && keys.every((key, i) => key === plain[i] && typeof info[key] !== 'object'))
    return `\u0000${keys.map((key) => `${typeof info[key]}:${String(info[key])}`).join('\u0000')}`;
  try {
    return `\u0000${JSON.stringify(info)}`;
  } catch {
    return undefined;
  }
}

/** What is wrong with the whole of downloads.json, or undefined. */
function shapeProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not a download list';
  if (value.version !== 1) return `an unknown version (${JSON.stringify(value.version)?.slice(0, 40)})`;
  if (value.queue !== undefined && !Array.isArray(value.queue)) return 'its queue is not a list';
  if (value.history !== undefined && !Array.isArray(value.history)) return 'its history is not a list';
  return undefined;
}

/** What makes a stored record unusable, or undefined. */
function recordProblem(value: unknown): string | undefined {
  if (
    !isObject(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    typeof value.filename !== 'string' ||
    typeof value.fullfilepath !== 'string' ||
    typeof value.downloadDirectory !== 'string' ||
    !path.isAbsolute(value.fullfilepath)
  )
    return 'not a download record with id, file name and paths';
  return overlongField(value);
}
