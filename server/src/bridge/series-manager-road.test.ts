// A series manager adds Orvanta twice, as a Torznab indexer and as a qBittorrent download client,
// and fetches an episode from the test bots: every request is shaped as Sonarr sends it (see
// test/support/series-manager.ts for the source files each shape comes from).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { createIrcSide } from '../irc/irc-side';
import type { Orvanta } from '../app';
import { tempDir } from '../../../test/support/chromium';
import { startDemoIrc, type DemoIrc } from '../../../test/support/demo-stack';
import { startFixtureLists } from '../../../test/support/fixture-lists';
import { startFixtureNibl } from '../../../test/support/fixture-nibl';
import type { FixtureServer } from '../../../test/support/fixture-http';
import { startTestServer } from '../../../test/support/orvanta-server';
import {
  infoHash,
  newsnabify,
  QbittorrentClient,
  TorznabClient,
  type QbTorrent,
} from '../../../test/support/series-manager';
import { checkCaps, checkError, checkFeed } from '../../../test/support/torznab-shape';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import { decode, encode } from './bencode';

const FIRST = '[Grp&Co] Kemono Friends - 01 [720p].mkv';
const SECOND = '[Grp&Co] Kemono Friends - 02 [720p].mkv';
const SECOND_HD = "[Other] Kemono Friends - 02 [1080p] 'Uncut'.mkv";
const SEQUEL = '[Grp&Co] Kemono Friends S2 - 01 [720p].mkv';
/**
 * One table of sizes in bytes: the files the bots send are written to these lengths, the pack list
 * quotes them, and the tests compare the feed's and the finished torrent's sizes with them.
 * Lengths matter for timing too: at the bots' 200,000 bytes a second, SECOND takes about two
 * seconds, long enough for polling to catch it downloading.
 */
const BYTES: Record<string, number> = {
  [FIRST]: 300_000,
  [SECOND]: 400_000,
  [SECOND_HD]: 600_000,
  [SEQUEL]: 310_000,
};
/**
 * A pack row as the list source gives it. `size` is the rounded text and `sizekbits`, despite its
 * name, the exact byte count: FIRST gives 300,000 / 1024 = 292.97, so "293K", beside 300000. The
 * feed tests expect the exact figure, which the rounded text could not give back.
 */
const pack = (botId: number, number: number, name: string, episodeNumber: number, day: string) => ({
  botId,
  number,
  name,
  size: `${Math.round(BYTES[name]! / 1024)}K`,
  sizekbits: BYTES[name]!,
  episodeNumber,
  lastModified: `${day} 10:00:00`,
});
/**
 * Six rows but four file names: SECOND is offered by bots 11 and 12, SECOND_HD by 13 and 12. The
 * feed has to fold such rows into one item, and the order of the rows for one name is the order in
 * which the tests expect its bots to be asked.
 */
const PACKS = [
  pack(11, 1, FIRST, 1, '2026-12-01'),
  pack(11, 2, SECOND, 2, '2026-12-08'),
  pack(11, 3, SEQUEL, 1, '2026-12-15'),
  pack(12, 7, SECOND, 2, '2026-12-09'),
  // Listed first, but never on IRC: the transfer turns to the next bot.
  pack(13, 4, SECOND_HD, 2, '2026-12-08'),
  pack(12, 8, SECOND_HD, 2, '2026-12-08'),
];
/**
 * `id` ties a bot to the `botId` of its packs, and `packSize` equals its number of rows in PACKS
 * (1, 3 and 2), so a row added there changes a figure here.
 */
const BOTS = [
  { id: 13, name: 'Gone|Bot', owner: 'x', lastProcessed: '2026-12-15 10:00:00', batchEnable: 0, packSize: 1 },
  { id: 11, name: 'Ani|Bot', owner: 'x', lastProcessed: '2026-12-15 10:00:00', batchEnable: 0, packSize: 3 },
  {
    id: 12,
    name: 'Spare|Bot',
    owner: 'x',
    lastProcessed: '2026-12-15 10:00:00',
    batchEnable: 0,
    packSize: 2,
  },
];
/** The bots that are on IRC. */
const ONLINE = BOTS.filter((bot) => bot.name !== 'Gone|Bot');

/**
 * Shared by the whole run and filled in `beforeAll`. The tests run in order against this one
 * server, so what one leaves in the torrent list or the history is seen by the next.
 */
let irc: DemoIrc;
let nibl: FixtureServer;
let lists: FixtureServer;
let bots: XdccBot[] = [];
let orvanta: Orvanta;
let downloadDir: string;
/**
 * File name to the path of the bots' own copy. Both bots that offer a name send this same file, so
 * a finished download can be compared with it whichever bot answered.
 */
