import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { DownloadStore } from './download-store';
import { finishedFileAt, freeHistoryId, groupHistory, isFile } from './finished-files';
import { samePath } from './paths';

/** A path a window names as a file of ours: absolute, not empty, no NUL. */
export function isPathCandidate(candidate: unknown): candidate is string {
  return (
    typeof candidate === 'string' &&
    candidate !== '' &&
    !candidate.includes('\0') &&
    path.isAbsolute(candidate)
  );
}

/** The finished files, kept in the store as they change. */
export class DownloadHistory {
  private records: DownloadRecord[] = [];
  /** Records being saved into the history right now. */
  private readonly adding = new Set<DownloadRecord>();

  constructor(
    private readonly store: DownloadStore,
    private readonly log: BackendLog,
  ) {}

  /** Takes the history as loaded from the store. */
  load(records: DownloadRecord[]): void {
    this.records = records;
  }

  /** The records as they stand, for looking up many files in a row (not to be changed). */
  all(): readonly DownloadRecord[] {
    return this.records;
  }

  /** The history record of the finished file at `target`, while that file is still on disk. */
  finishedAt(target: string): DownloadRecord | undefined {
    return finishedFileAt(this.records, target);
  }

  /** Whether a history record names this file (on disk or not). */
  names(file: string): boolean {
    return this.records.some((h) => typeof h.fullfilepath === 'string' && samePath(h.fullfilepath, file));
  }

  /** The history record of this id that names this file. */
  recordOf(file: string, id: string): DownloadRecord | undefined {
    return this.records.find((h) => h.id === id && samePath(h.fullfilepath as string, file));
  }

  byId(id: unknown): DownloadRecord | undefined {
    return this.records.find((h) => h.id === String(id));
  }

  /**
   * Deletes a finished file and then its history record; false when the file stays. With
   * `library`, the file's copy or link in the library folder goes first.
   */
  async remove(record: DownloadRecord, library = false): Promise<boolean> {
    const file = record.fullfilepath as string;
    const placed = record.libraryPath;
    const files = library && placed && !samePath(placed, file) ? [placed, file] : [file];
    for (const one of files) {
      try {
        if (isFile(one)) await fs.promises.rm(one);
      } catch (error) {
        this.log.error(SOURCE.tasks, `The file ${one} could not be deleted: ${describeError(error)}`);
        return false;
      }
    }
    const at = this.records.indexOf(record);
    if (at >= 0) this.records.splice(at, 1);
    this.store.historyRemoved([record.id]);
    return true;
  }

  /**
   * A finished transfer enters the history, in place of any record of the same file; resolves
   * with the record as kept once it is on disk, and rejects (the history as it was) when it could
   * not be saved. The windows delete a history file by its id, so no two history records may
   * share one; the record the caller keeps still carries the id the window queued.
   */
  async add(record: DownloadRecord): Promise<DownloadRecord> {
    const full = record.fullfilepath as string;
    const replaced = this.records.filter((h) => samePath(h.fullfilepath as string, full));
    const others = this.records.filter((h) => !replaced.includes(h));
    const kept = { ...record, id: freeHistoryId([...others, ...this.adding], record.id) };
    // Two completions saved at once must not take the same free id.
    this.adding.add(kept);
    try {
      await this.store.historyAdded(
        kept,
        replaced.map((h) => h.id),
      );
    } finally {
      this.adding.delete(kept);
    }
    this.records = this.records.filter((h) => !replaced.includes(h));
    this.records.push(kept);
    return kept;
  }

  /**
   * Puts `next` in place of the record with its id once the change is on disk; false without
   * such a record; rejects (the record as it was) when the change could not be saved.
   */
  async replace(next: DownloadRecord): Promise<boolean> {
    const before = this.records.find((h) => h.id === next.id);
    if (!before) return false;
    await this.store.historyChanged(next);
    const at = this.records.indexOf(before);
    if (at < 0) return false;
    this.records[at] = next;
    return true;
  }

  /** The history grouped per anime; files the user deleted drop out first. */
  list(): HistoryGroup[] {
    const kept = this.records.filter((record) => isFile(record.fullfilepath as string));
    if (kept.length !== this.records.length) {
      this.log.info(SOURCE.tasks, `${this.records.length - kept.length} deleted files left the history.`);
      const staying = new Set(kept);
      const gone = this.records.filter((record) => !staying.has(record));
      this.records = kept;
      this.store.historyRemoved(gone.map((record) => record.id));
    }
    return groupHistory(this.records);
  }

  /** The finished file at `candidate` when a record names it and it is on disk. */
  fileAt(candidate: string): string | undefined {
    const finished = this.records.find(
      (r) => typeof r.fullfilepath === 'string' && samePath(r.fullfilepath, candidate),
    );
    return finished && isFile(finished.fullfilepath) ? finished.fullfilepath : undefined;
  }

  /**
   * The finished file whose address value is `downloadDirectory + "/" + filename`; a file the
   * library moved is found by the address it had before, so a player reading it goes on.
   */
  byAddress(value: string): DownloadRecord | undefined {
    return (
      this.records.find(
        (r) =>
          `${r.downloadDirectory}/${r.filename}` === value ||
          (path.isAbsolute(value) && samePath(r.fullfilepath as string, value)),
      ) ??
      this.records.find(
        (r) =>
          typeof r.downloadedPath === 'string' &&
          (`${path.dirname(r.downloadedPath)}/${path.basename(r.downloadedPath)}` === value ||
            (path.isAbsolute(value) && samePath(r.downloadedPath, value))),
      )
    );
  }
}
