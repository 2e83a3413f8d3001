/*
 * Runs a bot that serves packs and a connected server against a test IRC server, and judges
 * downloads by the bytes left on disk. The tests queue packs by messages through `peer`, wait for
 * a `download_update` with their own id and the wanted status, then compare files with copies read
 * beforehand. In the first suite the server, bot and download folder are shared, so ids and file
 * names must not clash and leftovers of one test are seen by the next. The second suite starts its
 * own set, since its queue file must be on disk before the server starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import { startConnectedServer } from '../../../test/support/orvanta-server';
import type { TestPeer } from '../../../test/support/test-peer';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';
import type { Orvanta } from '../app';
import { PART_NOTES } from './part-note';

describe('a bot never touches the files the user keeps in the download folder', () => {
  let ircd: TestIrcServer;
  let bot: XdccBot;
  let orvanta: Orvanta;
  let peer: TestPeer;
  const downloadDir = tempDir('orvanta-downloads-');
  const served = tempDir('orvanta-bot-');
  // Lies in a folder of its own, so a write that followed a link out of the download folder shows
  // up here.
  const outside = path.join(tempDir('orvanta-elsewhere-'), 'notes.txt');

  beforeAll(async () => {
    ircd = await startNgircd();
    fs.writeFileSync(outside, 'the user’s notes, outside the download folder');
    bot = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Files|Bot',
      packs: [
        { number: 1, file: writePackFile(served, 'report.pdf', 3_000, 1) },
        { number: 2, file: writePackFile(served, 'mydoc.pdf', 8_000, 2) },
        { number: 3, file: writePackFile(served, 'linked.mkv', 6_000, 3) },
        { number: 4, file: writePackFile(served, 'done.mkv', 4_000, 4) },
        { number: 5, file: path.join(served, 'done.mkv'), name: 'done.mkv' },
        { number: 6, file: writePackFile(served, 'noted.mkv', 5_000, 6) },
      ],
    });
    ({ orvanta, peer } = await startConnectedServer(ircd, downloadDir));
  });

  // When a start in `beforeAll` fails, the later variables are still undefined; the optional calls
  // let those already started be closed.
  afterAll(async () => {
    await peer?.close();
    await orvanta?.close();
    await bot?.close();
    await ircd?.close();
  });

  // The user's file is larger than the pack in the first row (8,000 bytes against 3,000) and
  // smaller in the second (5,000 against 8,000). Taken for a partial file, the first would be
  // received over from the beginning and the second resumed at 5,000, so both ways of damaging it
  // are covered. The row without content makes a link to `outside` instead.
  it.each([
    ['a user file of the same name', 1, 'report.pdf', 'report (2).pdf', () => Buffer.alloc(8_000, 0x55)],
    [
      'a smaller user file of the same name',
      2,
      'mydoc.pdf',
      'mydoc (2).pdf',
      () => Buffer.alloc(5_000, 0x66),
    ],
    ['a link named like the offer', 3, 'linked.mkv', 'linked (2).mkv', undefined],
  ])('leaves %s untouched and saves the pack under a free name', async (_, pack, name, savedAs, content) => {
    const user = path.join(downloadDir, name);
    if (content) fs.writeFileSync(user, content());
    else fs.symlinkSync(outside, user);
    // Reading follows a link, so in the link row this holds the content of `outside`.
    const before = fs.readFileSync(user);
    const outsideBefore = fs.readFileSync(outside);
    const id = `uf00${pack}`;
    peer.send({
      action: 'add_download',
      extra: clientRecord({ id, bot: 'Files|Bot', pack, filename: name, dir: 'NoSeperateDirectories' }),
    });
    const done = await peer.take('download_update', (m) => m.id === id && m.status === 'COMPLETED', 10_000);
    expect(done).toMatchObject({ filename: savedAs, fullfilepath: path.join(downloadDir, savedAs) });
    expect(
      fs.readFileSync(path.join(downloadDir, savedAs)).equals(fs.readFileSync(path.join(served, name))),
    ).toBe(true);
    expect(fs.readFileSync(user).equals(before)).toBe(true);
    expect(fs.readFileSync(outside).equals(outsideBefore)).toBe(true);
    // The part file is renamed or linked to its final name and then gone, so none may remain under
    // any number.
    expect(fs.readdirSync(downloadDir).filter((entry) => entry.endsWith('.part'))).toEqual([]);

    // the history holds the bot's file, so deleting it in the window leaves the user's alone
    peer.send({ action: 'get_downloads' });
    // Looks for the name with its quotes, as a whole JSON string: a path that merely ends in
    // `report (2).pdf` does not match.
    const listed = (m: object) => JSON.stringify(m).includes(JSON.stringify(savedAs));
    await peer.take('download_history_list', listed);
    peer.send({ action: 'remove_download', extra: { id } });
    // No reply to the removal is awaited, so the deletion is polled for; only after it does the
    // check of the user's file mean anything.
    await expect.poll(() => fs.existsSync(path.join(downloadDir, savedAs))).toBe(false);
    expect(fs.readFileSync(user).equals(before)).toBe(true);
  });

  it('leaves a link named like the notes of part files alone, and completes all the same', async () => {
    const notes = path.join(downloadDir, PART_NOTES);
    // Throws if the name is taken, so the note file of the earlier downloads must be gone by now.
    // With the link in place `notePartOffer` throws, and `openPart` keeps the message in `unnoted`
    // and goes on without a note.
    fs.symlinkSync(outside, notes);
    const outsideBefore = fs.readFileSync(outside);
    peer.send({
      action: 'add_download',
      extra: clientRecord({
        id: 'uf006',
        bot: 'Files|Bot',
        pack: 6,
        filename: 'noted.mkv',
        dir: 'NoSeperateDirectories',
      }),
    });
    const done = await peer.take(
      'download_update',
      (m) => m.id === 'uf006' && m.status === 'COMPLETED',
      10_000,
    );
    expect(
      fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(path.join(served, 'noted.mkv'))),
    ).toBe(true);
    // Renaming new notes over the link would leave a plain file here; writing through it would
    // change `outside`.
    expect(fs.lstatSync(notes).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside).equals(outsideBefore)).toBe(true);
    // Removes the link, not its target, so that later parts in this shared folder can be noted
    // again.
    fs.rmSync(notes);
  });

  it('stops an offer of a finished file of the history before any connection is opened', async () => {
    peer.send({
      action: 'add_download',
      extra: clientRecord({
        id: 'dn004',
        bot: 'Files|Bot',
        pack: 4,
        filename: 'done.mkv',
        dir: 'NoSeperateDirectories',
      }),
    });
    const done = await peer.take(
      'download_update',
      (m) => m.id === 'dn004' && m.status === 'COMPLETED',
      10_000,
    );
    const finished = fs.readFileSync(done.fullfilepath as string);
    // Counted after the first download is complete, so one more connection can only come from the
    // second request.
    const connections = bot.connections;

    // the listed name is another, the bot offers the finished file's
    peer.send({
      action: 'add_download',
      extra: clientRecord({
        id: 'dn005',
        bot: 'Files|Bot',
        pack: 5,
        filename: 'done v2.mkv',
        dir: 'NoSeperateDirectories',
      }),
    });
    const stopped = await peer.take(
      'download_update',
      (m) => m.id === 'dn005' && /ALREADY/.test(String(m.status)),
      10_000,
    );
    expect(stopped).toMatchObject({ status: 'ALREADY EXISTS', fullfilepath: done.fullfilepath });
    // Waits for the cancel to reach the bot before the connections are compared, so the count is
    // read after the offer was turned down.
    await expect.poll(() => bot.received.some((line) => line.endsWith('XDCC CANCEL'))).toBe(true);
    expect(bot.connections).toBe(connections);
    expect(fs.readFileSync(done.fullfilepath as string).equals(finished)).toBe(true);
    // The prefix would also catch `done.mkv.part`, `done (2).mkv` and the listed `done v2.mkv`.
    expect(fs.readdirSync(downloadDir).filter((entry) => entry.startsWith('done'))).toEqual(['done.mkv']);
  });
});

describe('a transfer queued before part files', () => {
  it('goes on from its partial file of the final name after a restart, and completes byte-identical', async () => {
    const ircd = await startNgircd();
    const name = '[Old] Show - 03 [720p].mkv';
    const source = writePackFile(tempDir('orvanta-bot-'), name, 400_000, 9);
    const bot = await XdccBot.start({
      host: ircd.host,
      port: ircd.port,
      nick: 'Old|Bot',
      packs: [{ number: 3, file: source }],
    });
    const downloadDir = tempDir('orvanta-downloads-');
    const dataDir = tempDir('orvanta-data-');
    const partial = path.join(downloadDir, 'Show', name);
    fs.mkdirSync(path.dirname(partial));
    // The first 150,000 of 400,000 bytes, under the final name itself. `openOwnedPart` treats such
    // a file as legacy and moves it to a `.part` name, keeping its size as the position to resume
    // from.
    fs.writeFileSync(partial, fs.readFileSync(source).subarray(0, 150_000));
    const record = {
      ...clientRecord({ id: 'old03', bot: 'Old|Bot', pack: 3, filename: name, dir: 'Show' }),
      // stopped while it was receiving, as an older version left it
      status: 'Downloading',
      fullfilepath: partial,
      downloadDirectory: path.dirname(partial),
    };
    fs.writeFileSync(
      path.join(dataDir, 'downloads.json'),
      JSON.stringify({ version: 1, queue: [{ record, touched: true }], history: [] }),
    );
    const { orvanta, peer } = await startConnectedServer(ircd, downloadDir, dataDir);
    try {
      const done = await peer.take(
        'download_update',
        (m) => m.id === 'old03' && m.status === 'COMPLETED',
        10_000,
      );
      // The move to a part name freed the final name, so the file gets it back without a number.
      expect(done.fullfilepath).toBe(partial);
      expect(fs.readFileSync(partial).equals(fs.readFileSync(source))).toBe(true);
      // The position comes last only in a resume without a token; with one, the token would follow
      // it.
      expect(bot.ctcps.some((line) => line.includes('DCC RESUME') && line.endsWith(' 150000'))).toBe(true);
      // The exact list also rules out a leftover part file or note file.
      expect(fs.readdirSync(path.dirname(partial))).toEqual([name]);
    } finally {
      await peer.close();
      await orvanta.close();
      await bot.close();
      await ircd.close();
    }
  });
});
