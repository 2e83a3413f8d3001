// The download client over a stand-in of the download manager: states, adding by magnet, save
// paths, deleting with and without files, categories, sessions.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityService } from '../../../common/packs/utility.service';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/records';
import { tempDir } from '../../../test/support/chromium';
import { QbittorrentClient } from '../../../test/support/series-manager';
import { BridgeAccess, SESSION_MS } from './bridge-access';
import { choiceHash, choiceId, magnetAddress, torrentFile, type PackChoice } from './pack-choice';
import { qbittorrentRoute, type BridgeDownloads } from './qbittorrent-route';
import { stateOf, TorrentList } from './torrent-list';

/**
 * Doubles as the login password: the route's BridgeAccess gets it as apiKey, and loggedIn sends it
 * as the password.
 */
const KEY = 'the-key-of-this-test-0123456789';
/**
 * The route must hold the same buffer that signs the ids here; with another one, each add would
 * end in a 415.
 */
const SECRET = Buffer.alloc(32, 3);
/**
 * The bytes fit the size text: 350 * 1024 * 1024 = 367,001,600. Neither bot names a network, so
 * the second one counts as an alternative of the first.
 */
const CHOICE: PackChoice = {
  name: '[Grp] Show - 04 [720p].mkv',
  size: '350M',
  bytes: 367_001_600,
  episode: 4,
  title: 'Show',
  bots: [
    { bot: 'First|Bot', pack: 12 },
    { bot: 'Second|Bot', pack: 3 },
  ],
};
const ID = choiceId(CHOICE, SECRET);
/**
 * Worked out by the function the route itself uses after reading an id, so the tests can name the
 * torrent by it.
 */
const HASH = choiceHash(CHOICE, ID, SECRET);

/**
 * Keeps the queue and the history in memory. Removing and aborting only note the id and leave both
 * lists as they are, so the tests check which call was made and not its effect.
 */
class FakeDownloads implements BridgeDownloads {
  queue: DownloadRecord[] = [];
  history: HistoryGroup[] = [];
  removed: string[] = [];
  aborted: string[] = [];
  async add(raw: unknown) {
    this.queue.push({ ...(raw as DownloadRecord) });
  }
  queuedRecords() {
    // Hands out copies, so a status changes only when a test writes to `queue` itself; the next
    // request then sees it.
    return this.queue.map((record) => ({ ...record }));
  }
  historyList() {
    return this.history;
  }
  async remove(id: unknown) {
    this.removed.push(String(id));
  }
  abort(id: unknown) {
    this.aborted.push(String(id));
    return true;
  }
  /** The transfer finished: the record leaves the queue for the history. */
  finish(file: string) {
    // Takes the oldest record and needs one to be queued: on an empty queue the next lines would
    // throw.
    const record = this.queue.shift()!;
    this.history.push({
      animeInfo: record.animeInfo,
      downloadHistory: [
        {
          ...record,
          status: 'COMPLETED',
          progress: 100,
          fullfilepath: file,
          downloadDirectory: path.dirname(file),
        },
      ],
    });
  }
}

let server: http.Server;
let url = '';
let downloads: FakeDownloads;
let downloadDir: string;
/**
 * Milliseconds, read by both the route and the sessions. It is not set back between tests, which
 * is fine because each test logs in to a new BridgeAccess.
 */
let clock = 1_000_000;
let connects = 0;

