// Transfer benchmark: a 1 GiB pack from the test bot to our XDCC receiver over loopback,
// against a plain socket copy of the same file in the same run. The sender runs in a child
// process so the peak RSS printed is the receiving back-end's alone.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TransferResult } from '../server/src/downloads/transfer';

const SIZE = 2 ** 30;
const BOT = 'BenchBot';

interface Ready {
  plainPort: number;
}

/** The child: the bot on IRC and a plain TCP server of the same file. */
async function sender(): Promise<void> {
  const { XdccBot } = await import('../test/support/xdcc-bot');
  const file = process.env.ORVANTA_BENCH_FILE as string;
  const bot = await XdccBot.start({
    host: '127.0.0.1',
    port: Number(process.env.ORVANTA_BENCH_IRC_PORT),
    nick: BOT,
    packs: [{ number: 1, file }],
  });
  const plain = net.createServer((socket) => {
    socket.on('error', () => {});
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(socket);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
  process.send?.({ plainPort: (plain.address() as net.AddressInfo).port } satisfies Ready);
  process.on('disconnect', () => {
    plain.close();
    void bot.close().finally(() => process.exit(0));
  });
}

async function plainCopy(port: number, target: string): Promise<number> {
  const started = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  // the same write buffer as our receiver, so the figures compare the protocol work only
  await pipeline(socket, fs.createWriteStream(target, { highWaterMark: 1 << 20 }));
  return performance.now() - started;
}

const rate = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

export async function run(): Promise<void> {
  const { startNgircd } = await import('../test/support/ngircd');
  const { IrcConnection } = await import('../server/src/irc/irc.connection');
  const { XdccTransferer } = await import('../server/src/dcc/xdcc.transferer');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  const source = path.join(dir, 'source', 'Bench - 01 [1080p].mkv');
  fs.mkdirSync(path.dirname(source));
  const fd = fs.openSync(source, 'w');
  fs.ftruncateSync(fd, SIZE); // sparse: made at once, read from the page cache
  fs.closeSync(fd);
  const received = path.join(dir, 'received');
  fs.mkdirSync(received);

  const ircd = await startNgircd();
  let child: ChildProcess | undefined;
  const irc = new IrcConnection(
    { host: ircd.host, port: ircd.port, tls: false, channels: [], nick: '' },
    { log: () => {} },
  );
  const transfers = new XdccTransferer(irc, { log: () => {}, retries: 0 });
  try {
    child = fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        ORVANTA_BENCH_SENDER: '1',
        ORVANTA_BENCH_FILE: source,
        ORVANTA_BENCH_IRC_PORT: String(ircd.port),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child?.once('message', (message) => resolve(message as Ready));
      child?.once('exit', (code) => reject(new Error(`the sender exited with ${code}`)));
    });
    irc.connect();
    const until = Date.now() + 10_000;
    while (!irc.connected && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!irc.connected) throw new Error('no IRC connection');

    // Two rounds each, alternating, best of each: the first writes of a run pay for the cache.
    let plainMs = Infinity;
    let oursMs = Infinity;
    let peak = process.memoryUsage().rss;
    const before = peak;
    for (let round = 0; round < 2; round++) {
      plainMs = Math.min(plainMs, await plainCopy(ready.plainPort, path.join(dir, 'plain.bin')));
      fs.rmSync(path.join(dir, 'plain.bin'));

      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
      const started = performance.now();
      const result = await new Promise<TransferResult>((resolve) => {
        transfers.start(
          { id: 'bench', bot: BOT, pack: 1, filename: path.basename(source), directory: received },
          { status() {}, filename() {}, progress() {}, done: resolve },
        );
      });
      oursMs = Math.min(oursMs, performance.now() - started);
      clearInterval(sampler);
      if (!result.ok) throw new Error(`the transfer failed: ${result.status}`);
      if (fs.statSync(result.path).size !== SIZE) throw new Error('the received file has the wrong size');
      fs.rmSync(result.path);
    }

    const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;
    console.log(`file: ${mb(SIZE)} over loopback`);
    console.log(`plain socket copy: ${rate(plainMs).toFixed(0)} MiB/s (${(plainMs / 1000).toFixed(2)} s)`);
    console.log(
      `XDCC transfer:     ${rate(oursMs).toFixed(0)} MiB/s (${(oursMs / 1000).toFixed(2)} s, request and offer included)`,
    );
    console.log(`ratio (ours / plain): ${(plainMs / oursMs).toFixed(2)} (goal: at least 0.80)`);
    console.log(`back-end RSS: ${mb(before)} before, ${mb(peak)} at its peak (+${mb(peak - before)})`);
  } finally {
    await transfers.close();
    await irc.close();
    child?.disconnect();
    await ircd.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.ORVANTA_BENCH_SENDER === '1') void sender();
