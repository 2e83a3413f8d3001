// The back-end started with work to do and no window open: it connects to its IRC server by
// itself, so queued downloads arrive and follows are checked while nobody looks.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startBackendProcess, type BackendProcess } from '../../test/support/backend-process';
import { tempDir } from '../../test/support/chromium';
import { clientRecord } from '../../test/support/fake-irc';
import { catalogueAnime } from '../../test/support/follow-fixtures';
import { startNgircd, type TestIrcServer } from '../../test/support/ngircd';
import { TestPeer } from '../../test/support/test-peer';
import { writePackFile, XdccBot } from '../../test/support/xdcc-bot';

// The tests share one IRC server and one bot, but each takes fresh data and download folders, so
// no queue or follow carries over from one test to the next.
describe('a restart with no window open', () => {
  let ircd: TestIrcServer;
  let bot: XdccBot;
  let served: string;
  let nowhere: string;
  const name = '[Test] Alone - 03 [720p].mkv';
  // Holds what `backend` started during the current test; the splice in `afterEach` empties it. A
  // test may have ended its first process by then, so `kill` has to tolerate being called on it
  // again.
  const running: BackendProcess[] = [];

  beforeAll(async () => {
    ircd = await startNgircd();
    served = writePackFile(tempDir('orvanta-bot-'), name, 1_000_000, 3);
    bot = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Alone|Bot',
      channel: '#nibl',
      packs: [{ number: 3, file: served }],
      queueMs: 50,
    });
    // The follows' pack index and lists: nothing listens there, so a check fails at once.
    nowhere = `http://127.0.0.1:${await closedPort()}`;
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((p) => p.kill()));
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either was assigned. The bot goes
    // first because it is a client of the server.
    await bot?.close();
    await ircd?.close();
  });

  // Calling this twice with the same `dataDir` is what makes a restart: the second process finds
  // only what the first one stored there.
  async function backend(dataDir: string, downloadDir: string): Promise<BackendProcess> {
    const started = await startBackendProcess({
      'data-dir': dataDir,
      'download-dir': downloadDir,
      'irc-server': ircd.host,
      'irc-port': ircd.port,
      'irc-tls': false,
      'irc-channels': '#nibl',
      'dcc-ports': 0,
      'relay-nibl': nowhere,
      'relay-relations': nowhere,
    });
    running.push(started);
    return started;
  }

  /** Tells the back-end something through a window that closes again; IRC is never asked for. */
  async function through(
    url: string,
    frame: object,
    type: string,
    answer: (m: Record<string, unknown>) => boolean,
  ): Promise<void> {
    const peer = await TestPeer.connect(url);
    await peer.take('welcome');
    peer.send(frame);
    // Waiting for the matching answer before closing proves the action was handled; closing
    // straight after the send could lose it.
    await peer.take(type, answer, 10_000);
    await peer.close();
  }

  it('fetches the queued downloads', async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const first = await backend(dataDir, downloadDir);
    const record = clientRecord({ id: 'alone3', bot: 'Alone|Bot', pack: 3, filename: name, dir: 'Alone' });
    // The first process began with an empty queue, so it had no reason to connect, and the record
    // stays `Waiting` for the second one to find.
    await through(
      first.url,
      { action: 'add_download', extra: record },
      'download_update',
      (m) => m.status === 'Waiting',
    );
    await first.kill();

    const second = await backend(dataDir, downloadDir);
    const file = path.join(downloadDir, 'Alone', name);
    await expect.poll(() => fs.existsSync(file), { timeout: 20_000, interval: 100 }).toBe(true);
    // The bytes are compared once, as soon as the name exists, so this also needs the final name
    // to appear only when the whole file is there.
    expect(fs.readFileSync(file).equals(fs.readFileSync(served))).toBe(true);
    expect(second.output()).toContain('Connecting to IRC at start: downloads are queued.');
  }, 60_000);

  it('connects for its follows', async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const first = await backend(dataDir, downloadDir);
    // The start decision looks only at whether the list of follows is non-empty, so the
    // unreachable pack index does not hold the connection back.
    await through(
      first.url,
      {
        action: 'follow_anime',
        extra: { anime: catalogueAnime('49001'), resolution: '720', fromEpisode: 1 },
      },
      'follow_list',
      (m) => Array.isArray(m.follows) && m.follows.length === 1,
    );
    await first.stop();

    const second = await backend(dataDir, downloadDir);
    // A window that comes later finds it connected, without having asked for it.
    await expect
      .poll(
        async () => {
          // `start` calls `irc.connect()` without waiting for the result, so early rounds may
          // still read false. Each round uses a new window and closes it.
          const peer = await TestPeer.connect(second.url);
          await peer.take('welcome');
          const state = await peer.ask('get_irc_data', 'irc_data');
          await peer.close();
          return state.connected;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    // This reason is logged only when no unfailed download is queued, since queued downloads take
    // precedence in the message.
    expect(second.output()).toContain('Connecting to IRC at start: anime are followed.');
  }, 60_000);

  it('stays off IRC with nothing to do', async () => {
    const second = await backend(tempDir('orvanta-data-'), tempDir('orvanta-downloads-'));
    // An absence can't be polled for: the pause gives an unwanted connection time to show up.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const peer = await TestPeer.connect(second.url);
    await peer.take('welcome');
    // `connected: false` could also hold during an attempt, so the state is checked as well.
    expect(await peer.ask('get_irc_data', 'irc_data')).toMatchObject({
      connected: false,
      state: 'Disconnected',
    });
    await peer.close();
  }, 30_000);
});
