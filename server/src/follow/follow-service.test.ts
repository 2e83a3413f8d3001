// The follow service against a fixture pack index over HTTP, with the download queue and history
// as plain lists: the "new" marks of the favourites, the stored follow list when it is damaged,
// and the failover alternatives of the records a check queues.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PackRecord } from '../../../common/packs/records';
import type { NewEpisodes } from '../../../common/protocol/follows';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/records';
import { tempDir } from '../../../test/support/chromium';
import type { FixtureServer } from '../../../test/support/fixture-http';
import { startFixtureLists } from '../../../test/support/fixture-lists';
import { startFixtureNibl } from '../../../test/support/fixture-nibl';
import { catalogueAnime, handTimers } from '../../../test/support/follow-fixtures';
import { BackendLog, LEVEL } from '../log/backend-log';
import { FollowService } from './follow-service';
import { FAILED_MINUTES, KNOWN_MINUTES } from './new-episodes';
import { PackIndex, type FollowSources } from './pack-index';
import { webhook, type Notify } from './webhook';

const YORU = '49001';
const KORI = '49003';
/**
 * `pack` uses 692 unless told otherwise, so 693 appears only on the second copy of episode 3.
 */
const BOTS = [
  { id: 692, name: 'CR-HOLLAND|NEW' },
  { id: 693, name: 'CR-AMSTERDAM|NEW' },
];

/**
 * Numbers follow the order of `PACKS`: its first entry is 1 and `PACKS[3]`, the second bot's copy
 * of episode 3, is 4.
 */
let nextNumber = 1;
function pack(name: string, episodeNumber: number, botId = 692): PackRecord {
  return {
    botId,
    number: nextNumber++,
    name,
    size: '146K',
    sizekbits: 150_000,
    episodeNumber,
    lastModified: '2026-03-01 12:00:00',
  };
}
/**
 * The zero is fixed text, so this suits episodes 1 to 9 only; 10 would become "010".
 */
const yoru = (ep: number, res: string) => `[SubsPlease] Yoru no Kissaten - 0${ep} (${res}).mkv`;

/**
 * The expected results below come from this list. Yoru has episodes 1 to 3 at 720p, and its
 * highest number is 3 once the later season is left out. Kori has 1 and 2 at 480p only, so a
 * search at '720' finds nothing for it.
 */
const PACKS: PackRecord[] = [
  pack(yoru(1, '720p'), 1),
  pack(yoru(2, '720p'), 2),
  pack(yoru(3, '720p'), 3),
  // The same file from a second bot: the failover alternative.
  pack(yoru(3, '720p'), 3, 693),
  pack(yoru(3, '1080p'), 3),
  // A later season, which a season-1 follow and its mark leave alone.
  pack('[SubsPlease] Yoru no Kissaten 2nd Season - 04 (720p).mkv', 4),
  pack('[Judas] Kori no Shiro - 01 (480p).mkv', 1),
  pack('[Judas] Kori no Shiro - 02 (480p).mkv', 2),
];

/**
 * Holds just the fields these tests need, hence the cast. The id joins anime and episode, so two
 * records of one anime differ as long as their episodes do.
 */
function record(animeid: string, episodeNumber: number, status: string): DownloadRecord {
  return {
    id: `${animeid}-${episodeNumber}`,
    episodeNumber,
    status,
    animeInfo: { animeid, title: '' },
  } as unknown as DownloadRecord;
}

