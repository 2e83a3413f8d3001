import type {
  TransferEvents,
  TransferHandle,
  TransferJob,
  Transferer,
} from '../../server/src/downloads/transfer';
/** One job handed to the fake; the test plays the transfer side through it. */
export declare class FakeJob {
  job: TransferJob;
  readonly events: TransferEvents;
  aborted: boolean;
  constructor(job: TransferJob, events: TransferEvents);
  get path(): string;
  status(text: string): void;
  /** The bot offers another name: later writes go to that file. */
  rename(name: string): void;
  /** Writes part of the file (appending) and reports the bytes so far of `total`. */
  write(bytes: string | Buffer, total: number): void;
  /** Writes the whole file (replacing what was there) and reports success. */
  complete(content?: string | Buffer): string;
  fail(status: string, partialPath?: string): void;
}
/**
 * A scripted transferer for tests: it records every job; `script` (if given) plays each one,
 * for example `completeAtOnce()` for a back-end whose transfers always succeed.
 */
export declare class FakeTransferer implements Transferer {
  private readonly script?;
  readonly jobs: FakeJob[];
  closed: boolean;
  private waiting;
  constructor(script?: ((job: FakeJob) => void) | undefined);
  start(job: TransferJob, events: TransferEvents): TransferHandle;
  /** The first job (with this id) started so far or from now on. */
  job(id?: string): Promise<FakeJob>;
  close(): Promise<void>;
}
/** A script that finishes every job at once with a small file of `content`. */
export declare function completeAtOnce(content?: string | Buffer): (job: FakeJob) => void;
