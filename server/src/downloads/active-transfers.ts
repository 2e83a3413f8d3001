// The files of the running transfers as the file service sees them: their size, how much of
// them is written, and a wait for more that ends when the transfer does.
import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/records';
import type { ActiveFile, ActiveFiles } from '../files/active-files';
import { samePath } from './paths';

interface Waiter {
  have: number;
  resolve(): void;
  reject(error: Error): void;
}

/** One running transfer: the manager reports its progress and its end here. */
export class ActiveTransfer implements ActiveFile {
  totalBytes = 0;
  private written = 0;
  /** The file the transfer reported it writes; until then the record's own path. */
  private writing: string | undefined;
  private failure: Error | undefined;
  private complete = false;
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly record: DownloadRecord) {}

  get fullfilepath(): string {
    return this.record.fullfilepath ?? '';
  }

  writingPath(): string {
    return this.writing ?? this.fullfilepath;
  }

  writtenBytes(): number {
    return this.complete ? this.totalBytes : this.written;
  }

  /** Whether this transfer's record names the address value. */
  names(value: string): boolean {
    return namesValue(this.values(), value);
  }

  /** The address values that name this transfer's file now. */
  values(): string[] {
    const { record } = this;
    const joined = `${record.downloadDirectory}/${record.filename}`;
    return typeof record.fullfilepath === 'string' ? [joined, record.fullfilepath] : [joined];
  }

  waitForMore(have: number, signal?: AbortSignal): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.complete || this.written > have) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { have, resolve, reject };
      this.waiters.add(waiter);
      signal?.addEventListener('abort', () => this.waiters.delete(waiter), { once: true });
    });
  }

  // ---- reported by the manager ----------------------------------------------------------

  /** The transfer writes into `file` (a new attempt may write another one). */
  writes(file: string): void {
    this.writing = file;
  }

  progressed(received: number, total: number): void {
    if (total > 0) this.totalBytes = total;
    this.written = Math.max(0, Math.min(received, this.totalBytes || received));
    for (const waiter of [...this.waiters]) {
      if (this.written > waiter.have) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /** Every byte is there (the file may still be checked and renamed). */
  completed(): void {
    this.complete = true;
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters.clear();
  }

  /** The transfer failed or was aborted: every reader is cut off. */
  ended(reason: string): void {
    if (this.complete) return;
    this.failure = new Error(reason);
    for (const waiter of this.waiters) waiter.reject(this.failure);
    this.waiters.clear();
  }
}

function namesValue(values: string[], value: string): boolean {
  const [joined, full] = values;
  if (joined === value) return true;
  return path.isAbsolute(value) && full !== undefined && samePath(full, value);
}

/** How many finished transfers keep answering to the names they were streamed under. */
const KEPT_NAMES = 100;

/** The running transfers, kept by the download manager. */
export class ActiveTransfers implements ActiveFiles {
  private readonly running = new Set<ActiveTransfer>();
  /** Recent transfers that finished: the names they had while running, and the final file. */
  private readonly finished: { values: string[]; file: string }[] = [];

  /** A transfer starts: its record is followed from now on. */
  add(record: DownloadRecord): ActiveTransfer {
    const transfer = new ActiveTransfer(record);
    this.running.add(transfer);
    return transfer;
  }

  /** The transfer left the queue, completed or not. */
  remove(transfer: ActiveTransfer | undefined, failure?: string): void {
    if (!transfer) return;
    if (failure !== undefined) transfer.ended(failure);
    this.running.delete(transfer);
  }

  /** The transfer has every byte and its file is `file` now (the record may change its name). */
  completed(transfer: ActiveTransfer | undefined, file: string): void {
    if (!transfer) return;
    transfer.completed();
    this.finished.push({ values: transfer.values(), file });
    if (this.finished.length > KEPT_NAMES) this.finished.shift();
  }

  movedTo(value: string): string | undefined {
    for (let i = this.finished.length - 1; i >= 0; i--) {
      const entry = this.finished[i] as { values: string[]; file: string };
      if (namesValue(entry.values, value)) return entry.file;
    }
    return undefined;
  }

  lookup(value: string): ActiveFile | undefined {
    for (const transfer of this.running) {
      if (transfer.totalBytes > 0 && transfer.names(value)) return transfer;
    }
    return undefined;
  }

  isQueued(value: string): boolean {
    for (const transfer of this.running) if (transfer.names(value)) return true;
    return false;
  }
}