const served = new Map<string, string>();
/**
 * Serves two ways: as the `apikey` of the indexer's addresses and as the password of the download
 * client's login, where the user name must also be right.
 */
const API_KEY = 'the-series-managers-key-1234';

// The order follows the addresses: the IRC server comes first because the bots and Orvanta need
// its host and port, and the two list servers come before Orvanta because their URLs are among its
// settings.
beforeAll(async () => {
  irc = await startDemoIrc();
  nibl = await startFixtureNibl({ packs: PACKS, bots: BOTS });
  lists = await startFixtureLists({ relations: '' });
  const botDir = tempDir('orvanta-bridge-bots-');
  for (const name of Object.keys(BYTES))
    served.set(name, writePackFile(botDir, name, BYTES[name]!, name.length));
  // A bot serves exactly the rows of PACKS that carry its id, under the same pack numbers, so a
  // number read from the feed is one the bot can be asked for: 1, 2 and 3 from Ani|Bot, 7 and 8
  // from Spare|Bot.
  for (const bot of ONLINE) {
    bots.push(
      await XdccBot.start({
        host: irc.host,
        port: irc.port,
        nick: bot.name,
        channel: '#nibl',
        // Slow enough for the manager to see the transfer under way.
        bytesPerSecond: 200_000,
        packs: PACKS.filter((p) => p.botId === bot.id).map((p) => ({
          number: p.number,
          file: served.get(p.name)!,
        })),
      }),
    );
  }
  // A folder apart from the bots' one: the comparison is then between two separate files, and
  // deleting a download leaves the bots' copy in place for later tests.
  downloadDir = tempDir('orvanta-bridge-downloads-');
  // Spread into both the server's settings and those of the IRC side, which are built separately.
  // Kept in one object so that the two agree on the data folder and the IRC server.
  const overrides = {
    dataDir: tempDir('orvanta-bridge-data-'),
    ircServer: irc.host,
    ircPort: irc.port,
    ircTls: false,
    ircChannels: '#nibl',
    dccPorts: '0',
    dccAddress: '127.0.0.1',
  };
  orvanta = await startTestServer(
    {
      ...overrides,
      downloadDir,
      relayNibl: nibl.url,
      relayRelations: lists.url,
      relayCache: 0,
      apiKey: API_KEY,
    },
    createIrcSide({ ...loadSettings([], {}), ...overrides }, { log: () => {} }),
  );
}, 30_000);

// Orvanta closes before the bots and the IRC server it talks to. The `?.` covers a `beforeAll`
// that failed halfway: what was not started yet is still undefined, and an error here would hide
// the first one.
afterAll(async () => {
  await orvanta?.close();
  await Promise.all(bots.map((bot) => bot.close()));
  await Promise.all([nibl?.close(), lists?.close()]);
  await irc?.close();
});

/**
 * A function, not a constant, because the server's address is known only once `beforeAll` has run;
 * the same goes for `client` below.
 */
const indexer = () => new TorznabClient({ url: `${orvanta.http.url}/torznab`, apiKey: API_KEY });
const client = (password = API_KEY) =>
  new QbittorrentClient({ url: orvanta.http.url, username: 'orvanta', password, category: 'tv-sonarr' });

/** Polls torrents/info as the manager's queue does, until the torrent is in `state`. */
async function waitForState(manager: QbittorrentClient, hash: string, state: string): Promise<QbTorrent> {
  // Kept outside the loop so that the error can show the last state seen, or "undefined" when the
  // torrent was never listed. The 25 seconds end before the 40 the calling test is given, so this
  // message appears and not a bare timeout.
  let last: QbTorrent | undefined;
  for (const until = Date.now() + 25_000; Date.now() < until;) {
    last = (await manager.torrents()).find((t) => t.hash === hash);
    if (last?.state === state) return last;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`the torrent stayed ${JSON.stringify(last)}`);
}

/**
 * `parameters` goes to the address as it is: it starts with "&" and its values are already
 * encoded. An empty string asks for the feed without a query.
 */
async function feed(type: string, parameters: string) {
  const response = await indexer().page(type, parameters);
  // Status 200 alone proves little, since the indexer's errors come with 200 as well; `checkFeed`
  // is what tells a feed from an error.
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/xml/);
  return checkFeed(await response.text());
}

