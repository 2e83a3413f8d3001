/*
 * Runs Library against real files under a temporary folder that is made before each test and
 * deleted after it, with an in-memory history, a small fixed catalogue and a fetch stub in place
 * of the network. A test calls download() to write a file and add its history record, builds a
 * Library with makeLibrary(), then checks the disk, the stored record, the log lines and the
 * recorded requests. These meet in module-level variables that beforeEach resets, so download()
 * and makeLibrary() work only inside a test. A second group runs KitsuEntries over HTTP against
 * one fixture server that its tests share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../../common/protocol/records';
import { startFixtureKitsu, type FixtureKitsu } from '../../../test/support/fixture-kitsu';
import { BackendLog } from '../log/backend-log';
import { KitsuEntries, type LibraryFetch } from './catalogue';
import { Library, type LibraryDownloads } from './library';
import { type LibraryConfig, LibrarySettingsStore } from './library-settings';
import { NO_MEDIA_SERVER } from './refresh';
import type { CatalogueEntry } from './seasons';

/**
 * The middle id on each side is the one CATALOGUE uses. Episodes 13-24 of 11339 correspond to 1-12
 * of 11882, so a file numbered 13 is expected as episode 1 of season 2.
 */
const RELATIONS = '::rules\n- 31478|11339|21311:13-24 -> 32867|11882|21679:1-12!\n';

/**
 * The first two entries point at each other as sequel and prequel, which gives the season order.
 * The last two have no relations: one is a movie, the other an OVA whose season cannot be worked
 * out. An id that is not a key here reads as undefined, like an unknown entry.
 */
const CATALOGUE: Record<string, CatalogueEntry> = {
  '11339': {
    id: '11339',
    title: 'Show',
    year: 2021,
    subtype: 'TV',
    episodeCount: 12,
    relations: [{ role: 'sequel', id: '11882' }],
  },
  '11882': {
    id: '11882',
    title: 'Show 2nd Season',
    year: 2022,
    subtype: 'TV',
    episodeCount: 12,
    relations: [{ role: 'prequel', id: '11339' }],
  },
  '500': { id: '500', title: 'Show: The Movie', year: 2023, subtype: 'movie', relations: [] },
  '600': { id: '600', title: 'Odd One', year: 2020, subtype: 'OVA', relations: [] },
};

/** The download manager's side, in memory: the history and its saves. */
class MemoryDownloads implements LibraryDownloads {
  records: DownloadRecord[] = [];
  failSaves = false;
  /**
   * Returns copies, so a change to a record reaches the history only through changeHistory().
   */
  historyRecords() {
    return this.records.map((r) => ({ ...r }));
  }
  historyRecord(id: string) {
    const found = this.records.find((r) => r.id === id);
    return found ? { ...found } : undefined;
  }
  /**
   * Answers false for a refused save or an unknown id and leaves the history as it was. On success
   * it replaces the array slot with a copy, so the object a test got from download() still holds
   * the old paths afterwards.
   */
  async changeHistory(next: DownloadRecord) {
    if (this.failSaves) return false;
    const at = this.records.findIndex((r) => r.id === next.id);
    if (at < 0) return false;
    this.records[at] = { ...next };
    return true;
  }
  async saved() {}
}

let dir: string;
let downloadDir: string;
let libraryDir: string;
let downloads: MemoryDownloads;
let lines: string[];
let requests: { url: string; method?: string; body?: string; headers?: Record<string, string> }[];
/**
 * A number is the HTTP status the fetch stub answers with; 'refused' makes it throw as a failed
 * connection would.
 */
let refreshAnswer: number | 'refused';
let changes = 0;

/**
 * Writes a real file and pushes its finished record straight into the history, past
 * changeHistory(), so failSaves does not affect it. The content includes the file name, which lets
 * a test recognise the bytes at another place. The record's title differs from the catalogue
 * titles, so an expected path shows which of the two was used.
 */
function download(
  id: string,
  name: string,
  animeid: string,
  episode: number | string,
  folder = 'Show',
): DownloadRecord {
  const full = path.join(downloadDir, folder, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, `bytes of ${name}`);
  const record = {
    id,
    animeInfo: { animeid, title: 'Window title', cover_original: '', cover_small: '' },
    episodeNumber: episode,
    pack: 1,
    bot: 'Bot',
    filename: name,
    filesize: '1',
    status: 'COMPLETED',
    progress: 100,
    speed: 0,
    dir: folder,
    fullfilepath: full,
    downloadDirectory: path.dirname(full),
  } satisfies DownloadRecord;
  downloads.records.push(record);
  return record;
}