describe('the follow service', () => {
  let nibl: FixtureServer;
  let lists: FixtureServer;
  let service: FollowService;
  let dataDir: string;
  let clock = handTimers();
  let queue: DownloadRecord[];
  let history: HistoryGroup[];
  let logged: { line: string; level: number }[];
  /** The most pack searches that ran at the same time. */
  let mostAtOnce: number;

  // Builds a service on the real `PackIndex`, with a wrapper that counts overlapping searches. It
  // takes the current `dataDir` and `clock`, so both must be set before the call.
  function makeService(notify?: Notify): FollowService {
    const index = new PackIndex({
      nibl: nibl.url,
      relations: lists.url,
      rulesFile: path.join(dataDir, 'no-rules.txt'),
    });
    let atOnce = 0;
    const sources: FollowSources = {
      getSearchAnswers: async (terms) => {
        // The count rises before the search is awaited. If a second search starts while the first
        // is under way, `atOnce` reaches 2 and `mostAtOnce` keeps that 2.
        mostAtOnce = Math.max(mostAtOnce, ++atOnce);
        // The `await` in the return matters: without it the `finally` would lower the count as
        // soon as the search had begun. The `finally` also covers a search that fails, which would
        // otherwise leave the count raised.
        try {
          return await index.getSearchAnswers(terms);
        } finally {
          atOnce--;
        }
      },
      getBotListSync: () => index.getBotListSync(),
      relationsText: () => index.relationsText(),
      rulesText: () => index.rulesText(),
    };
    return new FollowService({
      dataDir,
      log: new BackendLog((line, level) => logged.push({ line, level })),
      downloads: {
        // These functions read the variables `queue` and `history` when called, so a test can
        // assign a new list to either and the running service sees it. Records added here stay
        // queued, as nothing downloads them.
        add: (r) => queue.push(r as DownloadRecord),
        queuedRecords: () => queue,
        historyList: () => history,
      },
      sources,
      intervalMinutes: 30,
      // Nothing listens for broadcasts here; the tests read `service.list()`, the queue and the
      // frames handed to `ask`.
      broadcast: () => {},
      timers: clock.follow,
      ...(notify ? { notify } : {}),
    });
  }

  /** Asks for the marks of the anime and resolves with the frames of `count` of them. */
  function ask(anime: unknown[], resolution: string, count: number): Promise<NewEpisodes[]> {
    // With fewer than `count` frames the promise stays open and the test runs into its timeout.
    // Frames beyond `count` are still pushed to the same array the caller received.
    return new Promise((resolve) => {
      const frames: NewEpisodes[] = [];
      service.marks.ask({ anime, resolution }, ({ type: _type, ...frame }) => {
        frames.push(frame as NewEpisodes);
        if (frames.length === count) resolve(frames);
      });
    });
  }
  // Counts HTTP requests, not anime. The tests compare the count before and after a step instead
  // of expecting a fixed number per anime.
  const searches = () => nibl.requests.filter((r) => r.startsWith('/nibl/search')).length;

  beforeAll(async () => {
    nibl = await startFixtureNibl({ packs: PACKS, bots: BOTS as never });
    lists = await startFixtureLists({});
  });
  afterAll(async () => {
    await Promise.all([nibl?.close(), lists?.close()]);
  });
  beforeEach(async () => {
    dataDir = tempDir('orvanta-follow-');
    // Replaced before `makeService` is called, since a service keeps the timers it was given.
    clock = handTimers();
    queue = [];
    history = [];
    logged = [];
    mostAtOnce = 0;
    // The fixture index is shared by all tests, so a status 500 set by one of them would otherwise
    // fail the searches of the next.
    nibl.clearOverrides();
    service?.close();
    service = makeService();
    service.open();
  });

  describe('"new" marks of the favourites', () => {
    it('names the indexed episodes that are not downloaded, at the resolution asked for', async () => {
      history = [
        {
          animeInfo: { animeid: YORU },
          downloadHistory: [record(YORU, 1, 'COMPLETED'), record(YORU, 2, 'ABORTED')],
        } as unknown as HistoryGroup,
      ];
      // None of these may produce a frame of its own: three are not usable anime, and the last
      // repeats one already asked for.
      const junk = [{ id: 'x', attributes: {} }, null, { id: 5 }, catalogueAnime(YORU)];
      // Yoru's episode 1 is complete, which leaves 2 and 3. Kori has no 720p file, so its list is
      // empty, yet its frame still arrives.
      const frames = await ask([catalogueAnime(YORU), catalogueAnime(KORI), ...junk], '720', 2);
      // An aborted download is not on disk; the later season's episode 4 is another anime.
      expect(frames).toEqual(
        expect.arrayContaining([
          { animeid: YORU, episodes: [2, 3] },
          { animeid: KORI, episodes: [] },
        ]),
      );
      expect(frames).toHaveLength(2);

      // The second question changes the queue and the resolution but sends no new search. The
      // stored answer must therefore be the episode list, with held episodes and resolution
      // applied at each question.
      queue = [record(YORU, 3, 'QUEUED')];
      const before = searches();
      expect(await ask([catalogueAnime(YORU), catalogueAnime(KORI)], 'all', 2)).toEqual(
        expect.arrayContaining([
          { animeid: YORU, episodes: [2] },
          { animeid: KORI, episodes: [1, 2] },
        ]),
      );
      expect(searches()).toBe(before);
    });

    it('searches one anime at a time, each once while its answer is fresh', async () => {
      const anime = [catalogueAnime(YORU), catalogueAnime(KORI)];
      // Two windows at once, and a follow check in between: still one search at a time.
      const first = ask(anime, '720', 2);
      // The follow is added while the first question is still being answered, so its check has to
      // wait its turn with the mark searches.
      service.follow({ anime: catalogueAnime(KORI), resolution: '480', fromEpisode: 1 });
      const second = ask(anime, '720', 2);
      await Promise.all([first, second, service.checkAll()]);
      expect(mostAtOnce).toBe(1);
      const afterFirst = searches();

      // One minute short of the limit, so the stored answers still count. The two minutes added
      // further down bring the total to one minute past it.
      clock.timers.advance((KNOWN_MINUTES - 1) * 60_000);
      await ask(anime, '720', 2);
      expect(searches()).toBe(afterFirst);

      clock.timers.advance(2 * 60_000);
      await ask(anime, '720', 2);
      expect(searches()).toBeGreaterThan(afterFirst);
    });

    it("uses a follow check's search for the followed anime", async () => {
      // Starting at episode 5 makes the check search but queue nothing, so episodes 1 to 3 remain
      // to be marked as new.
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', fromEpisode: 5 });
      await service.checkAll();
      const before = searches();
      expect(await ask([catalogueAnime(YORU)], '720', 1)).toEqual([{ animeid: YORU, episodes: [1, 2, 3] }]);
      expect(searches()).toBe(before);
    });

    it('reports a failed search without episodes and tries again only after a while', async () => {
      nibl.override(/^\/nibl\/search/, { status: 500, body: { status: 'INTERNAL_SERVER_ERROR' } });
      const [frame] = await ask([catalogueAnime(YORU)], '720', 1);
      expect(frame).toEqual({ animeid: YORU, error: expect.stringContaining('HTTP 500') });
      // The second question comes without the clock moving, so it must be answered from the
      // remembered failure with no further request.
      const failed = searches();
      await ask([catalogueAnime(YORU)], '720', 1);
      expect(searches()).toBe(failed);

      nibl.clearOverrides();
      // One millisecond past the waiting time, so the next question searches again and finds the
      // index working.
      clock.timers.advance(FAILED_MINUTES * 60_000 + 1);
      expect(await ask([catalogueAnime(YORU)], '720', 1)).toEqual([{ animeid: YORU, episodes: [1, 2, 3] }]);
    });
  });

  describe('a damaged follow list', () => {
    it.each([
      ['text that is not JSON', '{"version": 1, "follows": ['],
      ['JSON of the wrong shape', '{"version": 1, "follows": {"49001": true}}'],
      ['a bare list', '[{"anime": 1}]'],
    ])('%s is moved aside, reported as severe and never overwritten', async (_, text) => {
      const file = path.join(dataDir, 'follows.json');
      fs.writeFileSync(file, text);
      // `beforeEach` opened the service on an empty directory; opening it again makes it read the
      // damaged text just written.
      service.open();
      expect(service.list()).toEqual([]);
      const aside = fs.readdirSync(dataDir).filter((name) => /^follows\.json\.damaged-.+/.test(name));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(text);
      const severe = logged.filter((entry) => entry.level === LEVEL.severe);
      expect(severe).toHaveLength(1);
      expect(severe[0]!.line).toContain(aside[0]);

      // The next follow starts a new list; the damaged one stays for the user.
      service.follow({ anime: catalogueAnime(KORI), resolution: '480', fromEpisode: 1 });
      await service.checkAll();
      // Awaited before the file is read, so that the stored list is complete by then.
      await service.close();
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).follows).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(text);
    });

    it('keeps the whole follows of a list with one damaged entry, and says so', () => {
      const good = { anime: catalogueAnime(KORI), resolution: '480', fromEpisode: 2, queued: [2] };
      const file = path.join(dataDir, 'follows.json');
      fs.writeFileSync(file, JSON.stringify({ version: 1, follows: [{ anime: 'x' }, good] }));
      service.open();
      expect(service.list()).toMatchObject([{ animeid: KORI, fromEpisode: 2, queued: [2] }]);
      expect(logged.filter((entry) => entry.level === LEVEL.warning)).toHaveLength(1);
      // With one usable entry the file stays in place: no copy is moved aside, and the log has a
      // warning, not a severe entry.
      expect(fs.readdirSync(dataDir)).toEqual(['follows.json']);
    });
  });

  it('queues each episode with the same file from the other bots as its failover alternatives', async () => {
    service.follow({ anime: catalogueAnime(YORU), resolution: '720', fromEpisode: 1 });
    await service.checkAll();
    const byEpisode = new Map(queue.map((r) => [r.episodeNumber, r]));
    // A `Map` keeps insertion order, so this also checks that the episodes were queued in
    // ascending order.
    expect([...byEpisode.keys()]).toEqual([1, 2, 3]);
    const third = byEpisode.get(3)!;
    expect([third.filename, third.bot]).toEqual([yoru(3, '720p'), 'CR-HOLLAND|NEW']);
    // The 720p copy from the second bot is the only alternative. The 1080p file of episode 3 is a
    // different file and must not appear.
    expect(third.alternatives).toEqual([{ bot: 'CR-AMSTERDAM|NEW', pack: PACKS[3]!.number }]);
    // Only one bot has episode 1, and `recordsToQueue` sets the field only when there is at least
    // one alternative.
    expect(byEpisode.get(1)!.alternatives).toBeUndefined();
  });

  it('goes on with its check while the webhook never answers', async () => {
    // Accepts the request and never responds, so a check that waited for the webhook could not
    // finish.
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/hook`;
    try {
      // The service from `beforeEach` uses the same `dataDir`, so it is closed before another one
      // takes over.
      await service.close();
      service = makeService(webhook(url, new BackendLog(() => {}), fetch, 60_000));
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', fromEpisode: 2 });
      await service.checkAll();
      expect(queue.map((r) => r.episodeNumber)).toEqual([2, 3]);
      expect(service.list()[0]).toMatchObject({ queued: [2, 3] });
    } finally {
      // The unanswered request keeps its connection open, and `close` calls back only when all
      // connections have ended. Without this line the clean-up would hang.
      hanging.closeAllConnections();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  });

  describe('where a follow starts, and what "Check now" found', () => {
    // After the name, a row gives the rules passed to `follow`, then the expected `fromEpisode`,
    // queued episodes and `start`. In the first row the last episode is 3, so the follow begins at
    // 3 + 1 = 4 and queues nothing. In the "all" row the given 9 is ignored and the start is 0.
    it.each([
      ['"new" without an episode: after the last one in the pack index', { start: 'new' }, 4, [], 'new'],
      ['"new" with the episode the window found', { start: 'new', fromEpisode: 3 }, 3, [3], 'new'],
      ['"from" an episode', { start: 'from', fromEpisode: 2 }, 2, [2, 3], 'from'],
      ['"all": every episode', { start: 'all', fromEpisode: 9 }, 0, [1, 2, 3], 'all'],
      ['no start (an older window): from its episode', { fromEpisode: 3 }, 3, [3], 'from'],
    ])('%s', async (_, rules, fromEpisode, queued, start) => {
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', ...rules });
      await service.checkAll();
      expect(queue.map((r) => r.episodeNumber)).toEqual(queued);
      // The later season's episode 4 is another anime's: "new" starts after episode 3.
      expect(service.list()[0]).toMatchObject({ start, fromEpisode });
    });

    it('changes the start of a follow, keeps what was queued, and reports each check', async () => {
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', start: 'new' });
      // Starting at 4 leaves nothing to queue, and finding nothing is not reported as a failure.
      expect(await service.checkAll()).toEqual({ queued: [], failed: [] });
      expect(service.setStart({ animeid: YORU, start: 'from', fromEpisode: 2 })).toBe(true);
      // No follow has the id '1', so the call reports false and changes nothing.
      expect(service.setStart({ animeid: '1', start: 'all' })).toBe(false);
      // The change is checked at once; the next check finds nothing new.
      expect(await service.checkAll()).toEqual({ queued: [], failed: [] });
      expect(queue.map((r) => r.episodeNumber)).toEqual([2, 3]);
      expect(service.list()[0]).toMatchObject({ start: 'from', fromEpisode: 2, queued: [2, 3] });

      service.follow({ anime: catalogueAnime(KORI), resolution: '480', start: 'all' });
      // There is no `await` between here and the override, so no search can be answered before the
      // status 500 is in place.
      queue = [];
      service.setStart({ animeid: YORU, start: 'all' });
      nibl.override(/^\/nibl\/search/, { status: 500, body: { status: 'INTERNAL_SERVER_ERROR' } });
      const found = await service.checkAll();
      expect(found.queued).toEqual([]);
      // Yoru fails too, although it was searched earlier in this test: a follow check runs its own
      // search instead of using a stored answer. The failures come in the order the anime were
      // followed.
      expect(found.failed.map((f) => f.animeid)).toEqual([YORU, KORI]);
      expect(found.failed[0]!.error).toContain('HTTP 500');
    });

    it('reports the episodes a check queued, one entry each', async () => {
      nibl.override(/^\/nibl\/search/, { status: 500, body: { status: 'INTERNAL_SERVER_ERROR' } });
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', start: 'from', fromEpisode: 2 });
      service.follow({ anime: catalogueAnime(KORI), resolution: '480', start: 'all' });
      // This check must fail for both anime. Otherwise the episodes would already be queued by the
      // time of the next check, and its report would be empty.
      await service.checkAll();
      nibl.clearOverrides();
      const found = await service.checkAll();
      expect(found.failed).toEqual([]);
      expect(found.queued).toEqual([
        { animeid: YORU, title: 'Yoru no Kissaten', episode: 2 },
        { animeid: YORU, title: 'Yoru no Kissaten', episode: 3 },
        { animeid: KORI, title: expect.any(String), episode: 1 },
        { animeid: KORI, title: expect.any(String), episode: 2 },
      ]);
    });

    it('keeps the start in the stored list, and reads an older list as "from"', async () => {
      service.follow({ anime: catalogueAnime(YORU), resolution: '720', start: 'new' });
      // Closed right after the follow, before a check has worked out the first episode, so the
      // stored entry still carries `startPending`.
      await service.close();
      const file = path.join(dataDir, 'follows.json');
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(stored.follows[0]).toMatchObject({ start: 'new', startPending: true });
      // Without this field the entry looks like one from an older list. `fromEpisode` is still 0
      // because no check has replaced it yet.
      delete stored.follows[0].start;
      fs.writeFileSync(file, JSON.stringify(stored));
      service = makeService();
      service.open();
      expect(service.list()[0]).toMatchObject({ start: 'from', fromEpisode: 0 });
    });
  });
});