describe('the indexer, as Sonarr asks it', () => {
  it('tells its capabilities: TV/Anime, search with q, tvsearch with q, season and ep', async () => {
    const response = await indexer().caps();
    const caps = checkCaps(await response.text());
    expect(caps.search).toEqual(['q']);
    expect(caps.tvSearch).toEqual(['q', 'season', 'ep']);
    expect(caps.categories).toEqual([{ id: '5000', name: 'TV', subcats: [{ id: '5070', name: 'Anime' }] }]);
  });

  it('answers a tvsearch with one item per file, the bots offering it as seeders, and the season rule', async () => {
    // Four rows match episode 2 and become two items with two bots apiece. Gone|Bot counts as a
    // seeder of SECOND_HD although it is not on IRC: the figure comes from the pack list, not from
    // who is online.
    const episode = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1&ep=2`);
    expect(
      episode.map((item) => [item.title, item.size, item.attrs.get('seeders'), item.attrs.get('peers')]),
    ).toEqual([
      [SECOND, BYTES[SECOND], ['2'], ['2']],
      [SECOND_HD, BYTES[SECOND_HD], ['2'], ['2']],
    ]);
    const [item] = episode;
    // The two copies of SECOND are dated 8 and 9 December; the item takes the later date, read as
    // UTC.
    expect(item!.pubDate.toISOString()).toBe('2026-12-09T10:00:00.000Z');
    // The plain category element names just the subcategory, while the torznab attributes carry
    // the parent 5000 as well.
    expect(item!.categories).toEqual(['5070']);
    expect(item!.attrs.get('category')).toEqual(['5000', '5070']);
    expect(item!.enclosure).toMatchObject({ type: 'application/x-bittorrent', length: BYTES[SECOND] });
    expect(item!.enclosure.url.startsWith(`${orvanta.http.url}/torznab/get/`)).toBe(true);
    expect(item!.link).toBe(item!.enclosure.url);
    // Season 1 leaves out the sequel's files; season 2 finds them through the season table.
    const season = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1`);
    // Both sides are sorted because this is about which files are found, not their order.
    expect(season.map((i) => i.title).sort()).toEqual([FIRST, SECOND, SECOND_HD].sort());
    const sequel = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=2&ep=1`);
    expect(sequel.map((i) => i.title)).toEqual([SEQUEL]);
  });

  it('answers the anime search form (title and the episode in two digits) and a feed without a query', async () => {
    // The "+" is a space in a query string, so the search gets "Kemono Friends 02" with no season
    // or episode parameter and has to find the number in the text.
    const anime = await feed('search', `&q=${newsnabify('Kemono Friends')}+02`);
    expect(anime.map((item) => item.title)).toEqual([SECOND, SECOND_HD]);
    const recent = await feed('tvsearch', '');
    expect(recent.map((item) => item.title).sort()).toEqual([FIRST, SECOND, SECOND_HD, SEQUEL].sort());
  });

  it('answers nothing without the API key', async () => {
    for (const key of ['', 'wrong-key']) {
      const response = await new TorznabClient({ url: `${orvanta.http.url}/torznab`, apiKey: key }).page(
        'tvsearch',
        '&q=Kemono',
      );
      // TorznabRssParser turns code 100 into "Invalid API Key".
      expect(response.status).toBe(200);
      expect(checkError(await response.text()).code).toBe(100);
    }
    const [item] = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1&ep=1`);
    // The feed writes the key into the address of a grab. Cut off from "?apikey=" to the end, the
    // address still names a valid choice, so the 401 can come only from the absent key. A grab
    // answers with a plain HTTP status, not with the XML error of the searches above.
    const withoutKey = item!.enclosure.url.replace(/\?apikey=.*$/, '');
    expect((await fetch(withoutKey)).status).toBe(401);
  });
});

