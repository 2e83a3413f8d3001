/*
 * Runs XDCC downloads end to end: a real IRC server, our own connection to it and scripted bots,
 * with results read back from temporary folders on the disk. Most tests start a bot, pass a job to
 * a transferer through `run`, await its result and compare the saved bytes with the bot's source
 * file. The first suite shares one server and one connection, so bots and transferers are torn
 * down after each test, and a bot's leaving must be seen before the next test begins. The last
 * suite starts its own server, because it stops and restarts it in the middle of a transfer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { crc32Hex, writePackFile, XdccBot, type BotPack } from '../../../test/support/xdcc-bot';
import type { TransferJob, TransferResult } from '../downloads/transfer';
import { IrcConnection } from '../irc/irc.connection';
import { XdccTransferer, type XdccOptions } from './xdcc.transferer';

/**
 * Several expectations are written out from this size: 150_000 is half of it, where a stalling or
 * dropping bot stops, 299_000 is 1000 short of it, and one status text says "of 300000 bytes".
 * Changing it means changing those too.
 */
const SIZE = 300_000;

/**
 * Polls every 20 ms until the check holds. The check comes before the deadline test, so it runs at
 * least once, and the error names what was awaited instead of leaving a bare test timeout.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * What one job reported, in the order it came. `finished` settles through the `done` event alone,
 * so it stays pending for an aborted job: tests that abort look at `doneCalls` instead of awaiting
 * it.
 */
interface Run {
  statuses: string[];
  serving: Array<[string, number]>;
  filenames: string[];
  progress: number[];
  result?: TransferResult;
  doneCalls: number;
  finished: Promise<TransferResult>;
  abort(): void;
}