beforeEach(async () => {
  downloads = new FakeDownloads();
  downloadDir = tempDir('orvanta-qb-downloads-');
  connects = 0;
  const route = qbittorrentRoute({
    access: new BridgeAccess({ apiKey: KEY, now: () => clock }),
    secret: SECRET,
    list: new TorrentList(tempDir('orvanta-qb-data-')),
    downloads,
    // Read through a function at each request, so the route follows the folder made for the
    // current test.
    downloadDir: () => downloadDir,
    utility: new UtilityService(() => 0.5),
    connectIrc: () => connects++,
    now: () => clock,
  });
  server = http.createServer(async (req, res) => {
    // The route resolves to false for a path outside its prefix and has then sent nothing, so the
    // 404 has to come from here.
    if (!(await route(req, res, new URL(req.url ?? '/', 'http://x')))) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function loggedIn(category = 'tv-sonarr') {
  const client = new QbittorrentClient({ url, username: 'orvanta', password: KEY, category });
  // The text is compared because a refused login also comes with status 200, only with "Fails." as
  // its body.
  expect(await client.login()).toBe('Ok.');
  return client;
}

describe('states', () => {
  // The texts are whole statuses with their details. "Waiting" and "Waiting for the IRC
  // connection" begin alike but give different states, so a test of the first word alone would not
  // do.
  it.each([
    ['Waiting', 'queuedDL'],
    ['Requesting', 'queuedDL'],
    ['Queued at the bot, position 3', 'queuedDL'],
    ['Waiting for the IRC connection', 'stalledDL'],
    ['Retrying in 5 s: no offer from the bot', 'stalledDL'],
    ['Downloading', 'downloading'],
    ['Downloading (from Second|Bot, instead of First|Bot: the bot First|Bot is not on IRC)', 'downloading'],
    ['FAILED: no offer from the bot', 'error'],
    ['ABORTED', 'error'],
    ['COMPLETED', 'pausedUP'],
    ['ALREADY EXISTS', 'pausedUP'],
    ['The download list could not be saved (ENOSPC)', 'pausedDL'],
  ])('%s is %s', (status, state) => expect(stateOf(status)).toBe(state));

  it('follows a record from the queue to the history, and notices its file deleted', async () => {
    const client = await loggedIn();
    expect(await (await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET))).text()).toBe('Ok.');
    // One add that queued something asks once for the IRC connection.
    expect(connects).toBe(1);
    const [queued] = await client.torrents();
    expect(queued).toMatchObject({
      hash: HASH,
      state: 'queuedDL',
      progress: 0,
      eta: 8640000,
      size: CHOICE.bytes,
    });
    // Records hold progress and speed as text: "25" becomes 0.25, and "1024" is in KiB per second,
    // so 1,048,576 bytes per second.
    Object.assign(downloads.queue[0]!, { status: 'Downloading', progress: '25', speed: '1024' });
    const [moving] = await client.torrents();
    expect(moving).toMatchObject({ state: 'downloading', progress: 0.25, dlspeed: 1024 * 1024 });
    // Three quarters are left: 275,251,200 bytes at 1,048,576 a second take 262.5 s, rounded up to
    // 263.
    expect(moving!.eta).toBe(Math.ceil((CHOICE.bytes * 0.75) / (1024 * 1024)));
    const file = path.join(downloadDir, CHOICE.name);
    // The file has to exist before the list is asked, or the state would be missingFiles. One byte
    // is enough, so the size is not compared.
    fs.writeFileSync(file, 'x');
    downloads.finish(file);
    const [done] = await client.torrents();
    expect(done).toMatchObject({
      state: 'pausedUP',
      progress: 1,
      eta: 0,
      content_path: file,
      save_path: downloadDir,
    });
    fs.rmSync(file);
    expect((await client.torrents())[0]!.state).toBe('missingFiles');
    // Grabbed again, a vanished file is fetched anew.
    await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET));
    // finish() had emptied the queue, so this one name can only come from the second add.
    expect(downloads.queue.map((record) => record.filename)).toEqual([CHOICE.name]);
    // The torrent keeps its hash but now follows the new record, not the finished one still in the
    // history.
    expect((await client.torrents())[0]!.state).toBe('queuedDL');
  });
});

