// History benchmark: a data folder with a history of 1,000,000 finished files. Prints how long
// the back-end takes to read it at start, the heap it holds, and what one finished file, one
// deleted file and one queue change cost to save (they append a line or rewrite the small
// queue, whatever the length of the history).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const COUNT = 1_000_000;

function record(i: number, dir: string) {
  const anime = i % 2000;
  return {
    id: `r${i}`,
    animeInfo: {
      animeid: anime,
      title: `Some Anime Title ${anime}`,
      cover_original: `https://media.kitsu.app/anime/poster_images/${anime}/original.jpg`,
      cover_small: `https://media.kitsu.app/anime/poster_images/${anime}/small.jpg`,
    },
    episodeNumber: (i % 24) + 1,
    pack: 1000 + (i % 5000),
    bot: 'CR-HOLLAND|NEW',
    filename: `[SubsPlease] Some Anime Title ${anime} - ${(i % 24) + 1} (1080p) [${i}].mkv`,
    filesize: '1400',
    status: 'COMPLETED',
    progress: 100,
    speed: 0,
    dir: `Some Anime Title ${anime}`,
    fullfilepath: path.join(dir, `Some Anime Title ${anime}`, `episode-${i}.mkv`),
    downloadDirectory: path.join(dir, `Some Anime Title ${anime}`),
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function timed(label: string, work: () => unknown): Promise<void> {
  const started = performance.now();
  await work();
  console.log(`${label.padEnd(44)} ${(performance.now() - started).toFixed(1)} ms`);
}

export async function run(): Promise<void> {
  const { DownloadStore, HISTORY_FILE } = await import('../server/src/downloads/download-store');
  const { BackendLog } = await import('../server/src/log/backend-log');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-history-'));
  const downloadDir = path.join(dataDir, 'downloads');
  try {
    const fd = fs.openSync(path.join(dataDir, HISTORY_FILE), 'w');
    let lines: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      lines.push(JSON.stringify({ add: record(i, downloadDir) }));
      if (lines.length === 10_000) {
        fs.writeSync(fd, lines.join('\n') + '\n');
        lines = [];
      }
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    const size = fs.statSync(path.join(dataDir, HISTORY_FILE)).size;
    console.log(`history of ${COUNT} records, ${mb(size)} on disk`);

    const logs: string[] = [];
    const store = new DownloadStore(dataDir, new BackendLog((line) => logs.push(line)));
    (globalThis as { gc?: () => void }).gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let history: unknown[] = [];
    await timed('start: read the history', () => {
      history = store.load().history;
    });
    (globalThis as { gc?: () => void }).gc?.();
    console.log(
      `records read ${history.length}, heap held ${mb(process.memoryUsage().heapUsed - heapBefore)}`,
    );
    await timed('one finished file (append, fsync)', async () => {
      await store.historyAdded(record(COUNT, downloadDir) as never);
    });
    await timed('one deleted file (append, fsync)', async () => {
      store.historyRemoved([`r${COUNT}`]);
      await store.flush();
    });
    await timed('a queue change (queue file only)', async () => {
      await store.saveQueue(() => []);
    });
    await timed('100 finished files in a row', async () => {
      const added = Array.from({ length: 100 }, (_, i) =>
        store.historyAdded(record(COUNT + i + 1, downloadDir) as never),
      );
      await Promise.all(added);
    });
    await timed('compaction (the whole log rewritten)', async () => {
      // What a save of the whole history costs, for comparison; it happens only when the log
      // holds far more lines than records.
      (store as unknown as { lines: { rewrite(p: () => unknown[]): Promise<void> } }).lines.rewrite(() =>
        history.map((r) => ({ add: r })),
      );
      await store.flush();
    });
    if (logs.length > 0) console.log(logs.join('\n'));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
