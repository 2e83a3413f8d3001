import path from 'node:path';
import { type Entry, fileIdentity } from './queue-entry';
import { safeFileName } from './paths';
import { DOWNLOADING } from './statuses';
import type { TransferEvents, TransferResult } from './transfer';

/** What the events of a transfer change in the manager beyond the entry itself. */
export interface EntryHooks {
  /** The entry is still in the queue and the manager open. */
  live(entry: Entry): boolean;
  /** Stops the entry when the offered file is a finished one or another transfer's; whether it did. */
  stoppedAsDuplicate(entry: Entry, target: string): boolean;
  persist(): void;
  /** Saves the queue; settles once it is on disk (or the save failed, which is reported). */
  saved(): Promise<void>;
  completed(entry: Entry, file: string): void;
  failed(entry: Entry, result: Extract<TransferResult, { ok: false }>): void;
}

/** The events a transfer reports its entry's progress through; late ones are ignored. */
export function eventsFor(entry: Entry, hooks: EntryHooks): TransferEvents {
  const live = () => hooks.live(entry);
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
      if (hooks.stoppedAsDuplicate(entry, target)) return;
      if (safe === record.filename) return;
      record.filename = safe;
      record.fullfilepath = target;
      hooks.persist();
      entry.updates.now();
    },
    partial: (file, size) => {
      if (!live()) return;
      entry.partialPath = file;
      entry.partialId = fileIdentity(file);
      if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) entry.size = size;
      entry.touched = true;
      // the file service reads a growing file from the file the transfer writes
      entry.active?.writes(file);
      // The transfer writes its first byte once the queue on disk names the file.
      return hooks.saved();
    },
    serving: (bot, pack) => {
      if (!live()) return;
      // the record names the bot that serves it, also for the history and after a restart
      record.bot = bot;
      record.pack = pack;
      hooks.persist();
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
      if (result.ok) hooks.completed(entry, result.path);
      else hooks.failed(entry, result);
    },
  };
}
