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
  /** Bytes in the file so far (offset included), after each chunk. */
  onProgress?: (received: number) => void;
}

/** Bytes waiting for the disk before the socket is paused, and when it reads again. */
const PAUSE_AT = 8 << 20;
const RESUME_AT = 2 << 20;

/** The 4-byte big-endian running total a DCC receiver acknowledges (it wraps past 4 GiB). */
export function ackBytes(total: number): Buffer {
  const ack = Buffer.allocUnsafe(4);
  ack.writeUInt32BE(total % 2 ** 32);
  return ack;
}

/**
 * Receives one DCC stream into an open file. The socket's own chunks go to the disk as they
 * are (gathered into one positioned `writev` per turn, never joined or copied again); the
 * socket pauses while the disk catches up; nothing past the offered size is written. `result` settles once every write has landed,
 * so a partial file is complete on disk up to `received`. The file stays open (its owner closes it).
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

    // the disk side: chunks in arrival order, written from `position` on
    let queue: Buffer[] = [];
    let queued = 0;
    let position = offset;
    let writing = false;
    let writeError: Error | undefined;
    let drained: (() => void) | undefined;

    fs.ftruncateSync(fd, offset);

    const flush = () => {
      if (writing || queue.length === 0 || writeError) {
        if (!writing && drained) drained();
        return;
      }
      writing = true;
      const batch = queue;
      queue = [];
      fs.writev(fd, batch, position, (error, written) => {
        writing = false;
        if (error) {
          writeError = error;
          this.finish({ kind: 'error', message: error.message });
          drained?.();
          return;
        }
        position += written;
        queued -= written;
        options.onWritten?.(position);
        const total = batch.reduce((sum, chunk) => sum + chunk.length, 0);
        if (written < total) queue.unshift(...remainder(batch, written));
        if (paused && queued <= RESUME_AT && !settled) {
          paused = false;
          socket.resume();
        }
        flush();
      });
    };
    const allWritten = () =>
      new Promise<void>((resolve) => {
        drained = () => {
          if (!writing && (queue.length === 0 || writeError)) resolve();
        };
        drained();
      });

    this.result = new Promise<ReceiveOutcome>((resolve) => {
      this.finish = (outcome) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(stallTimer);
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
            received: writeError ? position : received,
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
        queue.push(part);
        queued += part.length;
        flush();
        if (queued >= PAUSE_AT && !paused) {
          paused = true;
          socket.pause();
        }
        // one acknowledgement per turn of the event loop, with the total of every chunk read in it
        if (!ackPlanned) {
          ackPlanned = true;
          setImmediate(() => {
            ackPlanned = false;
            if (!settled && socket.writable) socket.write(ackBytes(received));
          });
        }
        options.onProgress?.(received);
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

/** What is left of `batch` after its first `written` bytes. */
function remainder(batch: Buffer[], written: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = written;
  for (const chunk of batch) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}
