import fs from 'node:fs';
import type net from 'node:net';
import { realTimers, type ServerTimers } from '../timers/server-timers';

export type ReceiveOutcome = { received: number } & (
  | { kind: 'complete' }
  /** The bot closed the connection before the offered size. */
  | { kind: 'short' }
  | { kind: 'stalled' }
  | { kind: 'error'; message: string }
  | { kind: 'aborted' }
);

export interface ReceiveOptions {
  socket: net.Socket;
  /** The open part file; from `offset` on it is (over)written. */
  fd: number;
  /** Bytes already in place (a resumed transfer); the bot sends from here. */
  offset: number;
  /** The offered size: the transfer is complete when the file holds exactly this many bytes. */
  size: number;
  /** No data for this long counts as a stall. */
  stallMs: number;
  /** Bytes of the file on disk so far, after each write that landed. */
  onWritten?: (position: number) => void;
  timers?: ServerTimers;
  /**
   * Bytes in the file so far (offset included): on the first chunk, then at most every
   * `PROGRESS_MS` (a count held back is reported when the interval is over, so a stream that
   * pauses shows what it has), and once more with the final count when the stream ends.
   */
  onProgress?: (received: number) => void;
}

/** Least time between two progress reports of one stream; a report per chunk is wasted work. */
export const PROGRESS_MS = 50;

/** The 4-byte big-endian running total a DCC receiver acknowledges (it wraps past 4 GiB). */
export function ackBytes(total: number): Buffer {
  const ack = Buffer.allocUnsafe(4);
  ack.writeUInt32BE(total % 2 ** 32);
  return ack;
}

/**
 * Receives one DCC stream into an open file, streaming: the socket's own chunks are written as
 * they are (gathered into positioned writes while the disk is busy, never joined or copied
 * again), the socket pauses while the disk catches up, and nothing past the offered size is
 * written. `result` settles once every write has landed, so a partial file is complete on disk
 * up to `received`. The file stays open: its owner closes it.
 */
export class DccReceiver {
  readonly result: Promise<ReceiveOutcome>;
  private finish!: (outcome: { kind: ReceiveOutcome['kind']; message?: string }) => void;

  constructor(options: ReceiveOptions) {
    const { socket, fd, offset, size, stallMs } = options;
    const timers = options.timers ?? realTimers;
    let received = offset;
    let settled = false;
    let lastData = timers.now();
    let stallTimer: unknown;
    let ackPlanned = false;
    let paused = false;
    let progressAt = -Infinity;
    let progressed = offset;
    let progressTimer: unknown;
    let progressPlanned = false;
    const progress = () => {
      progressAt = lastData;
      progressed = received;
      options.onProgress?.(received);
    };

    // Cut only when needed: some file systems (ext4) flush a file cut to nothing when it is closed.
    if (fs.fstatSync(fd).size !== offset) fs.ftruncateSync(fd, offset);
    const out = fs.createWriteStream('', { fd, start: offset, autoClose: false, highWaterMark: 1 << 20 });
    let writeError: Error | undefined;
    out.on('error', (error) => {
      writeError = error;
      this.finish({ kind: 'error', message: error.message });
    });
    const onWritten = options.onWritten;
    const landed = onWritten && (() => onWritten(offset + out.bytesWritten));
    const allWritten = () =>
      new Promise<void>((resolve) => {
        if (writeError) return resolve();
        out.once('error', () => resolve());
        out.end(() => resolve());
      });

    this.result = new Promise<ReceiveOutcome>((resolve) => {
      this.finish = (outcome) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(stallTimer);
        timers.clearTimeout(progressTimer);
        if (progressed !== received) progress();
        socket.removeListener('data', onData);
        if (outcome.kind === 'complete') {
          // our last acknowledgement goes out; a bot that keeps the connection open is cut off soon
          socket.end(ackBytes(received));
          timers.setTimeout(() => socket.destroy(), 2_000);
        } else {
          socket.destroy();
        }
        void allWritten().then(() => {
          const kind = writeError && outcome.kind === 'complete' ? 'error' : outcome.kind;
          const message = writeError?.message ?? outcome.message;
          resolve({
            kind,
            received: writeError ? offset + out.bytesWritten : received,
            ...(message !== undefined && kind === 'error' ? { message } : {}),
          } as ReceiveOutcome);
        });
      };
    });

    const onData = (chunk: Buffer) => {
      lastData = timers.now();
      const room = size - received;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (part.length > 0) {
        received += part.length;
        if (!out.write(part, landed) && !paused) {
          paused = true;
          socket.pause();
          out.once('drain', () => {
            paused = false;
            if (!settled) socket.resume();
          });
        }
        // one acknowledgement per turn of the event loop, with the total of every chunk read in it
        if (!ackPlanned) {
          ackPlanned = true;
          setImmediate(() => {
            ackPlanned = false;
            if (!settled && socket.writable) socket.write(ackBytes(received));
          });
        }
        const since = lastData - progressAt;
        if (since >= PROGRESS_MS) progress();
        else if (!progressPlanned) {
          // a stream that pauses still shows what it has: the skipped count follows the interval
          progressPlanned = true;
          progressTimer = timers.setTimeout(() => {
            progressPlanned = false;
            if (!settled && progressed !== received) progress();
          }, PROGRESS_MS - since);
        }
      }
      if (received >= size) this.finish({ kind: 'complete' });
    };

    const checkStall = () => {
      if (settled) return;
      if (timers.now() - lastData >= stallMs) this.finish({ kind: 'stalled' });
      else stallTimer = timers.setTimeout(checkStall, Math.max(50, Math.min(stallMs / 4, 5_000)));
    };

    socket.on('data', onData);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // the bot went away in the middle: the same as a stream that ended early
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') this.finish({ kind: 'short' });
      else this.finish({ kind: 'error', message: error.message });
    });
    socket.on('close', () => this.finish({ kind: 'short' }));
    socket.on('end', () => this.finish({ kind: 'short' }));
    socket.resume();
    if (received >= size) this.finish({ kind: 'complete' });
    else checkStall();
  }

  abort(): void {
    this.finish({ kind: 'aborted' });
  }
}
