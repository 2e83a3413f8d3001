/*
 * Sets up one back-end, one IRC connection and one window peer for all the tests, then gives them
 * downloads whose bot is scripted to misbehave. A test writes the file to serve, starts a bot
 * through `bot` and calls `fetch`, which queues a record and waits until it completes or fails. It
 * then compares the final status, the bytes on disk and what the bot saw, so a right result
 * reached the wrong way still fails. The peer is shared, so a running counter gives records their
 * own ids. Whatever a test must close goes into `cleanups`.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startTestServer } from '../../../test/support/orvanta-server';
import { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot, type BotPack } from '../../../test/support/xdcc-bot';
import type { Orvanta } from '../app';
import { loadSettings } from '../config/settings';
import { createIrcSide } from '../irc/irc-side';
import type { IrcConnection } from '../irc/irc.connection';
import { XdccTransferer } from './xdcc.transferer';
import type { Transferer } from '../downloads/transfer';

// Bots that lie or break: the real back-end, its IRC connection to a real IRC server (ngircd) and
// its XDCC transfers (with short waits, so a test takes seconds), against scripted bots. Every
// finished file must be the bot's file byte for byte; every failure must name its real cause.

const RESUME_WAIT_MS = 600;

describe('the back-end against bots that lie or break', () => {
  let ircd: TestIrcServer;
  let orvanta: Orvanta;
  let peer: TestPeer;
  let transferer: XdccTransferer;
  let spare: Transferer;
  let irc: IrcConnection;
  const downloadDir = tempDir('orvanta-downloads-');
  const sourceDir = tempDir('orvanta-bot-');
  const cleanups: Array<() => Promise<void> | void> = [];
  let ids = 0;

  beforeAll(async () => {
    ircd = await startNgircd();
    const overrides = {
      dataDir: tempDir('orvanta-data-'),
      ircServer: ircd.host,
      ircPort: ircd.port,
      ircTls: false,
      dccPorts: '0',
    };
    // The connection and a transferer come as a pair. Just the connection is used here; the
    // transferer lacks the short waits below, so it is kept as `spare` to be closed at the end.
    const side = createIrcSide(
      { ...loadSettings([], {}), ...overrides },
      { log: () => {}, dccLog: () => {} },
    );
    spare = side.transferer;
    irc = side.irc;
    // Sits on the same IRC connection as the back-end, which is handed both below. A test that
    // goes through several tries must fit all their waits into the timeout of `fetch`.
    transferer = new XdccTransferer(side.irc, {
      offerWaitMs: 3_000,
      resumeWaitMs: RESUME_WAIT_MS,
      stallMs: 3_000,
      retries: 2,
      retryWaitsMs: [100],
      passivePorts: { from: 0, to: 0 },
      dccAddress: '127.0.0.1',
      log: () => {},
    });
    orvanta = await startTestServer({ ...overrides, downloadDir }, { irc: side.irc, transferer });
    peer = await TestPeer.connect(orvanta.backend.protocol.url);
    await peer.take('welcome');
    peer.send({ action: 'connect_irc' });
    await peer.take('irc_data', (message) => message.connected === true, 8_000);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the entries over, so no cleanup runs again
    // after a later test. Reversed, the last thing started is closed first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    // The `?.` lets this run when `beforeAll` failed halfway and left some of these unset. The IRC
    // server goes last, after everything that talks to it.
    await peer?.close();
    await orvanta?.close();
    await transferer?.close();
    await spare?.close();
    await ircd?.close();
  });

  // Raised before use and not reset between tests, so two cases asking for `Replace|Bot` get
  // `Replace|Bot1` and `Replace|Bot2`. Tests must therefore queue with `theBot.nick`, not with the
  // nick they passed.
  let bots = 0;
  /** A bot of a nick of its own (a nick that just quit may still be held by the IRC server). */
  async function bot(nick: string, pack: BotPack): Promise<XdccBot> {
    const started = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: `${nick}${++bots}`,
      packs: [pack],
    });
    cleanups.push(() => started.close());
    return started;
  }

  /** Queues the bot's pack 1 as the file `name` and waits for the record's end. */
  async function fetch(botNick: string, name: string, timeout = 20_000) {
    // The counter is raised here and read again for the folder: the first call makes id `lb001` in
    // `Lying 1`. A folder per record lets a test check what was left behind.
    const id = `lb${String(++ids).padStart(3, '0')}`;
    const dir = `Lying ${ids}`;
    peer.send({
      action: 'add_download',
      extra: clientRecord({ id, bot: botNick, pack: 1, filename: name, dir }),
    });
    // A failure carries its reason after the word FAILED, hence the prefix test. Both ends are
    // accepted, so an unexpected failure shows its reason in the test's own check and not as a
    // timeout.
    const ended = await peer.take(
      'download_update',
      (m) => m.id === id && (m.status === 'COMPLETED' || String(m.status).startsWith('FAILED')),
      timeout,
    );
    return { ended, folder: path.join(downloadDir, dir) };
  }

  const sameBytes = (file: string, served: string) => fs.readFileSync(file).equals(fs.readFileSync(served));

  // The part comes from a file of 400,000 bytes. With 300,000 the old offset still fits inside the
  // new file, so comparing offset and size is not enough to notice the change; resuming would join
  // two different files.
  it.each([
    ['larger', 600_000],
    ['smaller, yet larger than the part', 300_000],
  ])('starts afresh when a retry offers the same name with another size (a %s file)', async (_, size) => {
    const name = `Replaced - ${size}.mkv`;
    const first = writePackFile(fs.mkdtempSync(path.join(sourceDir, 'a-')), name, 400_000, 1);
    const second = writePackFile(fs.mkdtempSync(path.join(sourceDir, 'b-')), name, size, 2);
    const theBot = await bot('Replace|Bot', {
      number: 1,
      file: first,
      script: ['drop'],
      replaced: { after: 1, by: { file: second } },
    });
    const { ended, folder } = await fetch(theBot.nick, name);
    expect(ended.status).toBe('COMPLETED');
    expect(sameBytes(ended.fullfilepath as string, second)).toBe(true);
    expect(theBot.requestsOf(1)).toBe(1);
    // Neither a part file nor the note kept about it may remain beside the finished file.
    expect(fs.readdirSync(folder)).toEqual([name]);
  });

  // The late case answers after 1,100 ms, which is 500 ms past the wait of 600, so its ACCEPT can
  // turn up while the next request is already under way and must not be taken for an answer to
  // that one.
  it.each([
    ['never comes (active)', {}, false],
    ['comes after our wait (active)', { lateMs: RESUME_WAIT_MS + 500 }, false],
    ['never comes (passive)', {}, true],
  ])(
    'asks again for the whole file when the bot takes the resume but its DCC ACCEPT %s',
    async (_, late, passive) => {
      const name = `No Accept - ${ids}.mkv`;
      const served = writePackFile(fs.mkdtempSync(path.join(sourceDir, 'c-')), name, 400_000, 3);
      // The first transfer ends short and leaves a part, which gives the second try something to
      // resume. `times: 1` limits the fault to one ACCEPT.
      const theBot = await bot('Accept|Bot', {
        number: 1,
        file: served,
        passive,
        script: ['short', 'send'],
        acceptFault: { times: 1, ...late },
      });
      const { ended } = await fetch(theBot.nick, name);
      expect(ended.status).toBe('COMPLETED');
      expect(sameBytes(ended.fullfilepath as string, served)).toBe(true);
      // the offer whose resume went unanswered was cancelled, and the file asked for again
      expect(theBot.received.filter((line) => /XDCC CANCEL/.test(line))).toHaveLength(1);
      // One request for the short transfer, one whose resume got no answer, and one for the whole
      // file.
      expect(theBot.requestsOf(1)).toBe(3);
    },
  );

  it('names an unusable passive offer (a token with a control character) as such, not as a lost IRC link', async () => {
    const name = 'Bad Token.mkv';
    const served = writePackFile(sourceDir, name, 100_000, 4);
    // `\x01` takes exactly two hex digits, so the token is 1, 2, the control character, 3, 4. That
    // character delimits CTCP messages, so a reply echoing the token would be cut apart.
    const theBot = await bot('Token|Bot', { number: 1, file: served, passive: true, token: '12\x0134' });
    const { ended, folder } = await fetch(theBot.nick, name);
    expect(ended.status).toBe("FAILED: the bot's offer was unusable (its token holds a control character)");
    expect(irc.connected).toBe(true);
    expect(theBot.connections).toBe(0);
    // The folder may never have been made; missing and empty both count as nothing left behind.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  describe('an active offer that names an address outside the IRC server’s network', () => {
    it('is not connected to when it names another loopback address: the service there sees nothing', async () => {
      const seen: Buffer[] = [];
      let connections = 0;
      const service = net.createServer((socket) => {
        // Counted apart from the bytes: a connection that sent nothing would leave `seen` empty.
        connections++;
        socket.on('data', (chunk) => seen.push(chunk));
        socket.write('SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n');
      });
      // Port 0 lets the system pick a free port, so the number can be read only once the service
      // listens.
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.2', () => resolve()));
      cleanups.push(() => new Promise<void>((resolve) => service.close(() => resolve())));
      const port = (service.address() as net.AddressInfo).port;
      const name = 'Elsewhere - 01.mkv';
      const served = writePackFile(sourceDir, name, 100_000, 5);
      const theBot = await bot('Point|Bot', {
        number: 1,
        file: served,
        offerAt: { host: '127.0.0.2', port },
      });
      const { ended, folder } = await fetch(theBot.nick, name);
      expect(ended.status).toBe(
        `FAILED: the bot's offer points at 127.0.0.2:${port}, a loopback address that is not the IRC server's; no connection was made`,
      );
      expect(connections).toBe(0);
      expect(seen).toEqual([]);
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
      // Retries are allowed here, yet a refused offer must not lead to another request.
      expect(theBot.requestsOf(1)).toBe(1);
      // the bot is told to drop its offer (over IRC: it may hear it after we told the window)
      await expect.poll(() => theBot.received.filter((line) => /XDCC CANCEL/.test(line))).toHaveLength(1);
    });

    it.each([
      ['10.20.30.40', 'a private address'],
      ['192.168.7.8', 'a private address'],
      ['169.254.10.20', 'a link-local address'],
    ])('is not connected to when it names %s (%s)', async (host, what) => {
      const name = `Far - ${host}.mkv`;
      const served = writePackFile(sourceDir, name, 100_000, 6);
      const theBot = await bot('Far|Bot', { number: 1, file: served, offerAt: { host, port: 4444 } });
      // A refusal needs no network wait, so the limit is well below the usual 20 seconds.
      const { ended } = await fetch(theBot.nick, name, 8_000);
      expect(ended.status).toBe(
        `FAILED: the bot's offer points at ${host}:4444, ${what} outside the IRC server's network; no connection was made`,
      );
    });
  });
});