describe('the download client, as Sonarr drives it', () => {
  it('refuses a wrong login, and answers nothing without a session', async () => {
    expect(await client('not-the-key').login()).toBe('Fails.');
    // The right key under another user name: both halves of the login count.
    expect(
      await new QbittorrentClient({
        url: orvanta.http.url,
        username: 'admin',
        password: API_KEY,
        category: '',
      }).login(),
    ).toBe('Fails.');
    for (const resource of ['/api/v2/app/version', '/api/v2/torrents/info', '/api/v2/app/preferences']) {
      // An invented session cookie here, and no cookie at all for the add below; both get 403.
      const response = await fetch(`${orvanta.http.url}${resource}`, { headers: { cookie: 'SID=made-up' } });
      expect(response.status).toBe(403);
    }
    const add = await fetch(`${orvanta.http.url}/api/v2/torrents/add`, {
      method: 'POST',
      body: new URLSearchParams({ urls: 'magnet:?xt=urn:btih:00' }),
    });
    expect(add.status).toBe(403);
  });

  // Needs a server that no test has added to yet: it expects no categories at the start and an
  // empty history at the end.
  it('grabs a release from the indexer, fetches it from the bots and deletes it with its file', async () => {
    const manager = client();
    expect(await manager.login()).toBe('Ok.');
    expect(await (await manager.request('/api/v2/app/webapiVersion')).text()).toMatch(/^2\.\d+\.\d+$/);
    expect((await manager.json<{ save_path: string }>('/api/v2/app/preferences')).save_path).toBe(
      downloadDir,
    );
    // TestCategory: the category is made when it is missing.
    expect(await manager.json('/api/v2/torrents/categories')).toEqual({});
    expect((await manager.post('/api/v2/torrents/createCategory', { category: 'tv-sonarr' })).status).toBe(
      200,
    );
    expect(Object.keys(await manager.json('/api/v2/torrents/categories'))).toEqual(['tv-sonarr']);

    const [item] = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1&ep=2`);
    const grab = await fetch(item!.enclosure.url);
    expect(grab.headers.get('content-type')).toBe('application/x-bittorrent');
    const torrent = Buffer.from(await grab.arrayBuffer());
    // Computed from the file itself and compared with the feed's `infohash`, because the manager
    // finds its torrent in the client's list by this hash.
    const hash = infoHash(torrent);
    expect(item!.attrs.get('infohash')).toEqual([hash]);
    expect(await (await manager.addFile(`${item!.title}.torrent`, torrent)).text()).toBe('Ok.');

    // Polls by hand instead of with `waitForState`, to collect the states on the way. If the time
    // runs out, the loop just ends and the comparison below fails, showing the last state.
    const states = new Set<string>();
    let last: QbTorrent | undefined;
    for (const until = Date.now() + 20_000; Date.now() < until;) {
      [last] = await manager.torrents();
      if (last) states.add(last.state);
      if (last?.state === 'pausedUP') break;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(last).toMatchObject({
      hash,
      name: SECOND,
      size: BYTES[SECOND],
      progress: 1,
      state: 'pausedUP',
      category: 'tv-sonarr',
    });
    expect(states.has('downloading')).toBe(true);
    expect(last!.content_path).toBe(path.join(downloadDir, SECOND));
    expect(last!.save_path).toBe(downloadDir);
    // Compares the contents byte for byte; the right size and state would not show a transfer that
    // mixed up its data.
    expect(fs.readFileSync(last!.content_path).equals(fs.readFileSync(served.get(SECOND)!))).toBe(true);
    const files = await manager.json<{ name: string; size: number }[]>(`/api/v2/torrents/files?hash=${hash}`);
    expect(files).toMatchObject([{ name: SECOND, size: BYTES[SECOND] }]);

    // A normal download of Orvanta's: in the history, with the other bot as its alternative.
    const record = orvanta.backend.downloads
      .historyList()
      .flatMap((group) => group.downloadHistory)
      .find((r) => r.filename === SECOND);
    // PACKS lists SECOND for bot 11 before bot 12, so Ani|Bot is asked and Spare|Bot is kept as
    // the alternative.
    expect(record).toMatchObject({ bot: 'Ani|Bot', pack: 2, alternatives: [{ bot: 'Spare|Bot', pack: 7 }] });

    // With `true` the torrent, the file and the history record all go. The next test counts on
    // that: it expects SECOND_HD alone in the history.
    expect((await manager.remove(hash, true)).status).toBe(200);
    expect(await manager.torrents()).toEqual([]);
    expect(fs.existsSync(path.join(downloadDir, SECOND))).toBe(false);
    expect(orvanta.backend.downloads.historyList().flatMap((g) => g.downloadHistory)).toEqual([]);
  }, 40_000);

  it('grabs by magnet, fails over to the next bot, and keeps the file when deleted without it', async () => {
    const manager = client();
    const [, item] = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1&ep=2`);
    expect(item!.title).toBe(SECOND_HD);
    // DownloadFromWebUrl: a redirect to a magnet address is added as that magnet.
    const grab = await fetch(`${item!.enclosure.url}&magnet=1`, { redirect: 'manual' });
    const magnet = grab.headers.get('location')!;
    expect(magnet).toMatch(/^magnet:\?xt=urn:btih:/);
    expect(await (await manager.addUrl(magnet)).text()).toBe('Ok.');
    // The pattern takes 40 lower-case hex digits, and `waitForState` compares the hash exactly, so
    // the magnet has to be written in the same case as the list.
    const hash = /btih:([0-9a-f]{40})/.exec(magnet)![1]!;
    const done = await waitForState(manager, hash, 'pausedUP');
    expect(done.content_path).toBe(path.join(downloadDir, SECOND_HD));
    expect(fs.readFileSync(done.content_path).equals(fs.readFileSync(served.get(SECOND_HD)!))).toBe(true);
    const record = orvanta.backend.downloads
      .historyList()
      .flatMap((group) => group.downloadHistory)
      .find((r) => r.filename === SECOND_HD);
    // Asked of Gone|Bot first (not on IRC), fetched from its alternative.
    expect(record).toMatchObject({
      bot: 'Spare|Bot',
      pack: 8,
      alternatives: [{ bot: 'Spare|Bot', pack: 8 }],
    });
    expect(String(record!.status)).toBe('COMPLETED');

    // With `false` just the torrent leaves the client's list: the file and its history record
    // stay.
    expect((await manager.remove(hash, false)).status).toBe(200);
    expect(await manager.torrents()).toEqual([]);
    expect(fs.existsSync(done.content_path)).toBe(true);
    expect(
      orvanta.backend.downloads
        .historyList()
        .flatMap((g) => g.downloadHistory)
        .map((r) => r.filename),
    ).toEqual([SECOND_HD]);
  }, 40_000);

  it('refuses a torrent or magnet that did not come from the indexer, and a save path outside the download folder', async () => {
    const manager = client();
    const [item] = await feed('tvsearch', `&q=${newsnabify('Kemono Friends')}&season=1&ep=1`);
    const ours = Buffer.from(await (await fetch(item!.enclosure.url)).arrayBuffer());
    // A well-formed torrent: 10 bytes fit in one piece of 16384, so `pieces` holds one 20-byte
    // hash. It lacks Orvanta's own field, so it is refused for its origin and not for its format.
    const foreign = encode({
      announce: 'http://tracker.example/announce',
      info: { length: 10, name: 'x.mkv', 'piece length': 16384, pieces: Buffer.alloc(20) },
    });
    // Our own file with another bot written into its choice: the signature no longer fits.
    const decoded = decode(ours) as { info: Record<string, unknown> };
    // The field is a base64url body, a dot and the signature. Base64url has no dot in its
    // alphabet, so the split gives exactly these two parts; the body is a JSON array read by
    // position.
    const [body, mac] = String(decoded.info['x-orvanta-choice']).split('.');
    const list = JSON.parse(Buffer.from(body!, 'base64url').toString()) as unknown[];
    list[5] = ['Evil|Bot', 1];
    decoded.info['x-orvanta-choice'] = `${Buffer.from(JSON.stringify(list)).toString('base64url')}.${mac}`;
    const forged = encode(decoded as never);
    // The awaits inside the list run one after another, so all five requests are answered before
    // the first check. `as const` keeps each row a tuple, which gives `response` and `reason`
    // their own types.
    for (const [what, response, reason] of [
      [
        'a foreign torrent',
        await manager.addFile('foreign.torrent', foreign),
        /did not come from Orvanta’s indexer\./,
      ],
      ['a forged torrent', await manager.addFile('forged.torrent', forged), /its signature is not Orvanta’s/],
      [
        'not a torrent',
        await manager.addFile('junk.torrent', Buffer.from('<html>')),
        /it is not a torrent file/,
      ],
      [
        'a foreign magnet',
        await manager.addUrl('magnet:?xt=urn:btih:' + 'a'.repeat(40) + '&dn=x'),
        /did not come from Orvanta’s indexer\./,
      ],
      [
        'another site',
        await manager.addUrl('http://tracker.example/download/123.torrent'),
        /did not come from Orvanta’s indexer\./,
      ],
    ] as const) {
      expect(response.status, what).toBe(415);
      expect(await response.text(), what).toMatch(reason);
    }
    // The genuine file this time, so the save path is the one thing wrong. The parent folder is
    // ".." seen from the download folder, which `savePlace` refuses; the answer is 400, where an
    // unacceptable torrent gets 415.
    const outside = await manager.addFile('ours.torrent', ours, { savepath: path.dirname(downloadDir) });
    expect(outside.status).toBe(400);
    expect(await outside.text()).toContain("outside Orvanta's download folder");
    // A refused add must leave neither a torrent nor a queued record. This also relies on the
    // earlier tests having removed theirs.
    expect(await manager.torrents()).toEqual([]);
    expect(orvanta.backend.downloads.queuedRecords()).toEqual([]);
  });
});
