import fs from 'node:fs';
import type net from 'node:net';
import { realTimers, type ServerTimers } from '../timers/server-timers';

export type ReceiveOutcome =
  | { kind: 'complete'; received: number }
  /** The bot closed the connection before the offered size. */
  | { kind: 'short'; received: number }
  | { kind: 'stalled'; received: number }
  | { kind: 'error'; received: number; message: string }
  | { kind: 'aborted'; received: number };

export interface ReceiveOptions {
  socket: net.Socket;
  /** The file on disk; from `offset` on it is (over)written. */
  file: string;
  /** Bytes already in place (a resumed transfer); the bot sends from here. */
  offset: number;
  /** The offered size: the transfer is complete when the file holds exactly this many bytes. */
  size: number;
  /** No data for this long counts as a stall. */
  stallMs: number;
  timers?: ServerTimers;
  /** Bytes in the file so far (offset included), after each chunk. */
  onProgress?: (received: number) => void;
}

/** The 4-byte big-endian running total a DCC receiver acknowledges (it wraps past 4 GiB). */
export function ackBytes(total: number): Buffer {
  const ack = Buffer.allocUnsafe(4);
  ack.writeUInt32BE(total % 2 ** 32);
  return ack;
}

/**
 * Receives one DCC stream into a file, streaming (no whole-file buffers): every chunk is written
 * and acknowledged, the socket pauses while the disk catches up, and nothing past the offered
 * size is written. `result` settles after the file is closed, so a partial file is complete on
 * disk up to `received`.
 */
export class DccReceiver {
  readonly result: Promise<ReceiveOutcome>;
  private finish!: (outcome: Omit<ReceiveOutcome, 'received'> & { message?: string }) => void;

  constructor(options: ReceiveOptions) {
    const { socket, file, offset, size, stallMs } = options;
    const timers = options.timers ?? realTimers;
    let received = offset;
    let settled = false;
    let lastData = timers.now();
    let stallTimer: unknown;
    let ackPlanned = false;

    if (offset > 0) fs.truncateSync(file, offset);
    const out = fs.createWriteStream(file, {
      flags: offset > 0 ? 'r+' : 'w',
      start: offset,
      highWaterMark: 1 << 20,
    });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));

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
        out.end();
        void closed.then(() => resolve({ ...outcome, received } as ReceiveOutcome));
      };
    });

    const onData = (chunk: Buffer) => {
      lastData = timers.now();
      const room = size - received;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (part.length > 0) {
        received += part.length;
        if (!out.write(part)) {
          socket.pause();
          out.once('drain', () => socket.resume());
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

    out.on('error', (error) => this.finish({ kind: 'error', message: error.message }));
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
