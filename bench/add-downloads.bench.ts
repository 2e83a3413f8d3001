// Adding downloads: one "add_downloads" of 100, 1,000 and 5,000 records to the real back-end
// (its real IRC side, whose server refuses the connection, so the transfers wait for IRC),
// timed from the frame sent until the window has heard "Waiting" for every record (the queue
// file that holds them is on disk by then), per record; and the longest another window waited
// meanwhile for the answer to a "check_version" it kept sending. Linear means the same cost per
// record at every size.
import net from 'node:net';
import WebSocket from 'ws';
import { median } from './median';
import { report } from './table';

const SIZES = [100, 1_000, 5_000] as const;
const ROUNDS = 5;

/** A record as small as the window's records can be, so 5,000 fit in one frame. */
function batch(size: number): object[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `b${i}`,
    bot: 'Bench|Bot',
    pack: i + 1,
    filename: `Bench Show - ${i + 1} [1080p].mkv`,
    dir: 'Bench Show',
  }));
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Round {
  ms: number;
  /** The longest wait of the other window's answers. */
  otherMs: number;
}

/** A window that keeps only what the round needs of its frames (no copy of every update). */
function window(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('message', () => resolve(ws)); // the welcome
  });
}

/** Resolves at the first frame that `test` accepts. */
function frame(ws: WebSocket, test: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      if (!test(String(data))) return;
      ws.off('message', listener);
      resolve();
    };
    ws.on('message', listener);
  });
}

async function round(size: number): Promise<Round> {
  const { startTestServer } = await import('../test/support/orvanta-server');
  const { tempDir } = await import('../test/support/chromium');
  const { loadSettings } = await import('../server/src/config/settings');
  const { createIrcSide } = await import('../server/src/irc/irc-side');
  const overrides = {
    dataDir: tempDir('orvanta-bench-data-'),
    ircServer: '127.0.0.1',
    ircPort: await closedPort(),
    ircTls: false,
  };
  const orvanta = await startTestServer(
    { ...overrides, downloadDir: tempDir('orvanta-bench-downloads-') },
    createIrcSide({ ...loadSettings([], {}), ...overrides }, { log: () => {} }),
  );
  try {
    const url = orvanta.backend.protocol.url;
    const [busy, other] = await Promise.all([window(url), window(url)]);
    let waiting = 0;
    const done = frame(busy, (text) => text.includes('"status":"Waiting"') && ++waiting === size);
    const text = JSON.stringify({ action: 'add_downloads', extra: { batch: batch(size) } });
    let finished = false;
    let otherMs = 0;
    const started = performance.now();
    busy.send(text);
    const asking = (async () => {
      while (!finished) {
        const asked = performance.now();
        const answered = frame(other, (text) => text.includes('"version_update"'));
        other.send('{"action":"check_version"}');
        await answered;
        otherMs = Math.max(otherMs, performance.now() - asked);
      }
    })();
    await done;
    const ms = performance.now() - started;
    finished = true;
    await asking;
    busy.close();
    other.close();
    return { ms, otherMs };
  } finally {
    await orvanta.close();
  }
}

export async function run(): Promise<void> {
  // A first round warms the code up; it is not counted.
  await round(1_000);
  const perRecord = new Map<number, number>();
  const totals = new Map<number, number>();
  for (const size of SIZES) {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(size));
    const ms = median(rounds.map((r) => r.ms));
    const otherMs = median(rounds.map((r) => r.otherMs));
    totals.set(size, ms);
    perRecord.set(size, ms / size);
    console.log(
      `add_downloads of ${size.toLocaleString('en')} records: ${ms.toFixed(0)} ms, ` +
        `${((ms / size) * 1000).toFixed(1)} µs per record; another window's answers waited ` +
        `at most ${otherMs.toFixed(0)} ms (median of ${ROUNDS})`,
    );
  }
  const small = perRecord.get(100)!;
  const middle = perRecord.get(1_000)!;
  const big = perRecord.get(5_000)!;
  // The cost of the records beyond the first 1,000: free of the fixed cost of a round (one save).
  const marginal = (totals.get(5_000)! - totals.get(1_000)!) / 4_000;
  console.log(
    `per record, 5,000 against 100: ${(big / small).toFixed(2)}×; against 1,000: ` +
      `${(big / middle).toFixed(2)}×; each record past 1,000: ${(marginal * 1000).toFixed(1)} µs ` +
      `(${(marginal / middle).toFixed(2)}× the per-record cost at 1,000)`,
  );
  const worst = Math.max(big / Math.min(small, middle), marginal / middle);
  report({
    what: 'add_downloads, 100 / 1,000 / 5,000 records (per record)',
    ours: `${(big * 1000).toFixed(1)} µs at 5,000`,
    plain: `${(Math.min(small, middle) * 1000).toFixed(1)} µs at 100 or 1,000`,
    ratio: worst,
    goal: 'at most 1.5×',
    met: worst <= 1.5,
  });
}
