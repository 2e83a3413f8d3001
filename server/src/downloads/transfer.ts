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
  /**
   * The partial file this record's transfer made earlier (reported through `partial`): the only
   * existing file the transfer may write into. Every other write goes to a file it makes itself.
   */
  partialPath?: string;
  /** Other bots offering the same file, in the order to ask them when this bot cannot serve. */
  alternatives?: Array<{ bot: string; pack: number; network?: string }>;
  /** "server:port" of the bot's IRC network; absent: the back-end's own network. */
  network?: string;
}

export type TransferResult =
  | {
      ok: true;
      /** Absolute path of the finished file (a free "<stem> (2)<ext>" when the name was taken). */
      path: string;
      /** bytes on disk */
      size: number;
    }
  | {
      ok: false;
      /** The status text the client shows, such as "FAILED: no offer from the bot". */
      status: string;
      /** Absolute path of a partial file left in place for resuming, if any. */
      partialPath?: string;
      /** A whole file kept under its part name (it could not take its final name): never deleted. */
      kept?: string;
    };

export interface TransferEvents {
  /** A status to show while the transfer has not finished ("Requesting", "Queued, position 3"). */
  status(text: string): void;
  /**
   * The (already made safe) name the bot offers, at each offer and before anything is opened.
   * The manager renames the record when it differs, and aborts the job when the name is that of
   * a finished file or of another transfer.
   */
  filename(name: string): void;
  /**
   * The transfer writes into this partial file (made or reopened) for an offer of `size` bytes;
   * it goes on from it later. Settles once the record's queue entry names the file on disk: the
   * transfer writes no byte into it before (so a crash never leaves a partial file nobody knows).
   */
  partial?(path: string, size?: number): void | Promise<void>;
  /** Another bot serves from now on (the record's next alternative), and why. */
  serving?(bot: string, pack: number, reason: string): void;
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
