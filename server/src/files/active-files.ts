/**
 * What the file service needs to know of a file that is still being received, so that a player
 * can start on it before the transfer ends. The download side implements it (it knows the
 * running records, their offered size and how much is written); the file service depends on
 * nothing else of it.
 */
export interface ActiveFile {
  /** The record's "fullfilepath": the name the file will have when it is complete. */
  readonly fullfilepath: string;
  /** The file the transfer writes into right now (the final name or a temporary one beside it). */
  writingPath(): string;
  /** The offered size: the length and the byte ranges are those of the whole file. */
  readonly totalBytes: number;
  /** Bytes from the start of the file that are written so far. */
  writtenBytes(): number;
  /**
   * Settles when more than `have` bytes are written or the transfer completed; rejects when
   * the transfer fails, is aborted or stops making progress. `signal` drops the wait (the
   * reader went away) without settling it.
   */
  waitForMore(have: number, signal?: AbortSignal): Promise<void>;
}

export interface ActiveFiles {
  /**
   * The running transfer whose file an address value names (`downloadDirectory + "/" +
   * filename`, or the absolute "fullfilepath"); undefined when none does, and while the
   * transfer has not learnt the file's size yet.
   */
  lookup(value: string): ActiveFile | undefined;
  /** Whether a running transfer names this value, sized or not. */
  isQueued(value: string): boolean;
  /**
   * The final file of a transfer that finished lately and was streamed under this value (its
   * name while it ran), so players that started on it go on after a rename at the end.
   */
  movedTo(value: string): string | undefined;
}

export const NO_ACTIVE_FILES: ActiveFiles = {
  lookup: () => undefined,
  isQueued: () => false,
  movedTo: () => undefined,
};
