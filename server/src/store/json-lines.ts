import fs from 'node:fs';
import path from 'node:path';
import { removeLeftovers, syncFolder, tempFileFor } from './json-file';

/** One line of a JSON-lines file as read: its value, or why it could not be read. */
export interface ReadLine {
  /** 1 for the first line. */
  number: number;
  text: string;
  value?: unknown;
  error?: string;
}

export type LinesResult =
  { state: 'missing' } | { state: 'ok'; lines: ReadLine[] } | { state: 'unreadable'; reason: string };

type Produce = () => Iterable<unknown>;

/** Chunks of about this size are written while a file is rewritten, so no text holds it whole. */
const CHUNK = 1 << 20;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** A batch of lines to append, and who waits for it to be on disk. */
interface PendingAppend {
  text: string;
  waiter: Waiter;
}

/**
 * An append-only file of JSON values, one per line, in the data folder. Appending costs what is
 * appended (one write and one fsync); `rewrite` replaces the whole file atomically (temporary
 * file, fsync, rename) with the values a function gives at the time of writing, so a long log
 * can be compacted. Writes are queued and never overlap. Each promise settles with the write
 * that holds its lines: resolved once they are on disk, rejected when that write failed (its
 * lines are then not in the file: a failed append is cut off again, so no half line is left for
 * the next one to be glued to).
 */
export class JsonLinesFile {
  private appends: PendingAppend[] = [];
  private rewriteWith: { produce: Produce; waiters: Waiter[] } | undefined;
  private writing: Promise<void> | undefined;
  /** The file read ended in the middle of a line (a crash while appending): the next write starts a new one. */
  private openLine = false;

  constructor(readonly file: string) {}

  read(): LinesResult {
    removeLeftovers(this.file);
    let buffer: Buffer;
    try {
      buffer = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      return { state: 'unreadable', reason: (error as Error).message };
    }
    this.openLine = buffer.length > 0 && buffer[buffer.length - 1] !== 10;
    const lines: ReadLine[] = [];
    let start = 0;
    for (let number = 1; start < buffer.length; number++) {
      let end = buffer.indexOf(10, start);
      if (end < 0) end = buffer.length;
      const text = buffer.toString('utf8', start, end);
      start = end + 1;
      if (text.trim() === '') continue;
      try {
        lines.push({ number, text, value: JSON.parse(text) as unknown });
      } catch (error) {
        lines.push({ number, text, error: (error as Error).message });
      }
    }
    return { state: 'ok', lines };
  }

  /** Appends the values; resolves once they are on disk. */
  append(values: readonly unknown[]): Promise<void> {
    const text = values.map((value) => JSON.stringify(value) + '\n').join('');
    return new Promise<void>((resolve, reject) => {
      this.appends.push({ text, waiter: { resolve, reject } });
      this.kick();
    });
  }

  /**
   * Replaces the file with the values `produce` gives when the write happens. Appends still
   * waiting are dropped: `produce` gives them (their promises settle with the rewrite).
   */
  rewrite(produce: Produce): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters = [
        ...(this.rewriteWith?.waiters ?? []),
        ...this.appends.map((pending) => pending.waiter),
        { resolve, reject },
      ];
      this.rewriteWith = { produce, waiters };
      this.appends = [];
      this.kick();
    });
  }

  /** The same, at once (at start, before anything else is written). */
  rewriteSync(values: Iterable<unknown>): void {
    const temp = tempFileFor(this.file);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    try {
      const fd = fs.openSync(temp, 'w', 0o600);
      try {
        for (const chunk of chunks(values)) fs.writeSync(fd, chunk);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    this.openLine = false;
  }

  /** Resolves when every write so far has ended, written or failed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private kick(): void {
    this.writing ??= this.drain();
  }

  /**
   * Writes what is queued until nothing is left. The check for more and the end of the run happen
   * at once, so an append that comes in as a write ends is never left unwritten.
   */
  private async drain(): Promise<void> {
    await null; // `writing` is set before anything runs
    try {
      while (this.rewriteWith || this.appends.length > 0) {
        const rewrite = this.rewriteWith;
        this.rewriteWith = undefined;
        if (rewrite) {
          // The values are read now, so appends queued before this point are in them.
          this.appends.forEach((pending) => rewrite.waiters.push(pending.waiter));
          this.appends = [];
          await settle(rewrite.waiters, () => this.rewriteNow(rewrite.produce()));
          continue;
        }
        const batch = this.appends;
        this.appends = [];
        const text = (this.openLine ? '\n' : '') + batch.map((pending) => pending.text).join('');
        await settle(
          batch.map((pending) => pending.waiter),
          () => this.appendNow(text),
        );
      }
    } finally {
      // In the same step as the last check for more: nothing can come in between.
      this.writing = undefined;
    }
  }

  private async appendNow(text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const handle = await fs.promises.open(this.file, 'a', 0o600);
    try {
      const before = (await handle.stat()).size;
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } catch (error) {
        // A full disk may take part of the text: cut it off, so the file ends where it did.
        await handle.truncate(before).catch(() => {});
        throw error;
      }
      this.openLine = false;
    } finally {
      await handle.close();
    }
  }

  private async rewriteNow(values: Iterable<unknown>): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const temp = tempFileFor(this.file);
    try {
      const handle = await fs.promises.open(temp, 'w', 0o600);
      try {
        for (const chunk of chunks(values)) await handle.write(chunk);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, this.file);
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    this.openLine = false;
    await syncFolder(path.dirname(this.file));
  }
}

/** Runs the write and settles every waiter with its outcome. */
async function settle(waiters: Waiter[], write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    for (const waiter of waiters) waiter.reject(error);
    return;
  }
  for (const waiter of waiters) waiter.resolve();
}

function* chunks(values: Iterable<unknown>): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const value of values) {
    const line = JSON.stringify(value) + '\n';
    parts.push(line);
    size += line.length;
    if (size >= CHUNK) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0) yield parts.join('');
}
