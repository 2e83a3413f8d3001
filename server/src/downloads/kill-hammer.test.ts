// The hammer: 120 transfers from four test bots over ngircd into the real server, which is
// killed (kill -9) several times at moments a seeded random number picks, for three seeds. At
// the end every record is accounted for exactly once: in the history with its whole file, or
// still queued to go on; no second copy "(2)", no file nobody knows, nothing missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { crc32Hex, writePackFile, XdccBot } from '../../../test/support/xdcc-bot';

const BOTS = ['Ham|One', 'Ham|Two', 'Ham|Three', 'Ham|Four'];
const PACKS_PER_BOT = 30;
const KILLS = 5;

interface Served {
  bot: string;
  pack: number;
  name: string;
  file: string;
}

/** A small seeded random number source (mulberry32), so a failing seed runs the same again. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StoredItem {
  record: { id: string };
  partialPath?: string;
}

function storedQueue(dataDir: string): StoredItem[] {
  try {
    return (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'downloads.json'), 'utf8')) as { queue: StoredItem[] }
    ).queue;
  } catch {
    return [];
  }
}

function filesUnder(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** Resolves once `count` "COMPLETED" updates have come to the window (or it went away). */
function completions(peer: TestPeer, count: number): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (peer.messages.filter((m) => m.status === 'COMPLETED').length >= count) return resolve();
      if (peer.ws.readyState > 1) return resolve();
      setTimeout(look, 2);
    };
    look();
  });
}

describe('the hammer: kill -9 of the server at random moments while 120 transfers run', () => {
  let ircd: TestIrcServer;
  const bots: XdccBot[] = [];
  const served: Served[] = [];

  beforeAll(async () => {
    ircd = await startNgircd();
    const dir = tempDir('orvanta-hammer-served-');
    for (const [b, nick] of BOTS.entries()) {
      const packs = [];
      for (let number = 1; number <= PACKS_PER_BOT; number++) {
        const episode = String(number).padStart(2, '0');
        const plain = `[Hammer] Show ${b + 1} - ${episode} [720p].mkv`;
        const file = writePackFile(
          dir,
          plain,
          30_000 + ((number * 7919 + b * 104_729) % 170_000),
          b * 100 + number,
        );
        // Half of the names carry their CRC32, so the check runs, before and after a crash.
        const name = number % 2 === 0 ? plain.replace('.mkv', ` [${crc32Hex(file)}].mkv`) : plain;
        packs.push({ number, file, name });
        served.push({ bot: nick, pack: number, name, file });
      }
      bots.push(await XdccBot.start({ host: ircd.host, port: ircd.port, nick, channel: '#nibl', packs }));
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(bots.map((bot) => bot.close()));
    await ircd?.close();
  });

  it.each([[11], [2027], [90210]])(
    'accounts for every record exactly once with seed %i',
    async (seed) => {
      const random = randomFrom(seed);
      const dataDir = tempDir('orvanta-hammer-data-');
      const downloadDir = tempDir('orvanta-hammer-downloads-');
      const records = served.map((pack, i) =>
        clientRecord({
          id: `h${seed % 1000}-${i}`,
          bot: pack.bot,
          pack: pack.pack,
          filename: pack.name,
          dir: `Show ${BOTS.indexOf(pack.bot) + 1}`,
          episodeNumber: pack.pack,
        }),
      );
      const ids = records.map((record) => record.id as string);
      const byId = new Map(records.map((record, i) => [record.id as string, served[i] as Served]));
      const told = new Set<string>();
      const flags = {
        ...ircBackendFlags(ircd, dataDir, downloadDir),
        'dcc-parallel': 4,
        'dcc-offer-wait': 15,
        'dcc-retries': 5,
      };
      const kills: string[] = [];
      let server: BackendProcess | undefined;
      let peer: TestPeer | undefined;
      try {
        for (let run = 0; run <= KILLS; run++) {
          server = await startBackendProcess(flags);
          peer = await connectedWindow(server);
          if (run === 0) {
            peer.send({ action: 'add_downloads', extra: { batch: records } });
            // The whole batch is on disk before the first kill (what an add promises is not tested here).
            for (let i = 0; storedQueue(dataDir).length < records.length; i++) {
              expect(i).toBeLessThan(1000);
              await pause(10);
            }
          }
          if (run === KILLS) break;
          // A kill right at a completion or up to 150 ms later, after 0 to 12 completions of this run.
          const after = Math.floor(random() * 13);
          const delay = random() < 0.5 ? 0 : Math.floor(random() * 150);
          await completions(peer, after);
          if (delay > 0) await pause(delay);
          await server.kill();
          kills.push(`after ${after} completions + ${delay} ms`);
          for (const m of peer.messages) if (m.status === 'COMPLETED') told.add(m.id as string);
          await peer.close();
        }
        // The last run goes on to the end.
        const window = peer as TestPeer;
        const started = Date.now();
        while (Date.now() - started < 40_000) {
          const list = await window.ask('get_downloads', 'download_history_list');
          const count = JSON.stringify(list).match(/"status":"COMPLETED"/g)?.length ?? 0;
          if (count >= records.length) break;
          await pause(200);
        }
        for (const m of window.messages) if (m.status === 'COMPLETED') told.add(m.id as string);
        await window.close();
        await server?.stop();
        server = undefined;

        // What the server knows, from a start of its own that connects to nothing.
        const last = await startBackendProcess(flags);
        server = last;
        const check = await openWindow(last);
        const list = await check.ask('get_downloads', 'download_history_list');
        const groups = list.downloadHistorylist as Array<{
          downloadHistory: Array<{ id: string; fullfilepath: string; filename: string }>;
        }>;
        const history = groups.flatMap((group) => group.downloadHistory);
        const queued = storedQueue(dataDir);
        await check.close();

        const context = `seed ${seed}, kills ${kills.join(', ')}`;
        // Every record exactly once: in the history or in the queue, never both, never twice.
        const seen = [...history.map((h) => h.id), ...queued.map((q) => q.record.id)].sort();
        expect(seen, context).toEqual([...ids].sort());
        // Every completion a window was told of is in the history.
        const inHistory = new Set(history.map((h) => h.id));
        expect(
          [...told].filter((id) => !inHistory.has(id)),
          context,
        ).toEqual([]);
        // Each finished file under its own name, whole and byte for byte the bot's.
        for (const record of history) {
          const pack = byId.get(record.id) as Served;
          expect(record.filename, context).toBe(pack.name);
          expect(
            fs.readFileSync(record.fullfilepath).equals(fs.readFileSync(pack.file)),
            record.filename,
          ).toBe(true);
        }
        // No file nobody knows: the finished files and the part files of the queue, nothing else.
        const known = [
          ...history.map((h) => h.fullfilepath),
          ...queued.flatMap((q) => (q.partialPath && fs.existsSync(q.partialPath) ? [q.partialPath] : [])),
        ].sort();
        expect(filesUnder(downloadDir), context).toEqual(known);
        // With no kill at the end, everything finished.
        expect(
          queued.map((q) => q.record.id),
          context,
        ).toEqual([]);
      } finally {
        await peer?.close();
        await server?.kill();
        fs.rmSync(downloadDir, { recursive: true, force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
