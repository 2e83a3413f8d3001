// The queue and the history across a kill -9 of the server's process, with a real IRC server
// (ngircd) and a test bot: what a window was told and what the disk holds agree afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type BackendProcess,
  connectedWindow,
  ircBackendFlags,
  openWindow,
  startBackendProcess,
} from '../../../test/support/backend-process';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import type { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot, type BotPack } from '../../../test/support/xdcc-bot';

let ircd: TestIrcServer;
/** What a test started, ended after it (last first). */
const running: Array<() => Promise<void>> = [];

// One IRC server serves the whole file, while bots, backends and windows are started per test
// through the helpers below, which register their own ending in `running`.
beforeAll(async () => {
  ircd = await startNgircd();
});
afterAll(async () => {
  // `ircd` is still unset when `startNgircd` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await ircd?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so the next test starts with none of
  // these. Last first means a window closes before its server, and the server before the bot it
  // asks. A server the test killed itself is still listed, so its `kill()` runs again here.
  for (const end of running.splice(0).reverse()) await end();
});

/**
 * Without a rate the `bytesPerSecond` key is left out altogether instead of being passed as
 * undefined.
 */
async function bot(nick: string, packs: BotPack[], bytesPerSecond?: number): Promise<XdccBot> {
  const started = await XdccBot.start({
    host: ircd.host,
    port: ircd.port,
    nick,
    channel: '#nibl',
    packs,
    ...(bytesPerSecond ? { bytesPerSecond } : {}),
  });
  running.push(() => started.close());
  return started;
}

/**
 * Calling this again with the same two folders is how a test restarts the server: whatever the
 * second process knows of the downloads it can only have from disk.
 */
async function backend(dataDir: string, downloadDir: string): Promise<BackendProcess> {
  const started = await startBackendProcess(ircBackendFlags(ircd, dataDir, downloadDir));
  running.push(() => started.kill());
  return started;
}

async function window(server: BackendProcess, connect = true): Promise<TestPeer> {
  const peer = connect ? await connectedWindow(server) : await openWindow(server);
  running.push(() => peer.close());
  return peer;
}

/**
 * One file served by one bot, and a server killed at the first "Downloading" of it: what the
 * next start finds.
 */
async function killedAtFirstDownloading(served: {
  name: string;
  size: number;
  seed: number;
  nick: string;
  pack: number;
  /**
   * Sets how long the kill has to land in mid-transfer: 1,200,000 bytes at 800,000 a second take
   * about 1.5 seconds. A rate too high for the size would let the file finish before the kill.
   */
  bytesPerSecond: number;
  id: string;
  dir: string;
}) {
  // The served file gets a folder of its own, so listing the download folder shows only what the
  // server wrote.
  const file = writePackFile(tempDir('orvanta-served-'), served.name, served.size, served.seed);
  const sender = await bot(served.nick, [{ number: served.pack, file }], served.bytesPerSecond);
  const dataDir = tempDir('orvanta-data-');
  const downloadDir = tempDir('orvanta-downloads-');
  const first = await backend(dataDir, downloadDir);
  const peer = await window(first);
  peer.send({
    action: 'add_download',
    extra: clientRecord({
      id: served.id,
      bot: served.nick,
      pack: served.pack,
      filename: served.name,
      dir: served.dir,
    }),
  });
  // Nothing slow may come between this message and the kill, since the transfer goes on meanwhile.
  await peer.take('download_update', (m) => m.status === 'Downloading', 15_000);
  // Only the server dies. The bot keeps running, so its request count covers both the killed
  // server and the one started next.
  await first.kill();
  return { file, sender, dataDir, downloadDir };
}

/**
 * Only the fields the tests read; the stored entries hold more.
 */
interface StoredQueue {
  queue: Array<{ record: { id: string }; partialPath?: string }>;
}

function storedQueue(dataDir: string): StoredQueue {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'downloads.json'), 'utf8')) as StoredQueue;
  } catch {
    // A store that is not there or cannot be parsed reads as an empty queue instead of throwing.
    return { queue: [] };
  }
}

