// The series managers' parts as the server builds them: a torrent whose file a window queued
// already follows that record; Settings gets the key; the keys survive a restart.
import http from 'node:http';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { DownloadRecord } from '../../../common/protocol/records';
import { tempDir } from '../../../test/support/chromium';
import { QbittorrentClient, TorznabClient } from '../../../test/support/series-manager';
import { BackendLog } from '../log/backend-log';
import { ALREADY_QUEUED } from '../downloads/statuses';
import { startBridge, type Bridge } from './bridge-setup';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // a later test.
  for (const close of closers.splice(0)) await close();
});

async function serve(bridge: Bridge): Promise<string> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Routes are tried in order, and the first that returns true has answered; a request no route
    // takes gets a 404.
    for (const route of bridge.routes) if (await route(req, res, url)) return;
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const NAME = '[Grp] Show - 01 [720p].mkv';
const BOTS = [{ id: 1, name: 'A|Bot' }];

it('a torrent whose file is queued already follows the queued record', async () => {
  const downloadDir = tempDir('orvanta-setup-downloads-');
  const file = path.join(downloadDir, NAME);
  const queue: DownloadRecord[] = [];
  const windowRecord = {
    id: 'win01',
    bot: 'A|Bot',
    pack: 1,
    filename: NAME,
    fullfilepath: file,
    status: 'Downloading',
    progress: '40',
    speed: '100',
  } as unknown as DownloadRecord;
  // Declared before the options because add calls back into the bridge, which is itself built from
  // those options.
  let bridge: Bridge | undefined;
  const dataDir = tempDir('orvanta-setup-data-');
  const options = {
    dataDir,
    apiKey: '',
    version: '1.0.0',
    sources: {
      getSearchAnswers: async (terms: string[]) =>
        terms.map(() => [
          {
            botId: 1,
            number: 1,
            name: NAME,
            size: '1M',
            sizekbits: 1048576,
            episodeNumber: 1,
            lastModified: '2026-01-01 00:00:00',
          },
        ]),
      getBotListSync: async () => BOTS,
      relationsText: async () => '',
      rulesText: async () => '',
    },
    downloads: {
      // The spread keeps the id of the added torrent, so the bridge finds it, then looks for
      // another queued record with the same fullfilepath. That is win01, which the torrent follows
      // from then on.
      add: async (raw: unknown) => {
        // The manager's answer to a file that is queued already.
        bridge!.downloadUpdate({
          ...(raw as object),
          type: 'download_update',
          status: ALREADY_QUEUED,
          fullfilepath: file,
        });
      },
      queuedRecords: () => [...queue],
      historyList: () => [],
      remove: async () => {},
      abort: () => true,
    },
    downloadDir: () => downloadDir,
    connectIrc: () => {},
    log: new BackendLog(() => {}),
    nibl: 'http://127.0.0.1:9',
  };
  bridge = startBridge(options);
  // The window's record must be queued before the torrent is added, or the bridge would find
  // nothing to follow.
  queue.push(windowRecord);
  const url = await serve(bridge);
  const { apiKey } = bridge.message();
  expect(bridge.message()).toMatchObject({ type: 'series_manager', fromFlag: false, user: 'orvanta' });

  const feed = await (
    await new TorznabClient({ url: `${url}/torznab`, apiKey }).page('tvsearch', '&q=Show&season=1&ep=1')
  ).text();
  // The address sits in an XML attribute, where ampersands are escaped, so they are turned back
  // before it is fetched.
  const link = /<enclosure url="([^"]+)"/.exec(feed)![1]!.replace(/&amp;/g, '&');
  const torrent = Buffer.from(await (await fetch(link)).arrayBuffer());
  const client = new QbittorrentClient({ url, username: 'orvanta', password: apiKey });
  expect(await (await client.addFile('x.torrent', torrent)).text()).toBe('Ok.');
  const [shown] = await client.torrents();
  // These values are those of win01: its progress, the text 40 as a percentage, is shown as the
  // fraction 0.4.
  expect(shown).toMatchObject({ state: 'downloading', progress: 0.4, content_path: file });

  // After a restart: the same key, and the torrent still there.
  await bridge.close();
  // The same options mean the same data folder, from which the key and the torrent list are read
  // again. The close before this flushed the list.
  bridge = startBridge(options);
  expect(bridge.message().apiKey).toBe(apiKey);
  const again = new QbittorrentClient({ url: await serve(bridge), username: 'orvanta', password: apiKey });
  expect((await again.torrents()).map((t) => t.name)).toEqual([NAME]);
});