describe('XDCC transfers against a real IRC server and a scripted bot', () => {
  let server: TestIrcServer;
  let irc: IrcConnection;
  let sourceDir: string;
  let files: Record<string, string>;
  // Undone last in, first out after each test: a transferer made after its bot is closed before
  // that bot leaves, and so does not start retrying while the test is being taken down.
  const cleanups: Array<() => Promise<void> | void> = [];
  const logs: string[] = [];
  /** Nicks our connection saw leave. */
  const gone: string[] = [];

  // Waits are short so that failures come quickly, and `retries: 0` makes the first failure final.
  // A test about retrying has to pass its own `retries`.
  const timings: XdccOptions = {
    offerWaitMs: 1_500,
    resumeWaitMs: 400,
    stallMs: 500,
    retries: 0,
    retryWaitsMs: [100],
    passivePorts: { from: 0, to: 0 },
    dccAddress: '127.0.0.1',
  };

  // Starts a bot in the shared channel and registers its shutdown. `queueMs` is how long a queued
  // request waits for its offer; tests that must see no offer set it far beyond their own time
  // limits.
  async function bot(nick: string, packs: BotPack[], queueMs?: number): Promise<XdccBot> {
    const started = await XdccBot.start({
      host: server.host,
      port: server.port,
      nick,
      channel: '#nibl',
      packs,
      queueMs,
    });
    // Closing the bot is not enough, since our connection hears of it a little later. Without the
    // wait, a late quit could end a job of the following test that asks a bot of the same nick.
    cleanups.push(async () => {
      await started.close();
      // a bot of the same nick may come next: its predecessor's quit must not reach that one's job
      const until = Date.now() + 2_000;
      // Nicks are compared in lower case, as they were stored. After 2 s the wait ends without an
      // error, so a leave that was not reported does not fail a test that has already passed.
      while (!gone.includes(nick.toLowerCase()) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const seen = gone.indexOf(nick.toLowerCase());
      // Takes out one entry for this nick, so that the next bot of the same nick waits for its own
      // leave and is not satisfied by this one.
      if (seen >= 0) gone.splice(seen, 1);
    });
    return started;
  }

  // Options given by a test are spread last and win over both the short timings and the log
  // collector. Closing is registered here, so a test calls `close` itself only when the closing is
  // part of what it checks.
  function transferer(options: XdccOptions = {}): XdccTransferer {
    const made = new XdccTransferer(irc, { ...timings, log: (line) => logs.push(line), ...options });
    cleanups.push(() => made.close());
    return made;
  }

  function folder(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dl-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  // Starts a job and records its events. The default name "listed.mkv" matches no pack, so a file
  // saved under the pack's name shows that the offered name was used, not the listed one.
  function run(
    transfers: XdccTransferer,
    job: Partial<TransferJob> & { bot: string; pack: number; directory: string },
  ): Run {
    // The cast is needed because `finished` and `abort` are filled in below, `abort` only once
    // `start` has returned its handle.
    const state = { statuses: [], filenames: [], progress: [], serving: [], doneCalls: 0 } as unknown as Run;
    let resolve!: (result: TransferResult) => void;
    // A Promise runs its executor at once, so `resolve` is set before `start` is called and a very
    // early `done` would still be caught.
    state.finished = new Promise((r) => (resolve = r));
    const handle = transfers.start(
      { id: 'abcde', filename: 'listed.mkv', ...job },
      {
        status: (text) => state.statuses.push(text),
        filename: (name) => state.filenames.push(name),
        serving: (bot, pack) => state.serving.push([bot, pack]),
        progress: (received) => state.progress.push(received),
        done: (result) => {
          // Counted apart from the promise, which ignores a second `resolve`: only the counter can
          // show whether `done` was called at all after an abort.
          state.doneCalls++;
          state.result = result;
          resolve(result);
        },
      },
    );
    state.abort = () => handle.abort();
    return state;
  }

  beforeAll(async () => {
    server = await startNgircd();
    irc = new IrcConnection(
      { host: server.host, port: server.port, tls: false, channels: ['#nibl'], nick: '' },
      { log: () => {} },
    );
    // Registered before connecting so that no leave is missed. `gone` is what the bots' cleanups
    // wait on.
    irc.onNoSuchNick((nick) => gone.push(nick.toLowerCase()));
    irc.connect();
    await waitFor(() => irc.connected, 'our IRC connection');
    sourceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bot-'));
    files = {
      plain: writePackFile(sourceDir, 'Show - 01 [1080p].mkv', SIZE, 1),
      other: writePackFile(sourceDir, 'Other - 01.mkv', SIZE, 2),
    };
    // The same bytes as `plain` under a name that carries their CRC32 in brackets. Sending `other`
    // under this name therefore gives a mismatch at an equal size.
    const crc = crc32Hex(files.plain as string);
    files.crc = path.join(sourceDir, `Show - 02 [${crc}].mkv`);
    fs.copyFileSync(files.plain as string, files.crc);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test starts
    // with none. The cleanups are awaited one by one, because their order matters.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    logs.splice(0);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned; its own error
    // is then the one reported.
    await irc?.close();
    await server?.close();
    fs.rmSync(sourceDir, { recursive: true, force: true });
  });

  const same = (a: string, b: string) => fs.readFileSync(a).equals(fs.readFileSync(b));

  it.each([
    ['an active offer', false],
    ['a passive offer', true],
  ])('receives %s completely, with progress and statuses', async (_, passive) => {
    const dir = folder();
    const theBot = await bot('ActiveBot', [{ number: 1, file: files.plain as string, passive }]);
    const job = run(transferer(), {
      bot: 'ActiveBot',
      pack: 1,
      directory: dir,
      filename: 'Show - 01 [1080p].mkv',
    });
    const result = await job.finished;
    const saved = path.join(dir, 'Show - 01 [1080p].mkv');
    expect(result).toEqual({ ok: true, path: saved, size: SIZE });
    expect(same(saved, files.plain as string)).toBe(true);
    // The exact list also proves that no CRC32 check was announced: "[1080p]" in the name is not a
    // checksum.
    expect(job.statuses).toEqual(['Requesting', 'Downloading']);
    expect(job.filenames).toEqual(['Show - 01 [1080p].mkv']);
    // One entry means that the part file was turned into the finished file and nothing was left
    // beside it.
    expect(fs.readdirSync(dir)).toEqual(['Show - 01 [1080p].mkv']);
    expect(job.progress.at(-1)).toBe(SIZE);
    // The job can be done before the bot has noticed the closed connection, so the last
    // acknowledgement is waited for, not read at once.
    await waitFor(() => theBot.finalAcks.length === 1, 'the connection to close');
    expect(theBot.finalAcks).toEqual([SIZE]);
  });

  it.each([
    ['../../..hidden\x07 Show 01.mkv', 'hidden Show 01.mkv'],
    ['Show: Part 1 <final>?.mkv', 'Show_ Part 1 _final__.mkv'],
  ])(
    'makes the offered name %j safe and reports it when it differs from the listed one',
    async (offered, safe) => {
      const dir = folder();
      await bot('NameBot', [{ number: 4, file: files.plain as string, name: offered }]);
      const job = run(transferer(), { bot: 'NameBot', pack: 4, directory: dir });
      const result = await job.finished;
      expect(result).toMatchObject({ ok: true, path: path.join(dir, safe) });
      // Reported once and already made safe. In the second row ":", "<", ">" and "?" each become
      // "_", so "<final>?" turns into "_final__".
      expect(job.filenames).toEqual([safe]);
      expect(fs.readdirSync(dir)).toEqual([safe]);
      // Looks one level above the download folder, where a file would appear if a "../" of the
      // offered name had survived.
      expect(fs.readdirSync(path.dirname(dir)).some((name) => name.includes('Show'))).toBe(false);
    },
  );

  it.each([
    ['active', false],
    ['passive', true],
  ])('resumes its own partial file (%s) with DCC RESUME and ACCEPT', async (_, passive) => {
    const dir = folder();
    const saved = path.join(dir, 'Show - 01 [1080p].mkv');
    // True bytes of the pack, cut at 100_000. The job treats the file as its own because
    // `partialPath` names it, not because of its ".part" ending.
    fs.writeFileSync(`${saved}.part`, fs.readFileSync(files.plain as string).subarray(0, 100_000));
    const theBot = await bot('ResumeBot', [{ number: 1, file: files.plain as string, passive }]);
    const job = run(transferer(), {
      bot: 'ResumeBot',
      pack: 1,
      directory: dir,
      partialPath: `${saved}.part`,
    });
    expect(await job.finished).toMatchObject({ ok: true, size: SIZE });
    expect(same(saved, files.plain as string)).toBe(true);
    expect(theBot.ctcps.some((line) => line.includes('DCC RESUME') && line.includes(' 100000'))).toBe(true);
    // Progress counts what is already on the disk, so a resumed transfer begins at 100_000 and not
    // at 0.
    expect(job.progress[0]).toBe(100_000);
  });

  it('does not resume, in a later run, a part whose bot now offers another file of the same name', async () => {
    const dir = folder();
    const name = 'Show - 01 [1080p].mkv';
    const theBot = await bot('NoteBot', [{ number: 1, file: files.plain as string, script: ['drop'] }]);
    const first = transferer();
    const broken = await run(first, { bot: 'NoteBot', pack: 1, directory: dir }).finished;
    expect(broken).toMatchObject({ ok: false, partialPath: path.join(dir, `${name}.part`) });
    expect(fs.statSync(path.join(dir, `${name}.part`)).size).toBeGreaterThan(0);
    // The second transferer below shares no memory with this one. What it knows of the earlier
    // offer can only come from the folder and from `partialPath`.
    await first.close();
    // the bot's file is replaced before the server runs again
    const replaced = writePackFile(folder(), 'new.bin', SIZE + 50_000, 9);
    theBot.setPack({ number: 1, file: replaced, name });
    // The part was begun for an offer of 300_000 bytes and 350_000 are offered now. The two sizes
    // differ, so the part is emptied and filled from the first byte, with no resume asked.
    const result = await run(transferer(), {
      bot: 'NoteBot',
      pack: 1,
      directory: dir,
      partialPath: !broken.ok ? broken.partialPath : undefined,
    }).finished;
    expect(result).toEqual({ ok: true, path: path.join(dir, name), size: SIZE + 50_000 });
    expect(same(path.join(dir, name), replaced)).toBe(true);
    expect(theBot.ctcps.some((line) => line.includes('DCC RESUME'))).toBe(false);
    // nothing is left beside the finished file
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it.each([
    ['an earlier point', -1000, 1],
    ['a point past our bytes (then starts afresh)', 1000, 2],
  ])('copes with a bot that resumes at %s', async (_, resumeShift, requests) => {
    const dir = folder();
    const saved = path.join(dir, 'Show - 01 [1080p].mkv');
    fs.writeFileSync(`${saved}.part`, fs.readFileSync(files.plain as string).subarray(0, 100_000));
    // With 100_000 bytes on the disk, a shift of -1000 makes the bot go on at 99_000, which
    // overlaps and can be used after one request. A shift of 1000 means 101_000, which would leave
    // a gap, so the pack is asked for a second time.
    const theBot = await bot('ShiftBot', [{ number: 1, file: files.plain as string, resumeShift }]);
    const result = await run(transferer({ retries: 1 }), {
      bot: 'ShiftBot',
      pack: 1,
      directory: dir,
      partialPath: `${saved}.part`,
    }).finished;
    expect(result).toMatchObject({ ok: true, size: SIZE });
    expect(same(saved, files.plain as string)).toBe(true);
    expect(theBot.requestsOf(1)).toBe(requests);
  });

  it('writes no byte past the offered size when a bot sends more', async () => {
    const dir = folder();
    // The pack has 300_000 bytes but 200_000 are offered. The offered size decides when the file
    // is complete, so the job succeeds with exactly the first 200_000.
    await bot('LongBot', [{ number: 1, file: files.plain as string, offeredSize: 200_000 }]);
    const result = await run(transferer(), { bot: 'LongBot', pack: 1, directory: dir }).finished;
    const saved = path.join(dir, 'Show - 01 [1080p].mkv');
    expect(result).toEqual({ ok: true, path: saved, size: 200_000 });
    expect(fs.readFileSync(saved).equals(fs.readFileSync(files.plain as string).subarray(0, 200_000))).toBe(
      true,
    );
  });

  it('starts from the beginning when the bot does not accept the resume in time', async () => {
    const dir = folder();
    const saved = path.join(dir, 'Show - 01 [1080p].mkv');
    // Filler that does not match the pack: if any of it were kept when the transfer starts over,
    // the comparison at the end would fail.
    fs.writeFileSync(`${saved}.part`, Buffer.alloc(100_000, 0xee));
    await bot('NoResumeBot', [{ number: 1, file: files.plain as string, resume: false }]);
    const job = run(transferer(), {
      bot: 'NoResumeBot',
      pack: 1,
      directory: dir,
      partialPath: `${saved}.part`,
    });
    expect(await job.finished).toMatchObject({ ok: true });
    expect(same(saved, files.plain as string)).toBe(true);
  });

  it('shows the queue position, then receives when the bot offers', async () => {
    const dir = folder();
    // The bot offers 300 ms after queueing the request. Once a queue notice has come the job waits
    // for the offer without a time limit, so a long queue does not count as "no offer".
    await bot('QueueBot', [{ number: 2, file: files.plain as string, script: ['queue'] }], 300);
    const job = run(transferer(), {
      bot: 'QueueBot',
      pack: 2,
      directory: dir,
      filename: 'Show - 01 [1080p].mkv',
    });
    const result = await job.finished;
    expect(job.statuses).toEqual(['Requesting', 'Queued, position 3', 'Downloading']);
    expect(result).toMatchObject({ ok: true });
  });

  it.each([
    ['invalid', 'FAILED: Invalid Pack Number, Try Again'],
    ['already', 'FAILED: You already requested that pack'],
    ['closed', 'FAILED: XDCC SEND denied, this bot is closed for new transfers'],
  ] as const)(
    'ends a refusal (%s) with a status that names it, without retrying',
    async (behaviour, status) => {
      const theBot = await bot('RefuseBot', [
        { number: 1, file: files.plain as string, script: [behaviour] },
      ]);
      // Two retries are allowed on purpose. A refusal ends the attempt as one not to be retried,
      // so the single request counted below shows that they stayed unused.
      const result = await run(transferer({ retries: 2 }), { bot: 'RefuseBot', pack: 1, directory: folder() })
        .finished;
      expect(result).toEqual({ ok: false, status });
      expect(theBot.requestsOf(1)).toBe(1);
    },
  );

  it('fails after the retries when no offer comes, asking again each time', async () => {
    const theBot = await bot('SilentBot', [{ number: 1, file: files.plain as string, script: ['silent'] }]);
    // Attempts count from 0, so `retries: 2` allows attempts 0, 1 and 2, which makes three
    // requests.
    const job = run(transferer({ offerWaitMs: 300, retries: 2, retryWaitsMs: [50, 100] }), {
      bot: 'SilentBot',
      pack: 1,
      directory: folder(),
    });
    expect(await job.finished).toEqual({ ok: false, status: 'FAILED: no offer from the bot' });
    expect(theBot.requestsOf(1)).toBe(3);
    // The wait of 50 ms is shown in rounded seconds, hence "0 s". The "FAILED: " prefix is cut
    // from a retry's reason and kept in the final status.
    expect(job.statuses).toContain('Retrying in 0 s: no offer from the bot');
  });

  it('names a bot that is not on IRC', async () => {
    const result = await run(transferer(), { bot: 'NobodyHere', pack: 1, directory: folder() }).finished;
    expect(result).toEqual({ ok: false, status: 'FAILED: the bot NobodyHere is not on IRC' });
  });

  it.each([
    ['stall', 'stalled', 150_000],
    ['drop', 'broke off', 150_000],
    ['short', 'broke off', 299_000],
  ] as const)('a %s ends in a failure and keeps the partial file', async (behaviour, what, sent) => {
    const dir = folder();
    await bot('BadBot', [{ number: 1, file: files.plain as string, script: [behaviour] }]);
    const result = await run(transferer(), { bot: 'BadBot', pack: 1, directory: dir }).finished;
    const saved = path.join(dir, 'Show - 01 [1080p].mkv.part');
    const kept = fs.statSync(saved).size;
    expect(fs.existsSync(path.join(dir, 'Show - 01 [1080p].mkv'))).toBe(false);
    // The status must name the number of bytes really on the disk, because a later run resumes
    // from there through `partialPath`.
    expect(result).toEqual({
      ok: false,
      status: `FAILED: the transfer ${what} at ${kept} of 300000 bytes`,
      partialPath: saved,
    });
    // a dropped connection may lose what was still on its way
    expect(kept).toBeLessThanOrEqual(sent);
    // Together with the upper bound this demands exactly `sent` bytes for a stall and a short
    // transfer. For a drop any amount above 0 will do.
    expect(kept).toBeGreaterThan(behaviour === 'drop' ? 0 : sent - 1);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(files.plain as string).subarray(0, kept))).toBe(
      true,
    );
  });

  it('retries a dropped transfer and resumes where it broke off', async () => {
    const dir = folder();
    const theBot = await bot('FlakyBot', [
      { number: 1, file: files.plain as string, script: ['drop', 'send'] },
    ]);
    // The script is used up one step per request: the first request is dropped halfway, the second
    // one is served. The attempts share one part file, which is what makes the resume possible.
    const result = await run(transferer({ retries: 1 }), { bot: 'FlakyBot', pack: 1, directory: dir })
      .finished;
    expect(result).toMatchObject({ ok: true, size: SIZE });
    expect(same(path.join(dir, 'Show - 01 [1080p].mkv'), files.plain as string)).toBe(true);
    // The last number in the line is the resume position. It must not start with 0, so a resume
    // from the very beginning would not pass.
    expect(theBot.ctcps.some((line) => /DCC RESUME ".+" \d+ [1-9]\d*$/.test(line))).toBe(true);
  });

  it('keeps the bytes of a finished file that cannot take its name, and says where they are', async () => {
    const dir = folder();
    await bot('NamelessBot', [{ number: 1, file: files.plain as string }]);
    // Fails the one call that gives the finished file its name. Just the first call is replaced;
    // later ones reach the real `linkSync`.
    const link = vi.spyOn(fs, 'linkSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
    });
    try {
      const result = await run(transferer(), { bot: 'NamelessBot', pack: 1, directory: dir }).finished;
      const part = path.join(dir, path.basename(files.plain as string) + '.part');
      // The path comes back as `kept` and not as `partialPath`: all the bytes are there, and only
      // the name is missing.
      expect(result).toEqual({
        ok: false,
        status: `FAILED: the finished file could not be named ${path.basename(files.plain as string)} (EIO: i/o error, link); its bytes are kept in ${part}`,
        kept: part,
      });
      expect(same(part, files.plain as string)).toBe(true);
    } finally {
      // Restored even when an expectation fails, since `fs` is shared with the tests that follow.
      link.mockRestore();
    }
  });

  it('checks the CRC32 in the name: a match completes, a mismatch says so', async () => {
    const good = folder();
    await bot('CrcBot', [
      { number: 1, file: files.crc as string },
      { number: 2, file: files.other as string, name: path.basename(files.crc as string) },
    ]);
    // Both packs are offered under the same name, so each job gets its own folder; in a shared one
    // the second would meet the file of the first.
    const transfers = transferer();
    const ok = await run(transfers, { bot: 'CrcBot', pack: 1, directory: good }).finished;
    expect(ok).toMatchObject({ ok: true });
    const bad = folder();
    const wrong = run(transfers, { bot: 'CrcBot', pack: 2, directory: bad });
    const result = await wrong.finished;
    expect(result.ok).toBe(false);
    // `!result.ok &&` narrows the result to a failure, which is the kind that has a `status`. For
    // a success the expression would be `false` and the comparison would fail.
    expect(!result.ok && result.status).toBe(
      `FAILED: CRC32 mismatch (the name says ${crc32Hex(files.crc as string)}, the file has ${crc32Hex(files.other as string)})`,
    );
    expect(wrong.statuses).toContain('Checking CRC32');
  });

  describe('a record with alternative bots', () => {
    const name = 'Show - 01 [1080p].mkv';
    it.each([
      ['is not on IRC', 'the bot GoneBot is not on IRC', undefined],
      ['refuses', 'XDCC SEND denied, this bot is closed for new transfers', ['closed'] as const],
      ['breaks off (after its retries)', 'the transfer broke off at', ['drop'] as const],
    ])('completes from the next bot when the first %s', async (_, reason, script) => {
      const dir = folder();
      const first = 'GoneBot';
      // A row without a script starts no bot at all, which is how the first one comes to be "not
      // on IRC".
      const firstBot = script
        ? await bot(first, [{ number: 3, file: files.plain as string, script: [...script] }])
        : undefined;
      const second = await bot('SpareBot', [{ number: 8, file: files.plain as string }]);
      const job = run(transferer({ retries: 1, retryWaitsMs: [50] }), {
        bot: first,
        pack: 3,
        directory: dir,
        filename: name,
        alternatives: [
          { bot: 'not a nick', pack: 1 },
          { bot: 'SpareBot', pack: 8 },
        ],
      });
      // A missing or refusing bot is left at once, although a retry is allowed. After a broken
      // transfer the next bot's turn comes only when the retries are used up.
      const result = await job.finished;
      expect(result).toEqual({ ok: true, path: path.join(dir, name), size: SIZE });
      expect(same(path.join(dir, name), files.plain as string)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual([name]);
      const switched = job.statuses.find((status) => status.startsWith('Switching'));
      expect(switched).toContain(`Switching to SpareBot #8: ${reason}`);
      // After a switch each status carries a note of which bot serves now and which one it
      // replaced, so the match is on the start of the line and leaves the reason open.
      expect(job.statuses.at(-1)).toMatch(new RegExp(`^Downloading \\(from SpareBot, instead of ${first}: `));
      // A single entry also shows that "not a nick", which cannot be an IRC nick because of its
      // spaces, was passed over and never asked.
      expect(job.serving).toEqual([['SpareBot', 8]]);
      if (script?.[0] === 'drop') {
        // it asked the first bot twice (its retry), then resumed the same part file from the second
        expect(firstBot?.requestsOf(3)).toBe(2);
        expect(second.ctcps.some((line) => /DCC RESUME ".+" \d+ [1-9]\d*$/.test(line))).toBe(true);
      } else if (firstBot) {
        // The refusing bot is asked once: `retries: 1` does not apply to a refusal.
        expect(firstBot.requestsOf(3)).toBe(1);
      }
    });

    it('fetches the whole file afresh from the next bot after a CRC32 mismatch', async () => {
      const dir = folder();
      const crcName = path.basename(files.crc as string);
      await bot('BadCrcBot', [{ number: 1, file: files.other as string, name: crcName }]);
      const good = await bot('GoodCrcBot', [{ number: 2, file: files.crc as string }]);
      const job = run(transferer(), {
        bot: 'BadCrcBot',
        pack: 1,
        directory: dir,
        filename: crcName,
        alternatives: [{ bot: 'GoodCrcBot', pack: 2 }],
      });
      expect(await job.finished).toMatchObject({ ok: true, path: path.join(dir, crcName) });
      expect(same(path.join(dir, crcName), files.crc as string)).toBe(true);
      // Both bots offer the same name and the same size, so the offer alone would not reveal that
      // the bytes on the disk are bad. A resume here would keep them and fail the check again.
      expect(good.ctcps.some((line) => line.includes('DCC RESUME'))).toBe(false);
      expect(job.statuses.find((status) => status.startsWith('Switching'))).toMatch(
        /^Switching to GoodCrcBot #2: CRC32 mismatch/,
      );
    });

    it('names every bot it tried when none could serve', async () => {
      await bot('ClosedBot', [{ number: 1, file: files.plain as string, script: ['closed'] }]);
      const job = run(transferer(), {
        bot: 'AbsentBot',
        pack: 1,
        directory: folder(),
        alternatives: [{ bot: 'ClosedBot', pack: 1 }],
      });
      // The status gives the reason of the last bot asked and adds the nicks tried before it.
      expect(await job.finished).toEqual({
        ok: false,
        status: 'FAILED: XDCC SEND denied, this bot is closed for new transfers (also tried AbsentBot)',
      });
    });
  });

  describe('files already in the download folder', () => {
    const name = 'Show - 01 [1080p].mkv';
    const taken = 'Show - 01 [1080p] (2).mkv';
    it.each([
      ['a file of the same name', taken, (file: string) => fs.writeFileSync(file, Buffer.alloc(SIZE + 5, 1))],
      [
        'a smaller file of the same name',
        taken,
        (file: string) => fs.writeFileSync(file, Buffer.alloc(5_000, 2)),
      ],
      [
        'a link of the same name to a file elsewhere',
        taken,
        (file: string, outside: string) => fs.symlinkSync(outside, file),
      ],
      [
        'a link named like the part file',
        name,
        (file: string, outside: string) => fs.symlinkSync(outside, `${file}.part`),
      ],
    ])('leaves %s alone and saves under a free name', async (_, savedAs, plant) => {
      const dir = folder();
      // Stands for a file of the user in another folder. The planted links point at it, so a write
      // that followed a link would change its text.
      const outside = path.join(folder(), 'elsewhere.txt');
      fs.writeFileSync(outside, 'not for bots');
      const file = path.join(dir, name);
      plant(file, outside);
      // Taken before the transfer. Reading follows links, so for a planted link the bytes recorded
      // are those of the file it points to.
      const before = new Map(
        fs.readdirSync(dir).map((entry) => [entry, fs.readFileSync(path.join(dir, entry))] as const),
      );
      const theBot = await bot('PlainBot', [{ number: 1, file: files.plain as string }]);
      const result = await run(transferer(), { bot: 'PlainBot', pack: 1, directory: dir, filename: name })
        .finished;
      const saved = path.join(dir, savedAs);
      expect(result).toEqual({ ok: true, path: saved, size: SIZE });
      expect(same(saved, files.plain as string)).toBe(true);
      for (const [entry, bytes] of before)
        expect(fs.readFileSync(path.join(dir, entry)).equals(bytes)).toBe(true);
      expect(fs.readFileSync(outside, 'utf8')).toBe('not for bots');
      // These jobs carry no `partialPath`. A file that merely has the right name is not taken for
      // the job's own, so nothing is resumed from it.
      expect(theBot.ctcps.some((line) => line.includes('DCC RESUME'))).toBe(false);
      // Leaves out what was planted, since the link named like a part file has to stay. Any other
      // part file would be a leftover of this transfer.
      expect(fs.readdirSync(dir).filter((entry) => entry.endsWith('.part') && !before.has(entry))).toEqual(
        [],
      );
    });

    it('goes on from a partial file of the final name when its record names it (made before part files)', async () => {
      const dir = folder();
      const saved = path.join(dir, name);
      // The partial file already has the final name, without ".part". It must be completed in
      // place and not be taken for a foreign file, which would lead to a "(2)" name.
      fs.writeFileSync(saved, fs.readFileSync(files.plain as string).subarray(0, 120_000));
      const theBot = await bot('OldPartBot', [{ number: 1, file: files.plain as string }]);
      const job = run(transferer(), { bot: 'OldPartBot', pack: 1, directory: dir, partialPath: saved });
      expect(await job.finished).toEqual({ ok: true, path: saved, size: SIZE });
      expect(same(saved, files.plain as string)).toBe(true);
      expect(theBot.ctcps.some((line) => line.includes('DCC RESUME') && line.includes(' 120000'))).toBe(true);
      expect(fs.readdirSync(dir)).toEqual([name]);
    });

    it('checks the CRC32 of a resumed file over the bytes it had and the bytes it received', async () => {
      const dir = folder();
      const crcName = path.basename(files.crc as string);
      const part = path.join(dir, `${crcName}.part`);
      fs.writeFileSync(part, fs.readFileSync(files.crc as string).subarray(0, 100_000));
      await bot('CrcResumeBot', [{ number: 1, file: files.crc as string }]);
      const run1 = run(transferer(), { bot: 'CrcResumeBot', pack: 1, directory: dir, partialPath: part });
      expect(await run1.finished).toMatchObject({ ok: true, path: path.join(dir, crcName) });
      // a spoiled byte among the bytes it had is found too
      const dir2 = folder();
      const part2 = path.join(dir2, `${crcName}.part`);
      const spoiled = fs.readFileSync(files.crc as string).subarray(0, 100_000);
      // Flips one bit among the bytes that count as already received. The length stays 100_000, so
      // the resume goes ahead and only a checksum over the whole file can notice. The buffer is a
      // fresh read, so the source file is unchanged.
      spoiled[500] = (spoiled[500] as number) ^ 1;
      fs.writeFileSync(part2, spoiled);
      const run2 = run(transferer(), { bot: 'CrcResumeBot', pack: 1, directory: dir2, partialPath: part2 });
      const result = await run2.finished;
      expect(!result.ok && result.status).toMatch(/^FAILED: CRC32 mismatch/);
      expect(!result.ok && result.partialPath).toBe(part2);
    });
  });

  // Limits the wait for a job that might otherwise hang, with an error that says what was missing.
  // Losing the race does not stop the job itself; that is left to the transferer's cleanup.
  async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    });
    // Clearing the timer once the race is settled keeps it from running on into later tests.
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  it('gives up a queued request when the bot leaves IRC, instead of waiting for ever', async () => {
    const theBot = await bot(
      'LeavingBot',
      [{ number: 1, file: files.plain as string, script: ['queue'] }],
      60_000,
    );
    // The nick is given in lower case on purpose: the leave of "LeavingBot" has to reach this job,
    // while the status keeps the spelling of the record.
    const job = run(transferer(), { bot: 'leavingbot', pack: 1, directory: folder() });
    await waitFor(() => job.statuses.includes('Queued, position 3'), 'the queue notice');
    // A queued job waits without a time limit, and the offer is 60 s away, so the bot's leaving is
    // what must end the job within the 4 s below.
    await theBot.close();
    expect(await within(job.finished, 4_000, 'the job to end')).toEqual({
      ok: false,
      status: 'FAILED: the bot leavingbot is not on IRC',
    });
  });

  it('gives up a queued request when the bot takes another nick, whose offers it would ignore', async () => {
    const theBot = await bot(
      'RenamingBot',
      [{ number: 1, file: files.plain as string, script: ['queue'] }],
      1_500,
    );
    const job = run(transferer(), { bot: 'RenamingBot', pack: 1, directory: folder() });
    await waitFor(() => job.statuses.includes('Queued, position 3'), 'the queue notice');
    // The bot stays online and its queue runs out after 1.5 s, but under a nick the job did not
    // ask. For the job, the old nick has left IRC.
    theBot.rename('RenamedBot');
    expect(await within(job.finished, 4_000, 'the job to end')).toEqual({
      ok: false,
      status: 'FAILED: the bot RenamingBot is not on IRC',
    });
  });

  it('asks again when the bot drops it from its queue, instead of waiting for an offer that will not come', async () => {
    const theBot = await bot(
      'DropQueueBot',
      [{ number: 1, file: files.plain as string, script: ['queue', 'send'] }],
      60_000,
    );
    const job = run(transferer({ retries: 1 }), { bot: 'DropQueueBot', pack: 1, directory: folder() });
    await waitFor(() => job.statuses.includes('Queued, position 3'), 'the queue notice');
    // The request is dropped while the job waits without a limit. The notice has to count as a
    // failure worth retrying; the second request then meets the "send" step of the script.
    theBot.dropQueue(irc.state().nick, 1);
    expect(await within(job.finished, 4_000, 'the job to end')).toMatchObject({ ok: true, size: SIZE });
    expect(theBot.requestsOf(1)).toBe(2);
  });

  it('reads only what the bot says to us, not what it announces in its channel', async () => {
    const dir = folder();
    const theBot = await bot('AdBot', [{ number: 1, file: files.plain as string, script: ['queue'] }], 800);
    const job = run(transferer(), { bot: 'AdBot', pack: 1, directory: dir });
    await waitFor(() => job.statuses.includes('Queued, position 3'), 'the queue notice');
    // Both lines are worded like a refusal or a full queue, and they come while the job is queued,
    // a phase in which it acts on notices. Only their being addressed to the channel sets them
    // apart.
    theBot.sayToChannel('#nibl', '** #2  0x [293K] Access Denied - 01 [1080p].mkv');
    theBot.sayToChannel('#nibl', '** All Slots Full, Main queue of size 10 is Full, Try Again Later', true);
    expect(await job.finished).toMatchObject({ ok: true });
    expect(job.statuses).toEqual(['Requesting', 'Queued, position 3', 'Downloading']);
  });

  it('takes the offer of the bot asked when the listed name differs from its nick in case only', async () => {
    const dir = folder();
    await bot('CaseBot', [{ number: 1, file: files.plain as string, script: ['queue'] }], 100);
    // The record's spelling differs from the nick on IRC in case only. Both the queue notice and
    // the offer have to find the job, or it would end without either.
    const job = run(transferer(), { bot: 'cASEbOT', pack: 1, directory: dir });
    expect(await job.finished).toMatchObject({ ok: true, size: SIZE });
    expect(job.statuses).toEqual(['Requesting', 'Queued, position 3', 'Downloading']);
  });

  it('ignores and logs an offer from a nick it did not ask', async () => {
    const dir = folder();
    await bot('RealBot', [{ number: 1, file: files.plain as string, script: ['queue'] }], 600);
    const impostor = await bot('Impostor', [
      { number: 9, file: files.other as string, name: 'Show - 01 [1080p].mkv' },
    ]);
    const job = run(transferer(), { bot: 'RealBot', pack: 1, directory: dir });
    await waitFor(() => job.statuses.includes('Queued, position 3'), 'the queue notice');
    // Sent while the job is queued, when an offer from its own bot would be accepted. The name is
    // the expected one, so the sender's nick is all that tells the two offers apart.
    impostor.offerUnasked(irc.state().nick, 9);
    expect(await job.finished).toMatchObject({ ok: true });
    expect(same(path.join(dir, 'Show - 01 [1080p].mkv'), files.plain as string)).toBe(true);
    expect(logs.some((line) => line.includes('from Impostor'))).toBe(true);
  });

  it('tells the bot when aborted: XDCC REMOVE while queued, XDCC CANCEL while sending', async () => {
    const theBot = await bot(
      'AbortBot',
      [
        { number: 1, file: files.plain as string, script: ['queue'] },
        { number: 2, file: files.plain as string, script: ['stall'] },
      ],
      5_000,
    );
    // A longer stall limit than usual, so that the halted transfer is still open when it is
    // aborted and has not already failed by itself.
    const transfers = transferer({ stallMs: 5_000 });
    const queued = run(transfers, { bot: 'AbortBot', pack: 1, directory: folder() });
    await waitFor(() => queued.statuses.includes('Queued, position 3'), 'the queue notice');
    queued.abort();
    await waitFor(() => theBot.received.some((line) => line.endsWith(': XDCC REMOVE')), 'XDCC REMOVE');

    const dir = folder();
    const sending = run(transfers, { bot: 'AbortBot', pack: 2, directory: dir });
    // The bot halts at 150_000 bytes. Reaching that point proves that the job is receiving, the
    // phase in which an abort says CANCEL and not REMOVE.
    await waitFor(() => sending.progress.at(-1) === SIZE / 2, 'half the file', 20_000);
    sending.abort();
    await waitFor(() => theBot.received.some((line) => line.endsWith(': XDCC CANCEL')), 'XDCC CANCEL');
    // Leaves time for a late `done` to show up. An aborted job must not report an end, so both
    // counters have to stay at 0.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([queued.doneCalls, sending.doneCalls]).toEqual([0, 0]);
    // An abort keeps the part file with all the bytes received so far.
    expect(fs.statSync(path.join(dir, 'Show - 01 [1080p].mkv.part')).size).toBe(SIZE / 2);
  });

  it('tells a bot that announced the sending but has not offered yet to cancel, not to remove', async () => {
    const theBot = await bot(
      'SlowBot',
      [{ number: 1, file: files.plain as string, script: ['announce'] }],
      5_000,
    );
    const job = run(transferer(), { bot: 'SlowBot', pack: 1, directory: folder() });
    // Every listener hears a notice in the same turn: once this one has it, the job has it too.
    let announced = false;
    // The announcement changes no status, so the test listens for the notice itself. Until the
    // offer comes the job's phase is still "requested", and the announcement alone decides that
    // CANCEL is the right word.
    const stop = irc.onNotice((event) => {
      if (event.nick === 'SlowBot' && /sending you pack/i.test(event.message)) announced = true;
    });
    await waitFor(() => announced, 'the "Sending you pack" notice');
    stop();
    job.abort();
    // Waits for either word, so that a wrong one shows up in the comparison below and not as a
    // timeout.
    await waitFor(
      () => theBot.received.some((line) => / XDCC (CANCEL|REMOVE)$/.test(line)),
      'a word to the bot',
    );
    expect(theBot.received.at(-1)).toMatch(/: XDCC CANCEL$/);
    expect(job.doneCalls).toBe(0);
  });

  it('sends one transfer per bot at a time and several bots up to the limit, the rest in order', async () => {
    // The 400 ms in the queue keep the first transfers open long enough to count which bots have
    // been asked.
    const slow = { file: files.plain as string, script: ['queue' as const] };
    const a = await bot(
      'BotA',
      [
        { number: 1, ...slow },
        { number: 2, ...slow },
      ],
      400,
    );
    const b = await bot('BotB', [{ number: 1, ...slow }], 400);
    const c = await bot('BotC', [{ number: 1, ...slow }], 400);
    const transfers = transferer({ parallel: 2 });
    // The order matters. With two slots, BotA's first pack takes one; its second pack is next in
    // line but its bot is busy, so BotB gets the other slot ahead of it.
    const jobs = [
      run(transfers, { bot: 'BotA', pack: 1, directory: folder() }),
      run(transfers, { bot: 'BotA', pack: 2, directory: folder() }),
      run(transfers, { bot: 'BotB', pack: 1, directory: folder() }),
      run(transfers, { bot: 'BotC', pack: 1, directory: folder() }),
    ];
    await waitFor(() => b.requestsOf(1) === 1, 'BotB asked');
    // BotA's second pack waits for its first; BotC waits for a free slot.
    expect([a.requestsOf(1), a.requestsOf(2), c.requestsOf(1)]).toEqual([1, 0, 0]);
    const results = await Promise.all(jobs.map((job) => job.finished));
    expect(results.every((result) => result.ok)).toBe(true);
    const order = (job: Run) => job.statuses.indexOf('Downloading');
    // An index above 0 means that "Downloading" was reported, and after another status such as
    // "Requesting". For a job that did not report it the index would be -1.
    expect(jobs.map(order).every((index) => index > 0)).toBe(true);
  });
});

