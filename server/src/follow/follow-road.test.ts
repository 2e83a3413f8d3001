// The whole road of a follow, with nothing scripted in between: Orvanta's back-end with its real
// IRC connection and XDCC transfers, a real IRC server (ngircd), test bots serving the packs a
// fixture pack index lists over HTTP, and a webhook receiver. The follow timers are driven by
// hand, so a check "30 minutes later" needs no waiting.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackRecord } from '../../../common/packs/records';
import { tempDir } from '../../../test/support/chromium';
import { startFixtureLists } from '../../../test/support/fixture-lists';
import { startFixtureNibl, type FixtureNibl } from '../../../test/support/fixture-nibl';
import type { FixtureServer } from '../../../test/support/fixture-http';
import {
  catalogueAnime,
  handTimers,
  startWebhookReceiver,
  type WebhookReceiver,
} from '../../../test/support/follow-fixtures';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startTestServer } from '../../../test/support/orvanta-server';
import { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import type { Orvanta } from '../app';
import { loadSettings, type ServerSettings } from '../config/settings';
import { createIrcSide } from '../irc/irc-side';

const ANIME_ID = '49001';
const TITLE = 'Yoru no Kissaten';
const BOT = { id: 692, name: 'CR-HOLLAND|NEW' };
const OTHER_BOT = { id: 693, name: 'CR-AMSTERDAM|NEW' };
/**
 * 150,000 bytes is 146.5 KiB, which matches the '146K' text `addPack` puts in the index record.
 */
const SIZE = 150_000;

/**
 * The number is padded to two digits: episode 2 at '720p' gives "[SubsPlease] Yoru no Kissaten -
 * 02 (720p).mkv".
 */
const episodeName = (ep: number, res: string) =>
  `[SubsPlease] ${TITLE} - ${String(ep).padStart(2, '0')} (${res}).mkv`;
// Another anime whose title starts like the followed one's.
const OTHER_TITLE_NAME = (ep: number) =>
  `[SubsPlease] ${TITLE} 2nd Season - ${String(ep).padStart(2, '0')} (720p).mkv`;

type Message = Record<string, unknown>;

describe('following an anime: the back-end fetches each new episode by itself', () => {
  let ircd: TestIrcServer;
  let nibl: FixtureNibl;
  let lists: FixtureServer;
  let hook: WebhookReceiver;
  let orvanta: Orvanta | undefined;
  let peer: TestPeer | undefined;
  const bots: XdccBot[] = [];
  // The fixture index is started with this very array and `addPack` goes on pushing into it, so
  // later tests list new packs without a restart. Replacing the array would hide them from the
  // back-end.
  const indexed: PackRecord[] = [];
  // Maps a file name to the path the bot serves it from, so a finished download can be compared
  // with its source.
  const served = new Map<string, string>();
  const dataDir = tempDir('orvanta-data-');
  const downloadDir = tempDir('orvanta-downloads-');
  const botDir = tempDir('orvanta-bot-');
  let clock = handTimers();
  let settings: Partial<ServerSettings>;
  let nextNumber = 1;

  /** A pack of the bot: its file is written and served; `index` also lists it in the pack index. */
  function addPack(name: string, episode: number, index = true): PackRecord {
    // One counter gives the pack number and the name of the .bin file, so two packs never share
    // either, even when their episodes match.
    const number = nextNumber++;
    const file = writePackFile(botDir, `${number}.bin`, SIZE, number);
    served.set(name, file);
    // The optional call does nothing while no bot has started, so the bot must be pushed to `bots`
    // before the first `addPack`; otherwise the index would list a pack the bot was never given.
    bots[0]?.setPack({ number, file, name });
    const pack: PackRecord = {
      botId: BOT.id,
      number,
      name,
      size: '146K',
      sizekbits: SIZE,
      episodeNumber: episode,
      lastModified: '2026-03-01 12:00:00',
    };
    if (index) indexed.push(pack);
    return pack;
  }

  // Starts a back-end on the shared `settings`, `dataDir` and `downloadDir`, and returns once its
  // IRC connection is up. Because the directories stay the same between calls, a second start
  // finds the follows the first one stored.
  async function startBackend(): Promise<TestPeer> {
    // Each start gets its own hand-driven timers, so `timedCheck` moves the clock of the running
    // back-end and not that of a stopped one.
    clock = handTimers();
    const side = createIrcSide({ ...loadSettings([], {}), ...settings }, { log: () => {}, dccLog: () => {} });
    orvanta = await startTestServer(
      { ...settings, dataDir, downloadDir },
      { ...side, followTimers: clock.follow },
    );
    const connected = await TestPeer.connect(orvanta.backend.protocol.url);
    await connected.take('welcome');
    connected.send({ action: 'connect_irc' });
    await connected.take('irc_data', (m) => m.connected === true, 8_000);
    peer = connected;
    return connected;
  }

  // Both handles are cleared, so calling it again, or after a start that failed early, does
  // nothing. `afterAll` relies on that.
  async function stopBackend(): Promise<void> {
    await peer?.close();
    await orvanta?.close();
    peer = undefined;
    orvanta = undefined;
  }

  /** Runs the timed check (the interval passed) and waits for the follow list it ends with. */
  async function timedCheck(p: TestPeer): Promise<Message> {
    // Follow lists that arrived earlier remain in `messages`; this position separates them from
    // the list the coming check sends.
    const before = p.messages.length;
    // `settings` names no interval, so the back-end's default must fall due within these 31
    // minutes. With a longer one no check would run and the wait below would end at its 8 seconds.
    clock.timers.advance(31 * 60_000);
    // The list that names the next check again: the one sent when this check is over.
    const planned = (m: Message) =>
      p.messages.indexOf(m) >= before &&
      Array.isArray(m.follows) &&
      (m.follows as Message[]).every((f) => typeof f.nextCheck === 'string');
    // For an empty follow list `every` is true, so once the anime is unfollowed the first list
    // sent after the clock moved is accepted.
    return p.take('follow_list', planned, 8_000);
  }

  /** Sends an action and takes the first follow list that came after it. */
  async function askFollows(p: TestPeer, action: string): Promise<Message[]> {
    // Taken before the send, so that a list from an earlier action can't be mistaken for the
    // answer.
    const before = p.messages.length;
    p.send({ action });
    const list = await p.take('follow_list', (m) => p.messages.indexOf(m) >= before, 8_000);
    return list.follows as Message[];
  }

  // Looks only at the messages of the given connection. A peer connected after a restart starts
  // with none, so episodes queued before the restart are missing from its result.
  const queuedEpisodes = (p: TestPeer) =>
    p.messages.filter((m) => m.type === 'episode_found' && m.status === 'queued').map((m) => m.episode);

  // The order matters: the bot needs the IRC server's address, `addPack` needs the bot, and
  // `settings` needs the addresses of all the servers, which are known only once they run.
  beforeAll(async () => {
    ircd = await startNgircd();
    bots.push(
      await XdccBot.start({
        host: ircd.host,
        port: ircd.port,
        nick: BOT.name,
        channel: '#nibl',
        packs: [],
        queueMs: 50,
        bytesPerSecond: 4 * 1024 * 1024,
      }),
    );
    // Every episode exists in both resolutions with the 1080p file added first, so a follow at
    // '720' must choose by resolution and can't pass by taking the first pack.
    for (const ep of [1, 2, 3]) {
      addPack(episodeName(ep, '1080p'), ep);
      addPack(episodeName(ep, '720p'), ep);
    }
    // These hold the 720p text and episode numbers above 3. Without the season test of the follow
    // check they would be queued as episodes 4 and 5 of the followed anime.
    addPack(OTHER_TITLE_NAME(4), 4);
    addPack(OTHER_TITLE_NAME(5), 5);
    nibl = await startFixtureNibl({ packs: indexed, bots: [BOT, OTHER_BOT] as never });
    lists = await startFixtureLists({});
    hook = await startWebhookReceiver();
    settings = {
      relayNibl: nibl.url,
      relayRelations: lists.url,
      ircServer: ircd.host,
      ircPort: ircd.port,
      ircTls: false,
      ircChannels: '#nibl',
      dccPorts: '0',
      notifyUrl: hook.url,
    };
  });

  afterAll(async () => {
    // The back-end goes first, while the servers it talks to still answer. The optional calls
    // below cover a setup that failed halfway.
    await stopBackend();
    await Promise.all(bots.map((bot) => bot.close()));
    await Promise.all([nibl, lists, hook].map((server) => server?.close()));
    await ircd?.close();
  });

  it('queues the best file of every episode from "fromEpisode" on, and the files arrive byte for byte', async () => {
    const p = await startBackend();
    p.send({
      action: 'follow_anime',
      extra: { anime: catalogueAnime(ANIME_ID), resolution: '720', fromEpisode: 2 },
    });
    const list = await p.take('follow_list', (m) => Array.isArray(m.follows) && m.follows.length === 1);
    expect((list.follows as Message[])[0]).toMatchObject({
      animeid: ANIME_ID,
      title: TITLE,
      resolution: '720',
      fromEpisode: 2,
    });

    // Episode 1 is in the index but lies below `fromEpisode` 2, so only 2 and 3 are awaited.
    for (const ep of [2, 3]) {
      const done = await p.take(
        'download_update',
        (m) => m.status === 'COMPLETED' && m.episodeNumber === ep,
        15_000,
      );
      expect(done).toMatchObject({
        filename: episodeName(ep, '720p'),
        bot: BOT.name,
        dir: TITLE,
        animeInfo: { animeid: ANIME_ID, title: TITLE },
      });
      expect(path.dirname(done.fullfilepath as string)).toBe(path.join(downloadDir, TITLE));
      // `served` leads to the file the bot read from, so the comparison covers the whole transfer
      // and not only the size.
      const sent = fs.readFileSync(served.get(episodeName(ep, '720p')) as string);
      expect(fs.readFileSync(done.fullfilepath as string).equals(sent)).toBe(true);
      await p.take('episode_found', (m) => m.episode === ep && m.status === 'completed', 5_000);
    }
    expect(queuedEpisodes(p)).toEqual([2, 3]);
    const follows = await askFollows(p, 'get_follows');
    expect(follows[0]).toMatchObject({ queued: [2, 3] });
    expect(follows[0]!.lastCheck).toEqual(expect.any(String));
    expect(follows[0]).not.toHaveProperty('lastError');

    // The history shows them as any other download of the anime.
    const history = await p.ask('get_downloads', 'download_history_list');
    const groups = history.downloadHistorylist as { animeInfo: Message; downloadHistory: Message[] }[];
    expect(groups.map((g) => g.animeInfo.animeid)).toEqual([ANIME_ID]);
    // `sort()` without a comparator compares as text. That is fine for 2 and 3, but 10 would come
    // before 2.
    expect(groups[0]!.downloadHistory.map((r) => r.episodeNumber).sort()).toEqual([2, 3]);
  });

  it('tells the webhook of every episode queued and finished', async () => {
    // Two episodes with two statuses each make four messages. They stem from the test before, so
    // this one can't run alone. The order is left open because episode 3 may be queued before
    // episode 2 completes.
    const bodies = await hook.received(4);
    expect(bodies).toEqual(
      expect.arrayContaining(
        [2, 3].flatMap((episode) =>
          (['queued', 'completed'] as const).map((status) => ({
            animeid: ANIME_ID,
            anime: TITLE,
            episode,
            file: episodeName(episode, '720p'),
            status,
          })),
        ),
      ),
    );
  });

  it('queues a pack added to the index at the next timed check, and a second check queues nothing', async () => {
    // The connection opened by the first test. These tests share one back-end and its state, and
    // must run in the order written.
    const p = peer as TestPeer;
    // The index now holds two files for episode 4: this one and the "2nd Season" file. Only this
    // one passes the season test.
    addPack(episodeName(4, '720p'), 4);
    const list = await timedCheck(p);
    expect((list.follows as Message[])[0]).toMatchObject({ queued: [2, 3, 4] });
    expect((list.follows as Message[])[0]!.nextCheck).toEqual(expect.any(String));
    await p.take('download_update', (m) => m.status === 'COMPLETED' && m.episodeNumber === 4, 15_000);

    // Counted after episode 4 has completed, so a single further update means that one of the next
    // two checks started a download again.
    const updates = p.messages.filter((m) => m.type === 'download_update').length;
    expect((await askFollows(p, 'check_follows'))[0]).toMatchObject({ queued: [2, 3, 4] });
    await timedCheck(p);
    expect(p.messages.filter((m) => m.type === 'download_update')).toHaveLength(updates);
    expect(queuedEpisodes(p)).toEqual([2, 3, 4]);
  });

  it('keeps the follows over a restart and catches up on what appeared while it was off', async () => {
    await stopBackend();
    addPack(episodeName(5, '720p'), 5);
    const p = await startBackend();
    // The check at start queues episode 5 with no window asking.
    await p.take('download_update', (m) => m.status === 'COMPLETED' && m.episodeNumber === 5, 15_000);
    const follows = await askFollows(p, 'get_follows');
    expect(follows).toHaveLength(1);
    expect(follows[0]).toMatchObject({ animeid: ANIME_ID, queued: [2, 3, 4, 5] });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'follows.json'), 'utf8')).follows).toHaveLength(1);
  });

  it('never queues the other anime with the similar title', () => {
    // A wrongly fetched "2nd Season" file would land in this same folder, since the folder is
    // named after the followed title. The exact list of names therefore catches it.
    const saved = fs.readdirSync(path.join(downloadDir, TITLE)).sort();
    expect(saved).toEqual([2, 3, 4, 5].map((ep) => episodeName(ep, '720p')));
    expect(fs.readdirSync(downloadDir)).toEqual([TITLE]);
  });

  it('stops after "unfollow_anime": a new episode is no longer queued', async () => {
    const p = peer as TestPeer;
    p.send({ action: 'unfollow_anime', extra: { animeid: ANIME_ID } });
    await p.take('follow_list', (m) => Array.isArray(m.follows) && m.follows.length === 0);
    addPack(episodeName(6, '720p'), 6);
    expect(await askFollows(p, 'check_follows')).toEqual([]);
    await timedCheck(p);
    // This peer connected at the restart, so it saw only episode 5 being queued. Episodes 2 to 4
    // were reported to the earlier connection, and a 6 here would mean the follow still ran.
    expect(queuedEpisodes(p)).toEqual([5]);
    expect(fs.readdirSync(path.join(downloadDir, TITLE))).not.toContain(episodeName(6, '720p'));
  });
});