describe('adding', () => {
  it('queues the magnet of a choice as a download record with the other bots as alternatives', async () => {
    const client = await loggedIn();
    expect(await (await client.addUrl(magnetAddress(CHOICE, ID, SECRET))).text()).toBe('Ok.');
    // objectContaining leaves out the drawn id. The alternative has no network key at all, since
    // reading the choice drops an empty network.
    expect(downloads.queue).toEqual([
      expect.objectContaining({
        bot: 'First|Bot',
        pack: 12,
        filename: CHOICE.name,
        filesize: '350M',
        episodeNumber: 4,
        dir: 'NoSeperateDirectories',
        status: 'Waiting',
        alternatives: [{ bot: 'Second|Bot', pack: 3 }],
        animeInfo: { animeid: 'series:Show', title: 'Show', cover_original: '', cover_small: '' },
      }),
    ]);
    // The same torrent again is the one already there.
    expect(await (await client.addUrl(magnetAddress(CHOICE, ID, SECRET))).text()).toBe('Ok.');
    // The answer is "Ok." although nothing was queued: the first record is still waiting, so the
    // choice is skipped.
    expect(downloads.queue.length).toBe(1);
    // Its address on our indexer names the same choice (read, never fetched).
    expect(await (await client.addUrl(`http://elsewhere:6010/torznab/get/${ID}?apikey=x`)).text()).toBe(
      'Ok.',
    );
    // Only the path of the address counts; its host, which is not this server, and its query play
    // no part.
    expect(downloads.queue.length).toBe(1);
  });

  // A record is asked for on the network of its first bot, so bots of any other network must drop
  // out of the alternatives, whichever side is the back-end's own.
  it.each([
    {
      case: 'the first bot on our network',
      bots: [
        { bot: 'Home|Bot', pack: 1 },
        { bot: 'Far|Bot', pack: 2, network: 'irc.far.example:6697' },
        { bot: 'Near|Bot', pack: 3 },
      ],
      record: { bot: 'Home|Bot', alternatives: [{ bot: 'Near|Bot', pack: 3 }] },
      network: undefined,
    },
    {
      case: 'the first bot on another network',
      bots: [
        { bot: 'Far|Bot', pack: 2, network: 'irc.far.example:6697' },
        { bot: 'Home|Bot', pack: 1 },
        { bot: 'Far2|Bot', pack: 5, network: 'irc.far.example:6697' },
      ],
      record: {
        bot: 'Far|Bot',
        network: 'irc.far.example:6697',
        alternatives: [{ bot: 'Far2|Bot', pack: 5, network: 'irc.far.example:6697' }],
      },
      network: 'irc.far.example:6697',
    },
  ])(
    '$case: the record asks that network, its alternatives are of the same one',
    async ({ bots, record, network }) => {
      const client = await loggedIn();
      const choice = { ...CHOICE, bots };
      const id = choiceId(choice, SECRET);
      expect(await (await client.addFile('x.torrent', torrentFile(choice, id, SECRET))).text()).toBe('Ok.');
      expect(downloads.queue[0]).toMatchObject(record);
      // Checked apart because toMatchObject passes over extra keys: in the first case a wrongly
      // set network would go unnoticed.
      expect(downloads.queue[0]!.network).toBe(network);
    },
  );

  it('a magnet whose hash was changed is refused', async () => {
    const client = await loggedIn();
    // Only the first digit of the hash changes. The signed id stays whole, so the refusal comes
    // from comparing the hashes and not from the signature.
    const changed = magnetAddress(CHOICE, ID, SECRET).replace(/btih:[0-9a-f]/, 'btih:x');
    const response = await client.addUrl(changed);
    expect(response.status).toBe(415);
    expect(await response.text()).toContain('its hash does not match');
    // The percent-encoding is cut short: URL accepts it but decodeURIComponent throws. The id is
    // then left empty and refused as no choice, with a 415 and not a 500.
    const broken = await client.addUrl('http://x/torznab/get/%E0%A4%A');
    expect([broken.status, await broken.text()]).toEqual([
      415,
      "This torrent is refused: it did not come from Orvanta’s indexer: not an Orvanta pack choice. Orvanta's download client only takes what Orvanta's indexer gave.",
    ]);
  });

  it.each([
    ['', 'NoSeperateDirectories', ''],
    ['anime', 'anime', 'anime'],
    ['<dir>/anime', 'anime', 'anime'],
    ['<dir>', 'NoSeperateDirectories', ''],
  ])('save path %j goes to "%s"', async (asked, dir, folder) => {
    const client = await loggedIn();
    // The folder is made anew before each test, after the table was built, so the rows carry a
    // placeholder for it.
    const savepath = asked.replace('<dir>', downloadDir);
    await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET), savepath ? { savepath } : {});
    // The record gets the bare folder name or the marker for none, while the manager is shown the
    // full path.
    expect(downloads.queue[0]!.dir).toBe(dir);
    expect((await client.torrents())[0]!.save_path).toBe(path.join(downloadDir, folder));
  });

  // One folder level below the download folder is the limit. "con" is a device name on Windows, so
  // it cannot serve as a folder there.
  it.each([
    ['/etc', 'outside'],
    ['../elsewhere', 'outside'],
    ['<dir>/a/b', 'too deep'],
    ['<dir>/con', 'names a folder'],
  ])('save path %j is refused (%s)', async (asked, why) => {
    const client = await loggedIn();
    const response = await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET), {
      savepath: asked.replace('<dir>', downloadDir),
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(why);
    // The path is checked before anything is queued, so a refused request leaves nothing behind.
    expect(downloads.queue).toEqual([]);
  });
});