/**
 * The config given here matters to methods that read the settings themselves, such as
 * addExisting(). place() and preview() use the config passed to them, so a test may build the
 * library with one mode and place with another.
 */
function makeLibrary(config: Partial<LibraryConfig>) {
  const log = new BackendLog((line) => lines.push(line));
  const settings = new LibrarySettingsStore(dir, { dir: '', mode: 'off', template: 'jellyfin' }, log);
  // Sets the store's private value directly, so the settings hold without going through the
  // store's own way of changing them.
  (settings as unknown as { value: LibraryConfig }).value = {
    dir: libraryDir,
    mode: 'hardlink',
    template: 'jellyfin',
    mediaServer: NO_MEDIA_SERVER,
    ...config,
  };
  const fetch: LibraryFetch = async (url, init) => {
    // Recorded before the answer is chosen, so a refused request is still found in the list.
    requests.push({ url, ...(init ?? {}) });
    if (refreshAnswer === 'refused') throw new Error('connect ECONNREFUSED');
    // Statuses below 400 count as success: 204 is ok, 401 is not.
    return { ok: refreshAnswer < 400, status: refreshAnswer, json: async () => ({}), text: async () => '' };
  };
  return new Library({
    settings,
    downloads,
    downloadDir: () => downloadDir,
    catalogue: {
      entry: async (id) => CATALOGUE[id],
      // One episode has a title; the others give undefined, which covers names rendered without
      // one.
      episodeTitle: async (id, n) => (id === '11339' && n === 1 ? 'The First Day' : undefined),
    },
    relationsText: async () => RELATIONS,
    fetch,
    log,
    changed: () => void changes++,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-library-'));
  downloadDir = path.join(dir, 'downloads');
  // Only the path is set. The folder is not created, so a test can check that nothing was written
  // there.
  libraryDir = path.join(dir, 'library');
  downloads = new MemoryDownloads();
  lines = [];
  requests = [];
  refreshAnswer = 204;
  changes = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const S01E01 = 'Show (2021)/Season 01/Show (2021) - S01E01 [HorribleSubs][1080p].mkv';
/**
 * Season 2 keeps the first entry's title and year: Show (2021), not the 2022 of entry 11882.
 */
const S02E01 = 'Show (2021)/Season 02/Show (2021) - S02E01 [HorribleSubs][1080p].mkv';

describe('placing finished files', () => {
  it('hardlink: the same file in the library, the download stays, the history keeps both paths', async () => {
    const record = download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    const library = makeLibrary({ mode: 'hardlink' });
    expect(
      await library.place(
        record,
        (library as unknown as { options: { settings: LibrarySettingsStore } }).options.settings.current(),
      ),
    ).toEqual({ placed: true });
    const target = path.join(libraryDir, S01E01);
    // Equal inode numbers prove that both names are one file and not two with the same bytes.
    expect(fs.statSync(target).ino).toBe(fs.statSync(record.fullfilepath!).ino);
    expect(downloads.records[0]).toMatchObject({ fullfilepath: record.fullfilepath, libraryPath: target });
  });

  it.each([
    ['copy', true, false],
    ['move', false, true],
  ] as const)('%s: leaves what it says', async (mode, downloadStays, moved) => {
    const record = download('a', '[HorribleSubs] Show - 13 [1080p].mkv', '11882', 13);
    const library = makeLibrary({ mode });
    const config = { dir: libraryDir, mode, template: 'jellyfin', mediaServer: NO_MEDIA_SERVER };
    expect(await library.place(record, config)).toEqual({ placed: true });
    const target = path.join(libraryDir, S02E01);
    expect(fs.readFileSync(target, 'utf8')).toBe(`bytes of ${record.filename}`);
    expect(fs.existsSync(record.fullfilepath!)).toBe(downloadStays);
    // A copy must have an inode of its own. A move is left out because its source is gone by now
    // and statSync would throw.
    if (mode === 'copy') expect(fs.statSync(target).ino).not.toBe(fs.statSync(record.fullfilepath!).ino);
    const kept = downloads.records[0]!;
    expect(kept.libraryPath).toBe(target);
    // record still holds the path from before the move, so it serves as the expected
    // downloadedPath, while the stored record now names the library file.
    if (moved)
      expect(kept).toMatchObject({
        fullfilepath: target,
        filename: path.basename(target),
        downloadedPath: record.fullfilepath,
      });
    else expect(kept.fullfilepath).toBe(record.fullfilepath);
    // no half copies are left beside it
    expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
  });

  // move() puts the file in the library first, then saves the history, and removes the download
  // last. With the save refused it logs and returns before the removal, so the old path in the
  // history still leads to a file.
  it('a move whose history change cannot be saved keeps the download', async () => {
    const record = download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    const library = makeLibrary({ mode: 'move' });
    downloads.failSaves = true;
    await library.place(record, {
      dir: libraryDir,
      mode: 'move',
      template: 'jellyfin',
      mediaServer: NO_MEDIA_SERVER,
    });
    expect(fs.readFileSync(record.fullfilepath!, 'utf8')).toContain('bytes of');
    expect(lines.join('\n')).toContain('the download stays');
  });

  it('never overwrites another file at the library place; the history says why', async () => {
    const record = download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    const target = path.join(libraryDir, S01E01);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'the user own file');
    const library = makeLibrary({});
    const outcome = await library.place(record, {
      dir: libraryDir,
      mode: 'copy',
      template: 'jellyfin',
      mediaServer: NO_MEDIA_SERVER,
    });
    expect(outcome.placed).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('the user own file');
    expect(downloads.records[0]!.libraryNote).toContain('Another file is already at');
    // The failure is saved onto the unchanged record as a note alone. A libraryPath here would
    // make a later run treat the file as already placed.
    expect(downloads.records[0]!.libraryPath).toBeUndefined();
  });

  it('a movie, and an entry whose season cannot be decided (its own folder, with the reason)', async () => {
    const movie = download('m', '[Group] Show The Movie [1080p].mkv', '500', 1);
    const odd = download('o', '[Group] Odd One - 01.mkv', '600', 1);
    const library = makeLibrary({});
    const config = {
      dir: libraryDir,
      mode: 'hardlink' as const,
      template: 'kodi',
      mediaServer: NO_MEDIA_SERVER,
    };
    await library.place(movie, config);
    await library.place(odd, config);
    // The movie and the undecided entry each get a fixed template instead of the configured one.
    // The colon in the title becomes an underscore in both folder and file name.
    expect(downloads.records[0]!.libraryPath).toBe(
      path.join(libraryDir, 'Show_ The Movie (2023)', 'Show_ The Movie (2023).mkv'),
    );
    expect(downloads.records[1]).toMatchObject({
      libraryPath: path.join(libraryDir, 'Odd One (2020)', '[Group] Odd One - 01.mkv'),
      libraryNote: expect.stringContaining('relates Odd One to no series'),
    });
  });

  it('the preview names three of the latest files; adding existing ones sums up what it did', async () => {
    download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    download('b', '[HorribleSubs] Show - 13 [1080p].mkv', '11882', 13);
    download('c', 'no-anime.mkv', '', '');
    const gone = download('d', '[HorribleSubs] Show - 02 [1080p].mkv', '11339', 2);
    // The record stays in the history without its file, so the preview passes over it and
    // addExisting() reports it as skipped.
    fs.rmSync(gone.fullfilepath!);
    download('e', '[HorribleSubs] Show - 03 [1080p].mkv', '11339', 3);
    const library = makeLibrary({ mode: 'hardlink' });
    const preview = await library.preview({
      dir: libraryDir,
      mode: 'off',
      template: '{Series Title}/{Episode Title} {episode:00}',
      mediaServer: NO_MEDIA_SERVER,
    });
    // Of five records four still have a file. The last three are b, c and e, shown newest first as
    // e, c, b. Record c has no anime id, so it falls back to its own title and keeps its file
    // name. Record b is episode 13 and becomes 01. Without an episode title the name begins at the
    // number, with no leading space.
    expect(preview.items.map((i) => i.path ?? i.note)).toEqual([
      'Show/03.mkv',
      'Window title/no-anime.mkv',
      'Show/01.mkv',
    ]);
    expect(preview.items[1]?.note).toContain('names no catalogue entry');
    expect(fs.existsSync(libraryDir)).toBe(false);
    const summary = await library.addExisting();
    // the windows get the history once for the whole run
    expect(changes).toBe(1);
    // Records a, b, c and e are placed; c counts too, since an undecided season still gets a
    // folder.
    expect(summary.placed).toBe(4);
    expect(summary.skipped).toEqual([
      { filename: '[HorribleSubs] Show - 02 [1080p].mkv', reason: 'the file is no longer on disk' },
    ]);
    const again = await library.addExisting();
    expect(again.placed).toBe(0);
    // The missing file is skipped again for its own reason, so the filter leaves the four placed
    // before.
    expect(again.skipped?.filter((s) => s.reason.includes('in the library already'))).toHaveLength(4);
  });

  it('{Episode Title} comes from the catalogue', async () => {
    download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    const library = makeLibrary({});
    const preview = await library.preview({
      dir: libraryDir,
      mode: 'off',
      template: '{Series Title}/{episode:00} - {Episode Title}',
      mediaServer: NO_MEDIA_SERVER,
    });
    expect(preview.items[0]?.path).toBe('Show/01 - The First Day.mkv');
  });

  it.each([
    ['jellyfin', 204, undefined],
    ['plex', 200, undefined],
    ['jellyfin', 401, 'Jellyfin did not scan'],
    ['plex', 'refused', 'Plex could not be asked to scan'],
  ] as const)('asks %s to scan the folder (answer %s), failing quietly', async (kind, answer, logged) => {
    refreshAnswer = answer;
    const record = download('a', '[HorribleSubs] Show - 01 [1080p].mkv', '11339', 1);
    // The address ends in a slash, and the expected request addresses below show that it is not
    // doubled. The section appears in the plex address alone.
    const mediaServer = { kind, url: 'http://127.0.0.1:8096/', key: 'secret-key', section: '2' };
    const library = makeLibrary({});
    expect(
      await library.place(record, { dir: libraryDir, mode: 'hardlink', template: 'jellyfin', mediaServer }),
    ).toEqual({ placed: true });
    // place() starts the refresh without waiting for it, which is why it reports success for all
    // four answers. The pause gives a failure time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const folder = path.join(libraryDir, 'Show (2021)', 'Season 01');
    const request = requests.at(-1)!;
    if (kind === 'jellyfin') {
      expect(request).toMatchObject({ url: 'http://127.0.0.1:8096/Library/Media/Updated', method: 'POST' });
      expect(JSON.parse(request.body!)).toEqual({ Updates: [{ Path: folder, UpdateType: 'Created' }] });
      expect(request.headers?.['X-Emby-Token']).toBe('secret-key');
    } else {
      // The folder holds slashes and spaces, so it must be encoded to survive as one query value.
      // Comparing the whole address also shows that the key is not part of it.
      expect(request).toMatchObject({
        url: `http://127.0.0.1:8096/library/sections/2/refresh?path=${encodeURIComponent(folder)}`,
        method: 'GET',
      });
      expect(request.headers?.['X-Plex-Token']).toBe('secret-key');
    }
    const warnings = lines.filter((line) => line.includes('[warning]'));
    if (logged) expect(warnings.join('\n')).toContain(logged);
    else expect(warnings).toEqual([]);
    // Checks all log lines, not just warnings, since a failure message could otherwise carry the
    // key along.
    expect(lines.join('\n')).not.toContain('secret-key');
  });
});

describe('the catalogue through the Kitsu upstream', () => {
  let kitsu: FixtureKitsu;
  beforeAll(async () => {
    kitsu = await startFixtureKitsu();
  });
  afterAll(() => kitsu.close());

  it('reads an entry and its media relationships, and an episode title', async () => {
    // Uses the global fetch, so the requests really travel to the local fixture server.
    const entries = new KitsuEntries(kitsu.url, (url, init) => fetch(url, init));
    expect(await entries.entry('11882')).toEqual({
      id: '11882',
      title: 'Bungou Stray Dogs 2nd Season',
      year: 2016,
      subtype: 'TV',
      episodeCount: 12,
      relations: [{ role: 'prequel', id: '11339' }],
    });
    // An unknown id resolves to undefined, unlike a failing server, which rejects.
    expect(await entries.entry('999999')).toBeUndefined();
    expect(await entries.episodeTitle('11339', 1)).toBe('Fortune Is Unpredictable and Mutable');
    expect(await entries.episodeTitle('11339', 2)).toBeUndefined();
    expect(kitsu.requests).toContain(
      '/api/edge/anime/11882/media-relationships?include=destination&page%5Blimit%5D=20',
    );
    // asked once for the server's run
    await entries.entry('11882');
    // The filter takes the exact path, so the media-relationships request does not count. Two
    // entry() calls for 11882 must leave one such request.
    expect(kitsu.requests.filter((r) => r === '/api/edge/anime/11882')).toHaveLength(1);
  });

  it('a catalogue that fails is asked again next time', async () => {
    const entries = new KitsuEntries(kitsu.url, (url, init) => fetch(url, init));
    kitsu.override('/api/edge/anime/11339', {
      status: 503,
      body: { errors: [{ status: '503', title: 'Service Unavailable' }] },
    });
    await expect(entries.entry('11339')).rejects.toThrow('answered 503');
    kitsu.clearOverrides();
    // The same KitsuEntries object is asked again, which shows that the failed answer was not
    // kept.
    expect((await entries.entry('11339'))?.relations).toEqual([{ role: 'sequel', id: '11882' }]);
  });
});