/** Every file under `dir`, relative to it, sorted. */
function filesUnder(dir: string): string[] {
  // Part files are listed too, so a leftover one makes an exact comparison of the folder fail.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The history arrives in groups; flattening and sorting the ids makes the comparison independent
 * of grouping and of the order of completion.
 */
async function historyIds(peer: TestPeer): Promise<string[]> {
  const list = await peer.ask('get_downloads', 'download_history_list', undefined);
  const groups = list.downloadHistorylist as Array<{ downloadHistory: Array<{ id: string }> }>;
  return groups.flatMap((group) => group.downloadHistory.map((record) => record.id)).sort();
}

describe('a kill -9 of the server', () => {
  it('at "COMPLETED" loses nothing the window was told: the file is in the history, not fetched again', async () => {
    const served = tempDir('orvanta-served-');
    // Sizes run from 150,000 to 153,000 bytes and each pack has its own seed, so bytes saved under
    // the wrong name show up in the comparison at the end.
    const packs = Array.from({ length: 4 }, (_, i) => ({
      number: i + 1,
      file: writePackFile(served, `[Test] Kill - 0${i + 1} [720p].mkv`, 150_000 + i * 1000, i + 3),
    }));
    const sender = await bot('Kill|Bot', packs);
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const records = packs.map((pack) =>
      clientRecord({
        id: `kc00${pack.number}`,
        bot: 'Kill|Bot',
        pack: pack.number,
        filename: path.basename(pack.file),
        dir: 'Kill',
      }),
    );
    const told: string[] = [];
    /** How often each pack told as completed had been asked for when the server was killed. */
    const askedByKill = new Map<number, number>();
    // One kill after each completion the window hears, so each round has its own race.
    for (let round = 0; round < records.length; round++) {
      const server = await backend(dataDir, downloadDir);
      const peer = await window(server);
      // The records are sent only once. From the second round on, the server must find the
      // remaining ones in the queue it saved before it was killed.
      if (round === 0) peer.send({ action: 'add_downloads', extra: { batch: records } });
      // Ids heard in earlier rounds are skipped, so each round waits for a new completion and four
      // rounds account for all four records.
      const done = await peer.take(
        'download_update',
        (m) => m.status === 'COMPLETED' && !told.includes(m.id as string),
        20_000,
      );
      await server.kill();
      told.push(done.id as string);
      // Counted after the kill, when the dead server can ask for nothing more. Any higher count at
      // the end comes from a later start fetching a finished file again.
      askedByKill.set(done.pack as number, sender.requestsOf(done.pack as number));
    }
    const server = await backend(dataDir, downloadDir);
    const peer = await window(server, false);
    // Equality works both ways: no completion the window heard is missing, and the history holds
    // no record twice.
    expect(await historyIds(peer)).toEqual(told.sort());
    expect(storedQueue(dataDir).queue.map((item) => item.record.id)).toEqual([]);
    // Nothing finished was asked for again.
    for (const [pack, asked] of askedByKill) expect(sender.requestsOf(pack)).toBe(asked);
    // The pack names end in 01 to 04 and so are already in the sorted order `filesUnder` returns.
    expect(filesUnder(downloadDir)).toEqual(packs.map((pack) => path.join('Kill', path.basename(pack.file))));
    for (const pack of packs) {
      const saved = fs.readFileSync(path.join(downloadDir, 'Kill', path.basename(pack.file)));
      expect(saved.equals(fs.readFileSync(pack.file))).toBe(true);
    }
  }, 90_000);

  it('at the first "Downloading" goes on from the same part file, which the queue names', async () => {
    const name = '[Test] Part - 01 [720p].mkv';
    const { file, sender, dataDir, downloadDir } = await killedAtFirstDownloading({
      name,
      size: 1_200_000,
      seed: 9,
      nick: 'Part|Bot',
      pack: 1,
      bytesPerSecond: 800_000,
      id: 'part1',
      dir: 'Part',
    });
    const part = path.join(downloadDir, 'Part', `${name}.part`);
    // Read while no server runs: the part file's name has to be on disk by the time a window hears
    // "Downloading".
    expect(storedQueue(dataDir).queue).toEqual([expect.objectContaining({ partialPath: part })]);

    const second = await backend(dataDir, downloadDir);
    const again = await window(second);
    const done = await again.take('download_update', (m) => m.status === 'COMPLETED', 20_000);
    expect(done.fullfilepath).toBe(path.join(downloadDir, 'Part', name));
    expect(filesUnder(downloadDir)).toEqual([path.join('Part', name)]);
    expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(file))).toBe(true);
    // One request before the kill and one to go on after it.
    expect(sender.requestsOf(1)).toBe(2);
  }, 60_000);

  it('between making a part file and saving its name goes on in that empty file', async () => {
    const name = '[Test] Empty - 04 [720p].mkv';
    const { file, sender, dataDir, downloadDir } = await killedAtFirstDownloading({
      name,
      size: 900_000,
      seed: 13,
      nick: 'Empty|Bot',
      pack: 4,
      bytesPerSecond: 600_000,
      id: 'empt4',
      dir: 'Empty',
    });
    // The moment before the name was saved: an empty part file the queue does not name.
    const store = path.join(dataDir, 'downloads.json');
    const stored = JSON.parse(fs.readFileSync(store, 'utf8')) as {
      queue: Array<Record<string, unknown> & { record: Record<string, unknown> }>;
    };
    const item = stored.queue[0] as Record<string, unknown>;
    const part = item.partialPath as string;
    // Without these keys the entry looks as if its transfer had never named a file, so the next
    // start has to find the part file by the record's name and folder.
    for (const key of ['partialPath', 'partialId', 'size', 'touched']) delete item[key];
    fs.writeFileSync(store, JSON.stringify(stored));
    // Only a part file of zero bytes is adopted. One with bytes in it would be passed over and
    // stay behind, which the folder listing below would show.
    fs.truncateSync(part, 0);

    const second = await backend(dataDir, downloadDir);
    const again = await window(second);
    const done = await again.take('download_update', (m) => m.status === 'COMPLETED', 20_000);
    expect(filesUnder(downloadDir)).toEqual([path.join('Empty', name)]);
    expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(file))).toBe(true);
    expect(sender.requestsOf(4)).toBe(2);
  }, 60_000);

  it.each([
    ['its part file took the final name', true],
    ['its part file had the final name linked beside it', false],
  ])(
    'right after %s completes the record at the next start without asking the bot again',
    async (_case, unlinkPart) => {
      const name = '[Test] Done - 02 [720p].mkv';
      const { file, sender, dataDir, downloadDir } = await killedAtFirstDownloading({
        name,
        size: 1_000_000,
        seed: 11,
        nick: unlinkPart ? 'Done|Bot' : 'Link|Bot',
        pack: 2,
        bytesPerSecond: 400_000,
        id: 'done2',
        dir: 'Done',
      });

      // What the transfer does at its end, up to the moment of the kill: every byte into the part
      // file, then the final name for it (a hard link, then the part name goes).
      const part = storedQueue(dataDir).queue[0]?.partialPath as string;
      // Also stops the test here if the queue holds no part file, before the undefined path is
      // opened.
      expect(part).toBe(path.join(downloadDir, 'Done', `${name}.part`));
      // `r+` writes into the existing file, which keeps its device and inode. The queue stored
      // that identity, and the next start recognises the finished file by it.
      const fd = fs.openSync(part, 'r+');
      fs.writeSync(fd, fs.readFileSync(file), 0, fs.statSync(file).size, 0);
      fs.closeSync(fd);
      const final = path.join(downloadDir, 'Done', name);
      // Both names now lead to the same inode, so the final name matches the stored identity
      // whether or not the part name is removed next.
      fs.linkSync(part, final);
      if (unlinkPart) fs.unlinkSync(part);

      const second = await backend(dataDir, downloadDir);
      const again = await window(second);
      const done = await again.take('download_update', (m) => m.status === 'COMPLETED', 15_000);
      expect(done).toMatchObject({ id: 'done2', fullfilepath: final, progress: 100 });
      expect(await historyIds(again)).toEqual(['done2']);
      expect(storedQueue(dataDir).queue).toEqual([]);
      // In the linked case this also shows that the start removed the part file's name left beside
      // the final one.
      expect(filesUnder(downloadDir)).toEqual([path.join('Done', name)]);
      expect(fs.readFileSync(final).equals(fs.readFileSync(file))).toBe(true);
      // The single request is the one made before the kill; the completion came from the disk
      // alone.
      expect(sender.requestsOf(2)).toBe(1);
    },
    60_000,
  );
});
