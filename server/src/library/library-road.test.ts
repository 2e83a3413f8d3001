// The library on the whole road: the demo's IRC network and bots, real DCC transfers, the fixture
// catalogue answering media relationships, the relations list; finished files placed by hard
// link, move and copy, a library on another file system, deleting both, and a restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { startFullDemo, type FullDemo } from '../../../test/support/demo-stack';
import { fixtureBots, fixturePacks } from '../../../test/support/fixture-nibl';
import { startTestServer } from '../../../test/support/orvanta-server';
import { TestPeer } from '../../../test/support/test-peer';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/records';

/**
 * The folder both catalogue entries are expected to share. The records queued here carry the title
 * without the year, so the "(2016)" cannot come from the queued title.
 */
const SHOW = 'Bungou Stray Dogs (2016)';
/**
 * Fixture packs refer to their bot by id, while a download record needs the bot's name.
 */
const botNames = new Map(fixtureBots().map((bot) => [bot.id, bot.name]));

/** The add_download record of the fixture pack of this name, queued under catalogue entry `animeid`. */
function recordOf(name: string, animeid: string, id: string): DownloadRecord {
  // The match is on the exact file name. Throwing on a miss fails the test at once instead of
  // letting it wait 30 seconds for a download that cannot start.
  const pack = fixturePacks().find((p) => p.name === name);
  if (!pack) throw new Error(`no fixture pack ${name}`);
  // Title and dir are the same for both seasons, so within animeInfo only animeid tells the
  // placement which season's entry the file belongs to.
  return {
    id,
    animeInfo: { animeid, title: 'Bungou Stray Dogs', cover_original: '', cover_small: '' },
    episodeNumber: pack.episodeNumber,
    pack: pack.number,
    bot: botNames.get(pack.botId) as string,
    filename: name,
    filesize: '1',
    status: 'Waiting',
    progress: 0,
    speed: 0,
    dir: 'Bungou Stray Dogs',
  };
}

/**
 * The number is passed as text, with its leading zero, because it has to match the fixture pack's
 * name exactly.
 */
const episodeName = (n: string) => `[HorribleSubs] Bungou Stray Dogs - ${n} [1080p].mkv`;
/**
 * The path the jellyfin template should give, relative to the library folder. For season "02" and
 * episode "01" the file is "Bungou Stray Dogs (2016) - S02E01 [HorribleSubs][1080p].mkv" in
 * "Season 02".
 */
const libraryName = (season: string, episode: string) =>
  path.join(SHOW, `Season ${season}`, `${SHOW} - S${season}E${episode} [HorribleSubs][1080p].mkv`);

/** A tmpfs mounted for the test, or why there is none. */
function mountTmpfs(at: string): string | undefined {
  fs.mkdirSync(at, { recursive: true });
  try {
    // Mounting usually needs root rights, so failure is an expected outcome. Piping the output
    // keeps it off the test's console and puts stderr on the thrown error.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', at], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    // Without a stderr the error itself is the reason, and an empty text becomes "mount failed".
    // The result is therefore a non-empty text on failure, and undefined means mounted.
    return String((error as { stderr?: Buffer }).stderr ?? error).trim() || 'mount failed';
  }
}

