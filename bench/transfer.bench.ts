// Transfer benchmark: 1 GiB packs from the test bots to our XDCC receiver over loopback, each
// row against its plain counterpart measured in the same run:
//   one transfer              / one plain socket copy of the same file
//   three transfers at once   / three plain socket copies at once
//   a transfer with a CRC32 in its name (checked) / the same transfer without one
// The senders run in a child process, so the peak RSS printed is the receiving back-end's alone.
import { report } from './table';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { TransferResult, Transferer } from '../server/src/downloads/transfer';

const SIZE = 2 ** 30;
const BOTS = ['BenchBot1', 'BenchBot2', 'BenchBot3'];
/** Rounds of every step; the best of each counts (the machine's other work only slows a round). */
const ROUNDS = 5;

interface Ready {
  plainPort: number;
}

/** The CRC32 of SIZE zero bytes (the sparse file), as the name carries it. */
function zerosCrc(): string {
  const block = Buffer.alloc(1 << 20);
  let crc = 0;
  for (let done = 0; done < SIZE; done += block.length) crc = zlib.crc32(block, crc);
  return crc.toString(16).toUpperCase().padStart(8, '0');
}

/** The child: three bots on IRC (pack 1 plain, pack 2 with the CRC32 in its name) and a plain TCP server. */
async function sender(): Promise<void> {
  const { XdccBot } = await import('../test/support/xdcc-bot');
  const file = process.env.ORVANTA_BENCH_FILE as string;
  const crcName = process.env.ORVANTA_BENCH_CRC_NAME as string;
  const bots = await Promise.all(
    BOTS.map((nick) =>
      XdccBot.start({
        host: '127.0.0.1',
        port: Number(process.env.ORVANTA_BENCH_IRC_PORT),
        nick,
        packs: [
          { number: 1, file },
          { number: 2, file, name: crcName },
        ],
      }),
    ),
  );
  const plain = net.createServer((socket) => {
    socket.on('error', () => {});
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(socket);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
  process.send?.({ plainPort: (plain.address() as net.AddressInfo).port } satisfies Ready);
  process.on('disconnect', () => {
    plain.close();
    void Promise.all(bots.map((bot) => bot.close())).finally(() => process.exit(0));
  });
}

async function plainCopy(port: number, target: string): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  // the same write buffer as the receiver's largest batch, so the figures compare the protocol work only
  await pipeline(socket, fs.createWriteStream(target, { highWaterMark: 1 << 20 }));
}

async function timed(work: () => Promise<unknown>, clean: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await clean();
  return ms;
}

const rate = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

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
  const crcName = `Bench - 01 [1080p][${zerosCrc()}].mkv`;
  const received = path.join(dir, 'received');
  fs.mkdirSync(received);

  const ircd = await startNgircd();
  let child: ChildProcess | undefined;
  const irc = new IrcConnection(
    { host: ircd.host, port: ircd.port, tls: false, channels: [], nick: '' },
    { log: () => {} },
  );
  const transfers: Transferer = new XdccTransferer(irc, { log: () => {}, retries: 0, parallel: 3 });
  let jobs = 0;
  // Files are deleted after each timed step: deleting a large file just written takes a while.
  const made: string[] = [];
  const clean = () => Promise.all(made.splice(0).map((file) => fs.promises.rm(file, { force: true })));
  const transfer = async (bot: string, pack: number): Promise<void> => {
    const result = await new Promise<TransferResult>((resolve) => {
      transfers.start(
        {
          id: `b${jobs++}`,
          bot,
          pack,
          filename: pack === 2 ? crcName : path.basename(source),
          directory: received,
        },
        { status() {}, filename() {}, progress() {}, done: resolve },
      );
    });
    if (!result.ok) throw new Error(`the transfer failed: ${result.status}`);
    made.push(result.path);
    if (fs.statSync(result.path).size !== SIZE) throw new Error('the received file has the wrong size');
  };
  try {
    child = fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        ORVANTA_BENCH_SENDER: '1',
        ORVANTA_BENCH_FILE: source,
        ORVANTA_BENCH_CRC_NAME: crcName,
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

    const plain = (count: number) =>
      Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const target = path.join(dir, `plain-${i}.bin`);
          made.push(target);
          await plainCopy(ready.plainPort, target);
        }),
      );
    // Rounds alternate and the best of each counts: the first writes of a run pay for the cache.
    const best = { plain: Infinity, ours: Infinity, plain3: Infinity, ours3: Infinity, crc: Infinity };
    let peak = process.memoryUsage().rss;
    const before = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
    for (let round = 0; round < ROUNDS; round++) {
      best.plain = Math.min(best.plain, await timed(() => plain(1), clean));
      best.ours = Math.min(best.ours, await timed(() => transfer(BOTS[0] as string, 1), clean));
      best.crc = Math.min(best.crc, await timed(() => transfer(BOTS[0] as string, 2), clean));
      best.plain3 = Math.min(best.plain3, await timed(() => plain(3), clean));
      best.ours3 = Math.min(
        best.ours3,
        await timed(() => Promise.all(BOTS.map((bot) => transfer(bot, 1))), clean),
      );
    }
    clearInterval(sampler);

    const row = (what: string, ms: number, bytes: number) =>
      console.log(
        `${what.padEnd(44)} ${rate(bytes, ms).toFixed(0).padStart(5)} MiB/s (${(ms / 1000).toFixed(2)} s)`,
      );
    const ratio = (what: string, ours: number, plainMs: number, goal: number) => {
      const value = plainMs / ours;
      console.log(
        `${what.padEnd(44)} ${value.toFixed(2)} (goal: at least ${goal.toFixed(2)})${value >= goal ? '' : '  MISSED'}`,
      );
    };
    console.log(`file: ${mb(SIZE)} over loopback, best of ${ROUNDS} rounds`);
    row('plain socket copy', best.plain, SIZE);
    row('XDCC transfer (request and offer included)', best.ours, SIZE);
    row('XDCC transfer, CRC32 in the name, checked', best.crc, SIZE);
    row('three plain socket copies at once', best.plain3, 3 * SIZE);
    row('three XDCC transfers at once', best.ours3, 3 * SIZE);
    ratio('one transfer / a plain copy', best.ours, best.plain, 0.8);
    ratio('three transfers / three plain copies', best.ours3, best.plain3, 0.95);
    ratio('with a CRC32 check / without one', best.crc, best.ours, 0.95);
    const rateText = (bytes: number, ms: number) => `${rate(bytes, ms).toFixed(0)} MiB/s`;
    report({
      what: 'three DCC transfers at once',
      ours: rateText(3 * SIZE, best.ours3),
      plain: `${rateText(3 * SIZE, best.plain3)} (three plain socket copies)`,
      ratio: best.plain3 / best.ours3,
      goal: 'at least 0.95×',
      met: best.plain3 / best.ours3 >= 0.95,
    });
    report({
      what: 'a transfer with a CRC32 in its name',
      ours: rateText(SIZE, best.crc),
      plain: `${rateText(SIZE, best.ours)} (the same transfer without one)`,
      ratio: best.ours / best.crc,
      goal: 'at least 0.95×',
      met: best.ours / best.crc >= 0.95,
    });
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
