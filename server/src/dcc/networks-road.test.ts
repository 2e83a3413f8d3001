// Downloads on more than one IRC network, on real IRC servers with real bots: ngircd is the
// back-end's own network, the small IRC server a second one that only a bot's pack list names.
// A pack there comes over a second connection (which joins the list's channel first and closes
// when idle); a pack of the index whose bot is gone comes from the same file on a search site's
// bot; a record keeps its network over a restart; a record naming no usable network is refused
// with its reason.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import type { FixtureServer } from '../../../test/support/fixture-http';
import { fixtureBots, startFixtureNibl } from '../../../test/support/fixture-nibl';
import { startFixtureSources } from '../../../test/support/fixture-sources';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startTestServer } from '../../../test/support/orvanta-server';
import { startSmallIrcServer, type SmallIrcServer } from '../../../test/support/small-ircd';
import { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import { alternativesOf } from '../../../common/packs/best-file';
import { alternativesOnNetwork, buildDownloadRecord } from '../../../common/packs/download-record';
import type { Pack } from '../../../common/packs/types';
import type { Orvanta } from '../app';
import { loadSettings, type ServerSettings } from '../config/settings';
import { createIrcSide } from '../irc/irc-side';

const FAR_NAME = '[FarSubs] Tsuki no Uragawa - 01 [1080p].mkv';
/**
 * Listed by both the index and the search site. The equal name is what lets the failover test find
 * one pack as a stand-by for the other.
 */
const SHARED_NAME = '[Grp] Yoru no Kissaten - 07 [1080p].mkv';
/**
 * Handed to the IRC side as its idle time. It must be short enough to wait out in a test, yet long
 * enough for the first test to see the second connection still open just after the download.
 */
const IDLE_MS = 1_500;
/** A bot of the index that is not on IRC: its packs fail over to the same file elsewhere. */
const GONE = fixtureBots()[0]!;

/**
 * Polls every 25 ms for state that no message announces. The check comes before the deadline, so a
 * condition that already holds returns at once, and `what` ends up in the error to tell which wait
 * ran out.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The tests share these servers and bots. The first one expects the far bot to have received
// exactly one line, so a test that asks that bot for a pack must not be put before it.
describe('downloads on the IRC network of their pack source', () => {
  let ircd: TestIrcServer;
  let far: SmallIrcServer;
  let farBot: XdccBot;
  let siteBot: XdccBot;
  let sources: FixtureServer;
  let nibl: FixtureServer;
  let orvanta: Orvanta;
  let peer: TestPeer;
  let farFile: string;
  let sharedFile: string;
  let network: string;
  let side: ReturnType<typeof createIrcSide>;
  let overrides: Partial<ServerSettings>;
  const downloadDir = tempDir('orvanta-downloads-');

  beforeAll(async () => {
    ircd = await startNgircd();
    far = await startSmallIrcServer();
    network = `127.0.0.1:${far.port}`;
    farFile = writePackFile(tempDir('orvanta-bot-'), FAR_NAME, 700_000, 11);
    sharedFile = writePackFile(tempDir('orvanta-bot-'), SHARED_NAME, 400_000, 5);
    farBot = await XdccBot.start({
      host: far.host,
      port: far.port,
      nick: 'Luna|XDCC',
      channel: '#far',
      channelMembersOnly: true,
      packs: [{ number: 1, file: farFile }],
    });
    // On the back-end's own server, in the channel the settings join. It holds the shared file as
    // pack 4, the number the site's listing must repeat.
    siteBot = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Site|Bot',
      channel: '#nibl',
      packs: [{ number: 4, file: sharedFile }],
    });
    // The listings say 1.2G while the real files are far smaller. The tests expect completion all
    // the same, so the listed size must not decide when a file is whole.
    sources = await startFixtureSources({
      site: [{ bot: 'Site|Bot', number: 4, name: SHARED_NAME, size: '1.2G' }],
      lists: { 'Luna|XDCC': [{ bot: 'Luna|XDCC', number: 1, name: FAR_NAME, size: '1.2G' }] },
    });
    // The index offers the shared file as pack 9 of a bot that is never started, so a request to
    // it has to fail over.
    nibl = await startFixtureNibl({
      packs: [
        {
          botId: GONE.id,
          number: 9,
          name: SHARED_NAME,
          size: '1.2G',
          episodeNumber: 7,
          lastModified: '2026-12-30 10:00:00',
        },
      ],
      bots: fixtureBots(),
    });
    const listFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sources-')), 'sources.json');
    // Just the last source has an `irc` entry, which ties its packs to the second network; packs
    // of the other two belong to the own network. `%7C` in its address is the encoded bar of the
    // bot's nick.
    fs.writeFileSync(
      listFile,
      JSON.stringify([
        { name: 'NIBL', type: 'nibl', url: nibl.url + '/nibl', enabled: true },
        { name: 'Group site', type: 'search-php', url: sources.url + '/site', enabled: true },
        {
          name: 'Luna list',
          type: 'packlist-text',
          url: sources.url + '/lists/Luna%7CXDCC.txt',
          enabled: true,
          irc: { server: '127.0.0.1', port: far.port, tls: false, channels: ['#far'] },
        },
      ]),
    );
    // Kept in a variable of the suite because the restart test starts its back-ends from the same
    // settings, including the source list, without which the second network would be refused.
    overrides = {
      dataDir: tempDir('orvanta-data-'),
      downloadDir,
      ircServer: ircd.host,
      ircPort: ircd.port,
      ircTls: false,
      ircChannels: '#nibl',
      dccPorts: '0',
      dccAddress: '127.0.0.1',
      relayNibl: nibl.url,
      packSources: listFile,
    };
    // Gets the same overrides as the server below, so that both work from the same IRC servers and
    // source list.
    side = createIrcSide(
      { ...loadSettings([], {}), ...overrides },
      { log: () => {}, dccLog: () => {}, networkIdleMs: IDLE_MS },
    );
    orvanta = await startTestServer(overrides, side);
    peer = await TestPeer.connect(orvanta.backend.protocol.url);
    await peer.take('welcome');
    // Connects the own network. The second network is left to the first download that needs it.
    peer.send({ action: 'connect_irc' });
    await peer.take('irc_data', (message) => message.connected === true, 8_000);
  }, 30_000);

  afterAll(async () => {
    await peer?.close();
    await orvanta?.close();
    // Bots leave before the IRC servers they are connected to are closed.
    await Promise.all([farBot?.close(), siteBot?.close()]);
    await Promise.all([sources?.close(), nibl?.close()]);
    await far?.close();
    await ircd?.close();
  });

  /** The packs of the joined search as the window gets them, their bots by name. */
  async function joinedPacks(term: string): Promise<Pack[]> {
    const answer = (await (
      await fetch(`${orvanta.http.url}/relay/packs/search/?query=${encodeURIComponent(term)}`)
    ).json()) as { content: Pack[] };
    const bots = (await (await fetch(`${orvanta.http.url}/relay/packs/bots`)).json()) as {
      content: { id: number; name: string }[];
    };
    const names = new Map(bots.content.map((bot) => [bot.id, bot.name]));
    // The relay gives bots as numbers, while a record needs the nick to ask. If bot 7 is called
    // `Luna|XDCC`, a pack with `botId` 7 comes out with that name; a number missing from the list
    // becomes `false`.
    return answer.content.map((pack) => ({ ...pack, botId: names.get(pack.botId as number) ?? false }));
  }

  const anime = { id: '49050', animeInfo: { canonicalTitle: 'Tsuki no Uragawa' } };

  it('downloads a pack of the second network over a connection of its own, which closes when idle', async () => {
    const [pack] = await joinedPacks('Tsuki no Uragawa');
    expect(pack).toMatchObject({ botId: 'Luna|XDCC', number: 1, source: 'Luna list', network });
    // The record takes its network from the pack. If it were lost here, the bot would be looked
    // for on the own network, where it is not.
    const record = buildDownloadRecord(pack!, anime, 'Tsuki no Uragawa', 'far01');
    expect(record.network).toBe(network);
    peer.send({ action: 'add_download', extra: record });

    // Settings sees the second network's connection at work.
    const connected = await peer.take(
      'pack_sources',
      (m) => (m.networks as { phase: string }[] | undefined)?.[0]?.phase === 'Connected',
      10_000,
    );
    // `jobs` is 1 while the download holds the connection; the idle time can start only when no
    // download is left there.
    expect(connected.networks).toEqual([
      expect.objectContaining({ network, phase: 'Connected', open: true, jobs: 1, channels: ['#far'] }),
    ]);
    const done = await peer.take(
      'download_update',
      (m) => m.id === 'far01' && m.status === 'COMPLETED',
      15_000,
    );
    expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(farFile))).toBe(true);
    expect(done.network).toBe(network);
    // The bot serves channel members only: the second connection had joined #far before asking.
    expect(farBot.received).toEqual([expect.stringMatching(/^orvanta\d+: XDCC SEND #1$/)]);
    // The bot notes a line as nick, colon, text: `orvanta42: XDCC SEND #1` gives `orvanta42`. This
    // is the nick of the second connection, which the far server must still list now and must lose
    // after the idle time.
    const asker = farBot.received[0]!.split(':')[0]!;
    expect(far.nicks()).toContain(asker);

    // Without another download there, the connection goes after the idle time, and Settings says so.
    await waitFor(() => !far.nicks().includes(asker), 'the second connection to close', IDLE_MS + 5_000);
    // The network stays in the list with `open` false, so it is the flag that tells of the
    // closing. An empty list does not match.
    await peer.take(
      'pack_sources',
      (m) => Array.isArray(m.networks) && (m.networks as { open: boolean }[])[0]?.open === false,
      5_000,
    );
    // The own network's connection stays.
    expect(side.irc.connected).toBe(true);
  }, 40_000);

  it('fails over from a bot of the index to the same file on a search site\u2019s bot', async () => {
    const packs = await joinedPacks('Yoru no Kissaten 07');
    const fromIndex = packs.find((pack) => pack.source === 'NIBL')!;
    expect(fromIndex.botId).toBe(GONE.name);
    // First the packs with the same file, then those a record of this network can use, reduced to
    // bot and pack number. The gone bot's own pack must not be among them.
    const alternatives = alternativesOnNetwork(fromIndex, alternativesOf(fromIndex, packs));
    expect(alternatives).toEqual([{ bot: 'Site|Bot', pack: 4 }]);
    // The alternatives are added by hand because `buildDownloadRecord` is not given them; without
    // them the record would have nowhere to switch to.
    const record = { ...buildDownloadRecord(fromIndex, anime, 'Yoru no Kissaten', 'fail1'), alternatives };
    peer.send({ action: 'add_download', extra: record });
    // Waited for before the completion, since the status that names the reason is replaced once
    // the next bot takes over.
    const switched = await peer.take(
      'download_update',
      (m) => m.id === 'fail1' && /^Switching/.test(String(m.status)),
      10_000,
    );
    expect(switched.status).toBe(`Switching to Site|Bot #4: the bot ${GONE.name} is not on IRC`);
    const done = await peer.take(
      'download_update',
      (m) => m.id === 'fail1' && m.status === 'COMPLETED',
      15_000,
    );
    // The record itself now names the bot and pack that delivered, not the ones it was queued
    // with. Having no network means the own one.
    expect(done).toMatchObject({ bot: 'Site|Bot', pack: 4 });
    expect(done).not.toHaveProperty('network');
    expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(sharedFile))).toBe(true);
  }, 40_000);

  it('keeps the network of a queued record over a restart, beside a record without one', async () => {
    const slowName = '[LunaSubs] Tsuki no Uragawa - 02 [1080p].mkv';
    // At 600,000 bytes a second, 1,500,000 bytes take about 2.5 seconds, which leaves time to stop
    // the back-end in the middle of the transfer.
    const slowFile = writePackFile(tempDir('orvanta-bot-'), slowName, 1_500_000, 12);
    const slow = await XdccBot.start({
      host: far.host,
      port: far.port,
      nick: 'Slow|Luna',
      channel: '#far',
      channelMembersOnly: true,
      bytesPerSecond: 600_000,
      packs: [{ number: 2, file: slowFile }],
    });
    const ownName = '[Grp] Yoru no Kissaten - 08 [1080p].mkv';
    const ownFile = writePackFile(tempDir('orvanta-bot-'), ownName, 1_500_000, 13);
    const slowOwn = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Slow|Own',
      channel: '#nibl',
      bytesPerSecond: 600_000,
      packs: [{ number: 8, file: ownFile }],
    });
    // Both starts use the same `dataDir`, which carries the queue over the restart. The IRC side
    // is built anew with each start, so no open connection survives from the first.
    const start = async (dataDir: string) =>
      startTestServer(
        { ...overrides, dataDir, downloadDir: tempDir('orvanta-downloads-') },
        createIrcSide(
          { ...loadSettings([], {}), ...overrides, dataDir },
          { log: () => {}, dccLog: () => {}, networkIdleMs: IDLE_MS },
        ),
      );
    const dataDir = tempDir('orvanta-data-');
    // These are set back to undefined once closed, so the `finally` block closes just what is
    // still open, wherever the test stopped.
    let first: Orvanta | undefined = await start(dataDir);
    let second: Orvanta | undefined;
    let window: TestPeer | undefined;
    try {
      window = await TestPeer.connect(first.backend.protocol.url);
      await window.take('welcome');
      window.send({ action: 'connect_irc' });
      const far2 = clientRecord({ id: 'far02', bot: 'Slow|Luna', pack: 2, filename: slowName, network });
      // As every record stored before records named a network: none, the own network.
      const own = clientRecord({ id: 'own08', bot: 'Slow|Own', pack: 8, filename: ownName, dir: 'Own' });
      window.send({ action: 'add_downloads', extra: { batch: [far2, own] } });
      // Both transfers must have begun before the stop; otherwise the count of two requests below
      // would not hold.
      for (const id of ['far02', 'own08'])
        await window.take('download_update', (m) => m.id === id && m.status === 'Downloading', 10_000);
      await window.close();
      window = undefined;
      await first.close();
      first = undefined;

      second = await start(dataDir);
      // No `connect_irc` is sent this time: the restarted back-end has to connect and take up its
      // stored records by itself.
      window = await TestPeer.connect(second.backend.protocol.url);
      await window.take('welcome');
      const done = await window.take(
        'download_update',
        (m) => m.id === 'far02' && m.status === 'COMPLETED',
        20_000,
      );
      expect(done.network).toBe(network);
      expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(slowFile))).toBe(true);
      // One request before the restart and one after it.
      expect(slow.requestsOf(2)).toBe(2);
      const ownDone = await window.take(
        'download_update',
        (m) => m.id === 'own08' && m.status === 'COMPLETED',
        20_000,
      );
      expect(ownDone).not.toHaveProperty('network');
      expect(fs.readFileSync(ownDone.fullfilepath as string).equals(fs.readFileSync(ownFile))).toBe(true);
      expect(slowOwn.requestsOf(8)).toBe(2);
    } finally {
      await window?.close();
      await first?.close();
      await second?.close();
      await Promise.all([slow.close(), slowOwn.close()]);
    }
  }, 60_000);

  // The first two values are malformed, the third is well formed but unknown. CR LF ends an IRC
  // line, so the text after it could pass for a command of its own. `.` does not match a line
  // break, so the second pattern also demands a reason that stays on one line.
  it.each([
    [
      'no port',
      'bad01',
      'irc.far.example',
      /^FAILED: the IRC network "irc.far.example" is not a host name and a port/,
    ],
    [
      'a line break',
      'bad02',
      'irc.far.example:6667\r\nQUIT',
      /^FAILED: the IRC network .* is not a host name and a port/,
    ],
    [
      'a network no pack source names',
      'bad03',
      'irc.unknown.example:6667',
      /^FAILED: no pack source names the IRC network irc.unknown.example:6667$/,
    ],
  ])('refuses a record whose network has %s, and says why', async (_what, id, bad, reason) => {
    // Bot and pack are real ones of the second network, which leaves the network value as the one
    // thing to refuse.
    peer.send({
      action: 'add_download',
      extra: clientRecord({ id, bot: 'Luna|XDCC', pack: 1, network: bad }),
    });
    const refused = await peer.take(
      'download_update',
      (m) => m.id === id && /^FAILED/.test(String(m.status)),
      5_000,
    );
    expect(refused.status).toMatch(reason);
  });
});
