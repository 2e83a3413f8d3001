import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DccReceiver, PROGRESS_MS } from './receiver';
import { realTimers } from '../timers/server-timers';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

/** A connected loopback pair: `bot` sends, `ours` is handed to the receiver. */
async function socketPair(): Promise<{ bot: net.Socket; ours: net.Socket }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const bot = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const ours = await accepted;
  ours.pause();
  cleanups.push(() => {
    bot.destroy();
    ours.destroy();
    server.close();
  });
  return { bot, ours };
}

/** Resolves once the bot has been acknowledged `total` bytes. */
function acked(bot: net.Socket, total: number): Promise<void> {
  return new Promise((resolve) => {
    let pending = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      while (pending.length >= 4) {
        const value = pending.readUInt32BE(0);
        pending = pending.subarray(4);
        if (value === total) {
          bot.off('data', onData);
          return resolve();
        }
      }
    };
    bot.on('data', onData);
  });
}

describe('DccReceiver progress', () => {
  it('reports the first chunk at once, then at most every interval, a held-back count when the wait ends, and the exact final count', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-receiver-'));
    const fd = fs.openSync(path.join(dir, 'part'), 'w+');
    cleanups.push(() => {
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const { bot, ours } = await socketPair();
    let clock = 1_000;
    const reports: number[] = [];
    // the receiver's short waits are the held-back progress reports; they run when the test says
    const planned: (() => void)[] = [];
    const timers = {
      ...realTimers,
      now: () => clock,
      setTimeout: (callback: () => void, ms: number) =>
        ms <= PROGRESS_MS ? planned.push(callback) : realTimers.setTimeout(callback, ms),
    };
    const offset = 100;
    fs.writeFileSync(path.join(dir, 'part'), Buffer.alloc(offset));
    const receiver = new DccReceiver({
      socket: ours,
      fd,
      offset,
      size: offset + 4_000,
      stallMs: 60_000,
      timers,
      onProgress: (received) => reports.push(received),
    });
    // chunk sizes, the clock when each is sent, and whether the held-back report's wait ends after it
    const steps: [number, number, boolean][] = [
      [1_000, 0, false],
      [1_000, 10, false],
      [1_000, PROGRESS_MS, false],
      [500, PROGRESS_MS + 1, true],
      [500, PROGRESS_MS + 2, false],
    ];
    let total = offset;
    for (const [bytes, at, waitEnds] of steps) {
      clock = 1_000 + at;
      total += bytes;
      const ack = acked(bot, total);
      bot.write(Buffer.alloc(bytes, 7));
      await ack;
      if (waitEnds) planned.splice(0).forEach((run) => run());
    }
    const outcome = await receiver.result;
    expect(outcome).toEqual({ kind: 'complete', received: offset + 4_000 });
    // the wait planned after the second chunk ends after the fourth and reports what it held back
    expect(reports).toEqual([offset + 1_000, offset + 3_000, offset + 3_500, offset + 4_000]);
    expect(fs.fstatSync(fd).size).toBe(offset + 4_000);
  });
});