// The tests share one back-end, one peer and one history, and they depend on their order: the
// restart test reads records that earlier ones made or deleted, and the settings the delete test
// stored last.
describe('the library with the demo bots', () => {
  let demo: FullDemo;
  let peer: TestPeer;
  let root: string;
  let library: string;
  let tmpfs: string;
  let tmpfsProblem: string | undefined;

  beforeAll(async () => {
    root = tempDir('orvanta-library-road-');
    library = path.join(root, 'library');
    demo = await startFullDemo({
      dir: root,
      pace: 0,
      irc: 'built-in',
      settings: { libraryDir: library, libraryMode: 'hardlink' },
    });
    peer = await TestPeer.connect(demo.server.backend.protocol.url);
    await peer.take('welcome');
    // A folder beside the library, so that a hard link from the downloads to it would have to
    // cross file systems once the mount succeeds.
    tmpfs = path.join(root, 'tmpfs');
    tmpfsProblem = mountTmpfs(tmpfs);
  }, 60_000);

  // The optional calls cover a setup that failed before the peer or the demo existed. The demo is
  // closed before the unmount, since a file still open there would keep the mount busy.
  afterAll(async () => {
    await peer?.close();
    await demo?.close();
    if (tmpfs && tmpfsProblem === undefined) {
      try {
        execFileSync('umount', [tmpfs], { stdio: 'pipe' });
      } catch {
        // left mounted: the temporary folder stays
      }
    }
  });

  /** Queues the pack and waits until its file is finished and the library has dealt with it. */
  async function fetchEpisode(name: string, animeid: string, id: string): Promise<DownloadRecord> {
    // Nothing is read as a direct answer to this action; progress is followed through the updates
    // that carry the record's id.
    peer.send({ action: 'add_download', extra: recordOf(name, animeid, id) });
    await peer.take('download_update', (m) => m.id === id && m.status === 'COMPLETED', 30_000);
    let found: DownloadRecord | undefined;
    // COMPLETED says only that the download is finished, so the history is polled until the
    // library's outcome shows too. Either field ends the wait: libraryPath for a placed file,
    // libraryNote for one that was not placed. Waiting for the path alone would time out in the
    // test across file systems.
    await expect
      .poll(
        async () => {
          const answer = await peer.ask('get_downloads', 'download_history_list');
          const groups = (answer.downloadHistorylist ?? []) as HistoryGroup[];
          found = groups.flatMap((g) => g.downloadHistory).find((r) => r.id === id);
          return found !== undefined && (found.libraryPath !== undefined || found.libraryNote !== undefined);
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true);
    return found as DownloadRecord;
  }

  // Keys left out of the settings keep their stored values. The predicate accepts any
  // library_settings message, so callers that care look at the problem or warning in what is
  // returned.
  async function setLibrary(settings: Record<string, unknown>): Promise<Record<string, unknown>> {
    peer.send({ action: 'set_library_settings', extra: settings });
    return peer.take('library_settings', () => true, 5_000);
  }

  it('a first and a second season land in one show as hard links', async () => {
    const first = await fetchEpisode(episodeName('01'), '11339', 'lib01');
    // Numbered on from the first season: the relations list makes "13" the second season's first.
    const second = await fetchEpisode(episodeName('13'), '11882', 'lib13');
    const s1 = path.join(library, libraryName('01', '01'));
    const s2 = path.join(library, libraryName('02', '01'));
    expect(first.libraryPath).toBe(s1);
    expect(second.libraryPath).toBe(s2);
    // Equal inode numbers show two names for one file. Comparing contents would not do, since a
    // copy would pass as well.
    expect(fs.statSync(s1).ino).toBe(fs.statSync(first.fullfilepath!).ino);
    expect(fs.statSync(s2).ino).toBe(fs.statSync(second.fullfilepath!).ino);
    // Hard link mode leaves the record pointing at the download; the library file is a second name
    // beside it.
    expect(first.fullfilepath).toBe(path.join(demo.downloadDir, 'Bungou Stray Dogs', episodeName('01')));
  }, 60_000);

  it('move and copy each leave what they say', async () => {
    const moveSettings = await setLibrary({ dir: library, mode: 'move', template: 'jellyfin' });
    expect(moveSettings.problem).toBeUndefined();
    const moved = await fetchEpisode(episodeName('02'), '11339', 'lib02');
    const movedTo = path.join(library, libraryName('01', '02'));
    // After a move the record's main path is the library file itself, and downloadedPath keeps the
    // place it was downloaded to.
    expect(moved).toMatchObject({ fullfilepath: movedTo, libraryPath: movedTo });
    expect(moved.downloadedPath).toBe(path.join(demo.downloadDir, 'Bungou Stray Dogs', episodeName('02')));
    expect(fs.existsSync(moved.downloadedPath!)).toBe(false);
    expect(fs.statSync(movedTo).isFile()).toBe(true);
    // A player that had the file's address before the move still gets the file.
    const { http, backend } = demo.server;
    // The address is built from the old path, which no longer exists on disk, so the server has to
    // find the moved file from it.
    const before = `${http.url}/?sendFile=${encodeURIComponent(moved.downloadedPath!)}&token=${backend.fileToken}`;
    const answer = await fetch(before);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(fs.readFileSync(movedTo))).toBe(true);

    // No dir is sent here, so the copy goes to the library folder stored by the call above.
    await setLibrary({ mode: 'copy', template: 'kodi' });
    const copied = await fetchEpisode(episodeName('03'), '11339', 'lib03');
    // Spelled out because the kodi template names files differently: no year in the file name and
    // no tags.
    const copy = path.join(library, SHOW, 'Season 01', 'Bungou Stray Dogs S01E03.mkv');
    expect(copied.libraryPath).toBe(copy);
    // Another inode with equal bytes means a real copy, so a hard link would fail here.
    expect(fs.statSync(copy).ino).not.toBe(fs.statSync(copied.fullfilepath!).ino);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(copied.fullfilepath!))).toBe(true);
  }, 60_000);

  it('a hard link into a library on another file system gives the clear message and places nothing', async (context) => {
    if (tmpfsProblem !== undefined) {
      console.log(`Skipped: no tmpfs could be mounted for the library (${tmpfsProblem}).`);
      context.skip();
    }
    const settings = await setLibrary({ dir: tmpfs, mode: 'hardlink', template: 'jellyfin' });
    // The settings are accepted with a warning rather than refused; the failure itself then shows
    // on each file's record.
    expect(settings.warning).toContain('is on another file system than the download folder');
    const record = await fetchEpisode(episodeName('04'), '11339', 'lib04');
    expect(record.libraryPath).toBeUndefined();
    expect(record.libraryNote).toContain('a hard link cannot cross file systems');
    // Names beginning with a dot are not counted, so only a visible file or folder would fail
    // this.
    expect(fs.readdirSync(tmpfs).filter((name) => !name.startsWith('.'))).toEqual([]);
    expect(fs.statSync(record.fullfilepath!).isFile()).toBe(true);
  }, 60_000);

  it('deleting from the history takes the library file too when asked', async () => {
    // This brings the library back from the tmpfs. It is also the last change of settings, which
    // the restart test expects to find stored.
    await setLibrary({ dir: library, mode: 'hardlink', template: 'jellyfin' });
    const record = await fetchEpisode(episodeName('05'), '11339', 'lib05');
    expect(record.libraryPath).toBeDefined();
    peer.send({ action: 'remove_download', extra: { id: 'lib05', library: true } });
    // Removal happens after the message is sent, so the library file is polled for. The download
    // is then checked just once, so it must be gone by the time the library file is.
    await expect.poll(() => fs.existsSync(record.libraryPath!)).toBe(false);
    expect(fs.existsSync(record.fullfilepath!)).toBe(false);
  }, 60_000);

  it('the history keeps both paths across a restart', async () => {
    // The first back-end is shut down before a second one opens the same data folder, so what the
    // second reports has been read from disk.
    await peer.close();
    await demo.close();
    // No library options are given, so the folder and mode checked below can come only from the
    // data folder.
    const again = await startTestServer({ dataDir: demo.dataDir, downloadDir: demo.downloadDir });
    try {
      const other = await TestPeer.connect(again.backend.protocol.url);
      await other.take('welcome');
      const answer = await other.ask('get_downloads', 'download_history_list');
      const records = ((answer.downloadHistorylist ?? []) as HistoryGroup[]).flatMap(
        (g) => g.downloadHistory,
      );
      const byId = new Map(records.map((r) => [r.id, r]));
      expect(byId.get('lib01')).toMatchObject({
        fullfilepath: path.join(demo.downloadDir, 'Bungou Stray Dogs', episodeName('01')),
        libraryPath: path.join(library, libraryName('01', '01')),
      });
      expect(byId.get('lib02')).toMatchObject({
        fullfilepath: path.join(library, libraryName('01', '02')),
        downloadedPath: path.join(demo.downloadDir, 'Bungou Stray Dogs', episodeName('02')),
      });
      expect(byId.has('lib05')).toBe(false);
      // Counted in the list because the map above would hide a duplicate id.
      expect(records.filter((r) => r.id === 'lib01')).toHaveLength(1);
      // the library's settings stayed as last stored
      const settings = await other.ask('get_library_settings', 'library_settings');
      expect(settings.settings).toMatchObject({ dir: library, mode: 'hardlink', template: 'jellyfin' });
      await other.close();
    } finally {
      await again.close();
    }
  }, 30_000);
});
