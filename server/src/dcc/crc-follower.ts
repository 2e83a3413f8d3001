import { Worker } from 'node:worker_threads';

// The worker reads what the receivers have written (from the page cache) and keeps each file's
// CRC32, so the check costs the receiving thread nothing and is ready when the last byte lands.
// Plain JavaScript, so it runs the same under Node, tsx and the test runner.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const block = Buffer.allocUnsafe(1 << 20);
const files = new Map();
parentPort.on('message', (message) => {
  let file = files.get(message.id);
  if (!file) files.set(message.id, (file = { crc: 0, at: 0, error: undefined }));
  if (message.cancel) return void files.delete(message.id);
  try {
    while (!file.error && file.at < message.upTo) {
      const bytes = fs.readSync(message.fd, block, 0, Math.min(block.length, message.upTo - file.at), file.at);
      if (bytes === 0) throw new Error('the file ended at ' + file.at + ' of ' + message.upTo + ' bytes');
      file.crc = zlib.crc32(block.subarray(0, bytes), file.crc);
      file.at += bytes;
    }
  } catch (error) {
    file.error = String(error && error.message);
  }
  if (message.last) {
    files.delete(message.id);
    parentPort.postMessage({ id: message.id, crc: file.crc, error: file.error });
  }
});
`;

/** Bytes written between two reports to the worker. */
const STEP = 8 << 20;

let worker: Worker | undefined;
let open = 0;
let nextId = 0;
const waiting = new Map<number, { resolve(crc: number): void; reject(error: Error): void }>();

function shared(): Worker {
  if (!worker) {
    const made = new Worker(WORKER, { eval: true });
    made.on('message', (answer: { id: number; crc: number; error?: string }) => {
      const wait = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error) wait?.reject(new Error(answer.error));
      else wait?.resolve(answer.crc >>> 0);
    });
    const gone = (error: Error) => {
      for (const wait of waiting.values()) wait.reject(error);
      waiting.clear();
      if (worker === made) worker = undefined;
    };
    made.on('error', gone);
    made.on('exit', () => gone(new Error('the check stopped')));
    made.unref();
    worker = made;
  }
  return worker;
}

function hold(change: number): void {
  open += change;
  if (open > 0) shared().ref();
  else worker?.unref();
}

/**
 * The CRC32 of an open file from its first byte, computed beside the transfer that writes it:
 * `written(n)` after every write that has landed, `result(size)` at the end. The bytes a
 * resumed file had are read once, while the rest arrives.
 */
export class CrcFollower {
  private readonly id = nextId++;
  private reported = 0;
  private ended = false;

  constructor(private readonly fd: number) {
    hold(1);
  }

  written(upTo: number): void {
    if (this.ended || upTo - this.reported < STEP) return;
    this.reported = upTo;
    shared().postMessage({ id: this.id, fd: this.fd, upTo });
  }

  /** The CRC32 of the first `size` bytes; the file must stay open until it settles. */
  result(size: number): Promise<number> {
    if (this.ended) return Promise.reject(new Error('the check was stopped'));
    this.ended = true;
    return new Promise<number>((resolve, reject) => {
      waiting.set(this.id, { resolve, reject });
      shared().postMessage({ id: this.id, fd: this.fd, upTo: size, last: true });
    }).finally(() => hold(-1));
  }

  /** No result is wanted (the transfer failed). */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    shared().postMessage({ id: this.id, cancel: true });
    hold(-1);
  }
}