describe('XDCC transfers across a lost IRC connection', () => {
  it('fails the open request when IRC goes down, waits for it, and asks again once it is back', async () => {
    // A server of its own, because stopping it would cut off the connection and the bots that the
    // other suite shares.
    const server = await startNgircd();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dl-'));
    const file = writePackFile(dir, 'source.mkv', SIZE, 3);
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dl-'));
    const irc = new IrcConnection(
      { host: server.host, port: server.port, tls: false, channels: [], nick: '' },
      { log: () => {}, reconnectWaits: [100] },
    );
    // the bot comes back after us: a few "not on IRC" attempts may pass first
    const transfers = new XdccTransferer(irc, {
      retries: 20,
      retryWaitsMs: [200],
      log: () => {},
      offerWaitMs: 2_000,
    });
    const bots: XdccBot[] = [];
    try {
      const statuses: string[] = [];
      let result: TransferResult | undefined;
      // Started before `irc.connect()`, so the job has to begin by waiting. Its first status is
      // reported during this call, which is why it can be checked right after it without a pause.
      transfers.start(
        { id: 'x', bot: 'LostBot', pack: 1, filename: 'source.mkv', directory: target },
        { status: (s) => statuses.push(s), filename() {}, progress() {}, done: (r) => (result = r) },
      );
      expect(statuses).toEqual(['Waiting for the IRC connection']);
      // An offer 60 s away keeps the request open in the queue until the server is stopped.
      const packs: BotPack[] = [{ number: 1, file, script: ['queue'] }];
      bots.push(
        await XdccBot.start({
          host: server.host,
          port: server.port,
          nick: 'LostBot',
          packs,
          queueMs: 60_000,
        }),
      );
      irc.connect();
      await waitFor(() => statuses.includes('Queued, position 3'), 'the queue notice');

      await server.stop();
      // Seen inside a "Retrying in 0 s: ..." status, since losing the connection fails the attempt
      // and leads to a retry, not to the end of the job.
      await waitFor(
        () => statuses.some((s) => s.includes('the IRC connection was lost')),
        'the lost request',
      );
      // The same text is already the first status of this job, so the last entry is examined. The
      // server may return only once the job is really waiting again.
      await waitFor(() => statuses.at(-1) === 'Waiting for the IRC connection', 'waiting for IRC');
      await server.restart();
      // A new bot under the old nick, this time without a queue, so the next request is answered
      // with an offer.
      bots.push(
        await XdccBot.start({
          host: server.host,
          port: server.port,
          nick: 'LostBot',
          packs: [{ number: 1, file }],
        }),
      );
      await waitFor(() => result !== undefined, 'the transfer', 10_000);
      expect(result).toMatchObject({ ok: true, size: SIZE });
    } finally {
      // The transferer closes first, so that taking down IRC and the bots does not set off another
      // attempt; the server goes after all its clients.
      await transfers.close();
      await irc.close();
      for (const bot of bots) await bot.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});
