import fs from 'node:fs';
import path from 'node:path';
import type {
  TransferEvents,
  TransferHandle,
  TransferJob,
  TransferResult,
  Transferer,
} from '../../server/src/downloads/transfer';

/**
 * One job handed to the fake; the test plays the transfer side through it. Like the real
 * transferer it writes into a part file of its own (the record's partial file when the job
 * names one, else `<name>.part`), reports it, and gives it the final name at the end.
 */
export class FakeJob {
  aborted = false;
  private ownPart: string | undefined;

  constructor(
    public job: TransferJob,
    readonly events: TransferEvents,
  ) {
    this.ownPart = job.partialPath;
  }

  /** The final file. */
  get path(): string {
    return path.join(this.job.directory, this.job.filename);
  }

  /** The file the bytes go to until the end. */
  get partPath(): string {
    return this.ownPart ?? `${this.path}.part`;
  }

  status(text: string): void {
    this.events.status(text);
  }

  /** The bot offers another name: later writes go to that file. */
  rename(name: string): void {
    this.job = { ...this.job, filename: name };
    this.events.filename(name);
  }

  /** Writes part of the file (appending) and reports the bytes so far of `total`. */
  write(bytes: string | Buffer, total: number): void {
    if (this.ownPart === undefined) {
      this.ownPart = this.partPath;
      this.events.partial?.(this.ownPart);
    }
    fs.appendFileSync(this.ownPart, bytes);
    this.events.progress(fs.statSync(this.ownPart).size, total);
  }

  /** Gives the part file written so far its final name and reports success. */
  finish(): string {
    fs.renameSync(this.partPath, this.path);
    const size = fs.statSync(this.path).size;
    this.events.done({ ok: true, path: this.path, size });
    return this.path;
  }

  /** Writes the whole file (replacing what was there) and reports success. */
  complete(content: string | Buffer = 'episode bytes'): string {
    fs.writeFileSync(this.path, content);
    const size = fs.statSync(this.path).size;
    this.events.progress(size, size);
    this.events.done({ ok: true, path: this.path, size });
    return this.path;
  }

  fail(status: string, partialPath?: string): void {
    const result: TransferResult = partialPath ? { ok: false, status, partialPath } : { ok: false, status };
    this.events.done(result);
  }
}

/**
 * A scripted transferer for tests: it records every job; `script` (if given) plays each one,
 * for example `completeAtOnce()` for a back-end whose transfers always succeed.
 */
export class FakeTransferer implements Transferer {
  readonly jobs: FakeJob[] = [];
  closed = false;
  private waiting: Array<{ id?: string; resolve: (job: FakeJob) => void }> = [];

  constructor(private readonly script?: (job: FakeJob) => void) {}

  start(job: TransferJob, events: TransferEvents): TransferHandle {
    const fake = new FakeJob({ ...job }, events);
    this.jobs.push(fake);
    this.waiting = this.waiting.filter((waiter) => {
      if (waiter.id !== undefined && waiter.id !== job.id) return true;
      waiter.resolve(fake);
      return false;
    });
    if (this.script) {
      const script = this.script;
      setImmediate(() => {
        if (!fake.aborted) script(fake);
      });
    }
    return {
      abort: () => {
        fake.aborted = true;
      },
    };
  }

  /** The first job (with this id) started so far or from now on. */
  job(id?: string): Promise<FakeJob> {
    const found = this.jobs.find((job) => id === undefined || job.job.id === id);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiting.push({ id, resolve }));
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A script that finishes every job at once with a small file of `content`. */
export function completeAtOnce(content: string | Buffer = 'episode bytes'): (job: FakeJob) => void {
  return (job) => {
    job.complete(content);
  };
}
