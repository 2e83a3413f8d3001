import fs from 'node:fs';
import path from 'node:path';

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

/**
 * An append-only file of JSON values, one per line, in the data folder. Appending costs what is
 * appended (one write and one fsync); `rewrite` replaces the whole file atomically (temporary
 * file, fsync, rename) with the values a function gives at the time of writing, so a long log
 * can be compacted. Writes are queued and never overlap.
 */
export class JsonLinesFile {
  private appends: string[] = [];
  private rewriteWith: Produce | undefined;
  private writing: Promise<void> | undefined;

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

  append(values: readonly unknown[]): Promise<void> {
    for (const value of values) this.appends.push(JSON.stringify(value) + '\n');
    return this.kick();
  }

  /** Replaces the file with the values `produce` gives when the write happens. */
  rewrite(produce: Produce): Promise<void> {
    this.rewriteWith = produce;
    this.appends = [];
    return this.kick();
  }

  /** The same, at once (at start, before anything else is written). */
  rewriteSync(values: Iterable<unknown>): void {
    const temp = tempName(this.file);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      for (const chunk of chunks(values)) fs.writeSync(fd, chunk);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private kick(): Promise<void> {
    if (!this.writing) {
      this.writing = this.drain().finally(() => {
        this.writing = undefined;
      });
    }
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.rewriteWith || this.appends.length > 0) {
      const produce = this.rewriteWith;
      this.rewriteWith = undefined;
      if (produce) {
        // The values are read now, so appends queued before this point are in them.
        this.appends = [];
        await this.rewriteNow(produce());
        continue;
      }
      const text = this.appends.join('');
      this.appends = [];
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      const handle = await fs.promises.open(this.file, 'a', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }

  private async rewriteNow(values: Iterable<unknown>): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const temp = tempName(this.file);
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      for (const chunk of chunks(values)) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(temp, this.file);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }
}

/** Temporary files of rewrites that a crash interrupted; the file itself is still whole. */
export function removeLeftovers(file: string): void {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
  }
}

function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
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