describe('deleting', () => {
  it.each([
    { finished: true, deleteFiles: true, removed: true, aborted: false },
    { finished: true, deleteFiles: false, removed: false, aborted: false },
    { finished: false, deleteFiles: true, removed: true, aborted: false },
    { finished: false, deleteFiles: false, removed: false, aborted: true },
  ])('$finished finished, deleteFiles $deleteFiles', async ({ finished, deleteFiles, removed, aborted }) => {
    const client = await loggedIn();
    await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET));
    // Read before finish(), which takes the record out of the queue.
    const id = downloads.queue[0]!.id;
    // No such file is written: deleting goes by the record's status and not by what is on the
    // disk.
    if (finished) downloads.finish(path.join(downloadDir, CHOICE.name));
    expect((await client.remove(HASH, deleteFiles)).status).toBe(200);
    // Whatever happens to the record, the torrent leaves the manager's list.
    expect(await client.torrents()).toEqual([]);
    expect(downloads.removed).toEqual(removed ? [id] : []);
    expect(downloads.aborted).toEqual(aborted ? [id] : []);
  });
});

describe('categories and sessions', () => {
  it('makes categories, sets one, and lists torrents by category', async () => {
    // Without a category here, adding does not create "tv-sonarr" by itself, which the 409 below
    // depends on.
    const client = await loggedIn('');
    await client.addFile('x.torrent', torrentFile(CHOICE, ID, SECRET));
    expect(
      (await client.post('/api/v2/torrents/setCategory', { hashes: HASH, category: 'tv-sonarr' })).status,
    ).toBe(409);
    expect((await client.post('/api/v2/torrents/createCategory', { category: 'tv-sonarr' })).status).toBe(
      200,
    );
    expect((await client.post('/api/v2/torrents/createCategory', { category: 'tv-sonarr' })).status).toBe(
      409,
    );
    expect(
      (await client.post('/api/v2/torrents/setCategory', { hashes: HASH, category: 'tv-sonarr' })).status,
    ).toBe(200);
    expect(await client.json('/api/v2/torrents/categories')).toEqual({
      'tv-sonarr': { name: 'tv-sonarr', savePath: '' },
    });
    expect((await client.json<unknown[]>('/api/v2/torrents/info?category=tv-sonarr')).length).toBe(1);
    expect((await client.json<unknown[]>('/api/v2/torrents/info?category=other')).length).toBe(0);
    // A well-formed hash that belongs to no torrent.
    expect((await client.request(`/api/v2/torrents/properties?hash=${'0'.repeat(40)}`)).status).toBe(404);
  });

  it('ends a session an hour after its last use; logging in again opens a new one', async () => {
    const client = await loggedIn();
    // Uses plain fetch because the client's own request would answer a 403 by logging in again and
    // hide it.
    const sid = () =>
      fetch(`${url}/api/v2/app/version`, {
        headers: client.cookieHeader(),
      });
    clock += SESSION_MS - 1;
    expect((await sid()).status).toBe(200);
    // Nearly two session lengths after the login it is still open, since the request in between
    // renewed it. A full SESSION_MS without use, as below, ends it.
    clock += SESSION_MS - 1;
    expect((await sid()).status).toBe(200);
    clock += SESSION_MS;
    expect((await sid()).status).toBe(403);
    // Sonarr's way: a 403 logs in again and asks once more.
    expect(await (await client.request('/api/v2/app/version')).text()).toMatch(/^v\d/);
  });

  it('refuses a POST from a page of another site', async () => {
    const client = await loggedIn();
    // The cookie is a valid one, so only the foreign origin can be the cause of the refusal.
    const header = client.cookieHeader();
    const response = await fetch(`${url}/api/v2/torrents/delete`, {
      method: 'POST',
      headers: { ...header, origin: 'http://evil.example' },
      body: new URLSearchParams({ hashes: 'all', deleteFiles: 'true' }),
    });
    expect(response.status).toBe(401);
  });
});
