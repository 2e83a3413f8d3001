import fs from 'node:fs';
import path from 'node:path';
import { removeLeftovers } from './json-lines';

export type LoadResult =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  /** The file could not be read as JSON; it was moved to `movedTo` (undefined if even that failed). */
  | { state: 'damaged'; movedTo?: string; reason: string };

/**
 * One JSON file in the data folder, written atomically: the text goes to a temporary file in
 * the same folder, is flushed to disk, and then replaces the old file in one rename. A crash at
 * any moment leaves either the old or the new file, never half of one.
 */
export class JsonFile {
  private pending: { text: () => string } | undefined;
  private writing: Promise<void> | undefined;

  constructor(readonly file: string) {}

  /** Reads the file; a damaged one is moved aside so that the next save does not lose it. */
  load(): LoadResult {
    removeLeftovers(this.file);
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      return { state: 'damaged', reason: String((error as Error).message) };
    }
    try {
      return { state: 'ok', value: JSON.parse(text) as unknown };
    } catch (error) {
      return this.moveAside(`not valid JSON (${(error as Error).message})`);
    }
  }

  /** Moves the file aside as `<name>.damaged-<time>`, keeping it for the user to look at. */
  moveAside(reason: string): Extract<LoadResult, { state: 'damaged' }> {
    const target = moveAside(this.file);
    return target ? { state: 'damaged', movedTo: target, reason } : { state: 'damaged', reason };
  }

  /**
   * Writes `value` (serialised at once). Saves that come in while one is being written are
   * merged: only the latest value is written after it.
   */
  save(value: unknown): Promise<void> {
    const text = JSON.stringify(value, null, 1);
    return this.queue(() => text);
  }

  /**
   * Writes what `produce` gives when the write happens: of many quick saves only the value at
   * the time of writing is serialised, once.
   */
  saveLatest(produce: () => unknown): Promise<void> {
    return this.queue(() => JSON.stringify(produce(), null, 1));
  }

  private queue(text: () => string): Promise<void> {
    this.pending = { text };
    if (!this.writing) {
      this.writing = this.drain().finally(() => {
        this.writing = undefined;
      });
    }
    return this.writing;
  }

  /** Resolves when everything saved so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const { text } = this.pending;
      this.pending = undefined;
      await writeAtomically(this.file, text());
    }
  }
}

/** Renames `file` to `<file>.damaged-<time>`; the new name, or undefined when that failed. */
export function moveAside(file: string): string | undefined {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${file}.damaged-${stamp}-${n}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return undefined;
  }
}

/** The same as `writeAtomically`, at once (at start, before anything else is written). */
export function writeAtomicallySync(file: string, text: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const handle = await fs.promises.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  // Make the rename itself durable; not every system lets a folder be opened for this.
  try {
    const folder = await fs.promises.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // best effort
  }
}
