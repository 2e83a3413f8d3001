/*
 * Runs the whole download path against a real IRC server: a window's message over the WebSocket,
 * the request to a bot, the transfer, the saved file and the history. The IRC server, the bot, the
 * back-end and the peer are started once and shared by both tests. The tests depend on their
 * order, as the second one disconnects what the first connected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startTestServer } from '../../../test/support/orvanta-server';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import type { Orvanta } from '../app';
import { createIrcSide } from '../irc/irc-side';
import { clientRecord } from '../../../test/support/fake-irc';
import { TestPeer } from '../../../test/support/test-peer';
import { loadSettings } from '../config/settings';

describe('the back-end fetches a pack from a bot on a real IRC server', () => {
  let ircd: TestIrcServer;
  let bot: XdccBot;
  let orvanta: Orvanta;
  let peer: TestPeer;
  let served: string;
  const downloadDir = tempDir('orvanta-downloads-');
  const name = '[Test] Show - 05 [1080p].mkv';

  // The IRC server comes first because the bot and the back-end both need its host and port.
  beforeAll(async () => {
    ircd = await startNgircd();
    served = writePackFile(tempDir('orvanta-bot-'), name, 2_000_000, 5);
    bot = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Road|Bot',
      channel: '#nibl',
      packs: [{ number: 7, file: served, script: ['queue'] }],
      queueMs: 200,
    });
    // Only what this road needs: the test server keeps its free ports.
    const overrides = {
      dataDir: tempDir('orvanta-data-'),
      ircServer: ircd.host,
      ircPort: ircd.port,
      ircTls: false,
      dccPorts: '0',
    };
    // The server and its IRC side get the same overrides, so they agree on the data folder and the
    // IRC address. The IRC side takes the rest from the defaults, with no flags or variables read;
    // the default channels include #nibl, where the bot sits.
    orvanta = await startTestServer(
      { ...overrides, downloadDir },
      createIrcSide({ ...loadSettings([], {}), ...overrides }, { log: () => {} }),
    );
    peer = await TestPeer.connect(orvanta.backend.protocol.url);
    await peer.take('welcome');
  });

  // Closes in the reverse order of the start. The optional calls let the parts that did start be
  // closed when beforeAll failed halfway.
  afterAll(async () => {
    await peer?.close();
    await orvanta?.close();
    await bot?.close();
    await ircd?.close();
  });

  it('connects on "connect_irc", reports it in "irc_data", and completes an "add_download"', async () => {
    // Not connected before being asked, so the true awaited below is the work of "connect_irc".
    expect((await peer.ask('get_irc_data', 'irc_data')).connected).toBe(false);
    peer.send({ action: 'connect_irc' });
    await peer.take('irc_data', (message) => message.connected === true, 8_000);

    // Bot and pack number must match the pack offered in beforeAll; the id picks out this
    // download's updates below.
    peer.send({
      action: 'add_download',
      extra: clientRecord({ id: 'rd7a1', bot: 'Road|Bot', pack: 7, filename: name, dir: 'Show' }),
    });
    // Waiting for the queue status first proves that the bot's notice reached the window, which
    // the final COMPLETED alone would not show.
    await peer.take('download_update', (m) => m.id === 'rd7a1' && m.status === 'Queued, position 3', 5_000);
    const done = await peer.take(
      'download_update',
      (m) => m.id === 'rd7a1' && m.status === 'COMPLETED',
      10_000,
    );
    expect(done).toMatchObject({ progress: 100, filename: name });
    const saved = done.fullfilepath as string;
    expect(path.dirname(saved)).toBe(path.join(downloadDir, 'Show'));
    // Comparing the bytes catches a file of the right name and progress but with damaged content.
    expect(fs.readFileSync(saved).equals(fs.readFileSync(served))).toBe(true);

    const history = await peer.ask('get_downloads', 'download_history_list');
    // Searching the list as text keeps this check free of the shape of the history entries.
    expect(JSON.stringify(history)).toContain('rd7a1');
  });

  it('stays off after "disconnect_irc"', async () => {
    peer.send({ action: 'disconnect_irc' });
    await peer.take('irc_data', (message) => message.connected === false, 5_000);
    // what a window sends on seeing "connected": false
    peer.send({ action: 'connect_irc' });
    // There is no event to wait for when nothing should happen, so a reconnection gets 300 ms to
    // show itself before the state is asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await peer.ask('get_irc_data', 'irc_data')).connected).toBe(false);
  });
});
