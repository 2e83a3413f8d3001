import fs from 'node:fs';
import path from 'node:path';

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
    this.writing ??= this.drain();
    return this.writing;
  }

  /** Resolves when everything saved so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * Writes the pending text until none is left; settles with the last write (a failed one is
   * followed by the newer text when one came in meanwhile). The check for more and the end of
   * the run happen at once, so a save that comes in as a write ends is never left unwritten.
   */
  private async drain(): Promise<void> {
    await null; // `writing` is set before anything runs
    let failure: { error: unknown } | undefined;
    try {
      while (this.pending) {
        const { text } = this.pending;
        this.pending = undefined;
        try {
          await writeAtomically(this.file, text());
          failure = undefined;
        } catch (error) {
          failure = { error };
        }
      }
    } finally {
      this.writing = undefined;
    }
    if (failure) throw failure.error;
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
  const temp = tempFileFor(file);
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    // A full disk fails the write, not the open: the empty temporary file must not stay.
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = tempFileFor(file);
  try {
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    // Every failed try takes its temporary file with it (a full disk would collect one per try).
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

/** Makes a rename or a new name in `dir` durable; not every system lets a folder be opened for this. */
export async function syncFolder(dir: string): Promise<void> {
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

let tempCount = 0;

/** A temporary name beside `file` that no other write of this process uses. */
export function tempFileFor(file: string): string {
  tempCount = (tempCount + 1) % 1_000_000;
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${Date.now()}-${tempCount}.tmp`,
  );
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
