// A data folder on a small disk that fills up while a transfer runs, with the real server, its
// real IRC side, ngircd and a test bot: the finished record waits in the queue, says why, and
// goes into the history once there is room again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startConnectedServer } from '../../../test/support/orvanta-server';
import { mountSmallDisk, type SmallDisk } from '../../../test/support/small-disk';
import { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import type { Orvanta } from '../app';
import { HISTORY_FULL } from './statuses';

const disk = mountSmallDisk('512k');
if (typeof disk === 'string') console.warn(`Skipped the tests of a full data folder: ${disk}.`);

const temporaryFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe.skipIf(typeof disk === 'string')('a full data folder at the end of a transfer', () => {
  const small = disk as SmallDisk;
  let ircd: TestIrcServer;
  let sender: XdccBot;
  let served: string;
  const name = '[Test] Full - 03 [720p].mkv';

  beforeAll(async () => {
    ircd = await startNgircd();
    served = writePackFile(tempDir('orvanta-served-'), name, 600_000, 4);
    sender = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Full|Bot',
      channel: '#nibl',
      packs: [{ number: 3, file: served }],
      bytesPerSecond: 300_000,
    });
  });
  afterAll(async () => {
    await sender?.close();
    await ircd?.close();
    small?.unmount();
  });

  it('keeps the record queued with a warning, leaves no temporary file, and saves it once there is room', async () => {
    const dataDir = small.dir;
    const downloadDir = tempDir('orvanta-downloads-');
    let { orvanta, peer } = await startConnectedServer(ircd, downloadDir, dataDir);
    let server: Orvanta | undefined = orvanta;
    try {
      peer.send({
        action: 'add_download',
        extra: clientRecord({ id: 'full3', bot: 'Full|Bot', pack: 3, filename: name, dir: 'Full' }),
      });
      await peer.take('download_update', (m) => m.status === 'Downloading', 15_000);
      small.fill();

      const waiting = await peer.take('download_update', (m) => m.status === HISTORY_FULL, 15_000);
      expect(waiting).toMatchObject({ id: 'full3', progress: 100 });
      // The saves are tried again while the disk stays full; none leaves its temporary file.
      await new Promise((resolve) => setTimeout(resolve, 4_500));
      expect(temporaryFiles(dataDir)).toEqual([]);
      expect(peer.messages.some((m) => m.type === 'download_update' && m.status === 'COMPLETED')).toBe(false);
      // A window that opens now sees it in the queue, still waiting for its history.
      const late = await TestPeer.connect(orvanta.backend.protocol.url);
      await late.take('download_update', (m) => m.id === 'full3' && m.status === HISTORY_FULL);
      await late.close();
      expect(await peer.ask('get_downloads', 'download_history_list')).toMatchObject({
        downloadHistorylist: [],
      });

      small.free();
      const done = await peer.take('download_update', (m) => m.status === 'COMPLETED', 10_000);
      const final = path.join(downloadDir, 'Full', name);
      expect(done).toMatchObject({ id: 'full3', fullfilepath: final });
      expect(fs.readFileSync(final).equals(fs.readFileSync(served))).toBe(true);

      // On disk: in the history, out of the queue.
      await peer.close();
      await orvanta.close();
      server = undefined;
      ({ orvanta, peer } = await startConnectedServer(ircd, downloadDir, dataDir));
      server = orvanta;
      const list = await peer.ask('get_downloads', 'download_history_list');
      expect(JSON.stringify(list.downloadHistorylist)).toContain('"id":"full3"');
      expect(orvanta.backend.downloads.queuedRecords()).toEqual([]);
      expect(sender.requestsOf(3)).toBe(1);
    } finally {
      small.free();
      await peer.close();
      await server?.close();
    }
  }, 60_000);
});
