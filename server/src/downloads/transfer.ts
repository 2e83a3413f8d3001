/**
 * The seam between the download manager (queue, history, disk layout, client messages) and
 * the transfer side (IRC, XDCC requests, DCC transfers). The manager hands each queued record
 * to a `Transferer`; the transferer reports back through the record's `TransferEvents`.
 * Tests of the manager use a scripted fake transferer; the real one lives in server/src/dcc/.
 */

export interface TransferJob {
  /** The download record's id (5 characters). */
  id: string;
  /** The bot's IRC nick. */
  bot: string;
  /** The pack number on the bot. */
  pack: number;
  /** The file name the pack index lists (the bot may offer another). */
  filename: string;
  /** Absolute folder the file goes to; it exists when the job starts. */
  directory: string;
}

export type TransferResult =
  | { ok: true; /** absolute path of the finished file */ path: string; /** bytes on disk */ size: number }
  | {
      ok: false;
      /** The status text the client shows, such as "FAILED: no offer from the bot". */
      status: string;
      /** Absolute path of a partial file left in place for resuming, if any. */
      partialPath?: string;
    };

export interface TransferEvents {
  /** A status to show while the transfer has not finished ("Requesting", "Queued, position 3"). */
  status(text: string): void;
  /** The bot offered another (already made safe) file name than the job's. */
  filename(name: string): void;
  /**
   * The file the bytes go into from now on, told before the first of them (a temporary name
   * beside the final one, for example). Without it the record's own path is read.
   */
  writing?(file: string): void;
  /** Bytes received so far (resumed bytes included) of `total` bytes. Called often. */
  progress(received: number, total: number): void;
  /** Called exactly once, at the end, unless the job was aborted. */
  done(result: TransferResult): void;
}

export interface TransferHandle {
  /** Stops the transfer (and tells the bot); `done` is not called afterwards. */
  abort(): void;
}

export interface Transferer {
  /** Starts (or queues) a job; the transferer may wait for a free slot before asking the bot. */
  start(job: TransferJob, events: TransferEvents): TransferHandle;
  /** Ends every transfer; used when the server stops. */
  close(): Promise<void>;
}
