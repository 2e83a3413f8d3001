// The file service on the file of a running transfer: the transfer side is played step by step
// through the fake transferer, so each test says exactly how much is written when it reads.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientRecord, startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import type { FakeJob } from '../../../test/support/fake-transferer';
import type { TestPeer } from '../../../test/support/test-peer';

/**
 * More than two chunks of 256 KiB (524,288 bytes), so serving the whole body takes at least three
 * reads of the file.
 */
const TOTAL = 600_000;
/** Bytes that differ at every position, so a wrong offset shows. */
const CONTENT = Buffer.from(Array.from({ length: TOTAL }, (_, i) => (i * 7 + (i >> 8)) & 255));

let b: TestBackend;
let window: TestPeer;
let job: FakeJob;
let fullfilepath: string;
/**
 * How much of `CONTENT` the current job has been given. It must go back to 0 whenever `job` is
 * replaced, or the next write would start in the middle.
 */
let written = 0;

function address(value = fullfilepath): string {
  return `${b.httpUrl}/?sendFile=${encodeURIComponent(value)}&token=${b.orvanta.backend.fileToken}`;
}

/** The transfer writes up to `upTo` bytes. */
function writeTo(upTo: number): void {
  // Hands over just the new part: after `writeTo(200_000)`, `writeTo(450_000)` passes 250,000
  // bytes. `upTo` must therefore not go down between calls. `TOTAL` goes along as the offered
  // size, whatever has been written.
  job.write(CONTENT.subarray(written, upTo), TOTAL);
  written = upTo;
}

/** Reads a body until it holds `count` bytes (or ends); returns them. */
async function readBytes(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  count: number,
  have: Buffer[] = [],
): Promise<Buffer> {
  // Bytes read earlier count towards `count`, so a caller can go on with the same reader by
  // passing them in. Received parts are kept whole, so the result may be longer than `count`.
  let length = have.reduce((n, part) => n + part.length, 0);
  while (length < count) {
    // A connection cut before the promised length makes this reject, while a regular end sets
    // `done` and returns what there is.
    const { value, done } = await reader.read();
    if (done) break;
    have.push(Buffer.from(value));
    length += value.length;
  }
  return Buffer.concat(have);
}

beforeEach(async () => {
  b = await startTestBackend();
  window = await b.peer();
  window.send({ action: 'add_download', extra: clientRecord({ filename: 'Growing 01.mkv' }) });
  // No byte is written here, so each test begins with a queued transfer whose size the service
  // does not know yet.
  job = await b.transferer.job();
  const queued = await window.take('download_update');
  fullfilepath = queued.fullfilepath as string;
  written = 0;
});
afterEach(async () => {
  await b.close();
});

describe('the file service on a file that is still arriving', () => {
  it('says the transfer has not started while its size is unknown, then serves the offered size', async () => {
    const early = await fetch(address());
    expect([early.status, early.headers.get('retry-after')]).toEqual([503, '2']);
    // The body is read to its end so that the connection is not left with an unread answer.
    await early.text();

    writeTo(1000);
    // The length must be the offered 600,000 and not the 1000 bytes written so far.
    const head = await fetch(address(), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([
      200,
      String(TOTAL),
      'video/x-matroska',
    ]);
  });

  it('serves the bytes written at once and waits for the rest, the whole body equal to the file', async () => {
    writeTo(200_000);
    const answer = await fetch(address());
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    // Reading these bytes before the next write shows that they are sent without waiting for the
    // rest.
    const first = await readBytes(reader, 200_000);
    expect(first.equals(CONTENT.subarray(0, 200_000))).toBe(true);
    writeTo(450_000);
    writeTo(TOTAL);
    const all = await readBytes(reader, TOTAL, [first]);
    expect(all.equals(CONTENT)).toBe(true);
    // The body must end right after the last byte, with nothing added.
    expect((await reader.read()).done).toBe(true);
  });

  it.each([
    ['before the written bytes', 'bytes=1000-9999', 1000, 9999],
    ['across the written end', 'bytes=90000-130000', 90_000, 130_000],
    ['wholly past the written bytes', 'bytes=400000-400999', 400_000, 400_999],
    ['to the end of the offered size', 'bytes=599000-', 599_000, TOTAL - 1],
    ['the last bytes', 'bytes=-500', TOTAL - 500, TOTAL - 1],
  ])('serves a range %s', async (_, range, start, end) => {
    writeTo(100_000);
    // In the case wholly past the written bytes this still resolves, because the service flushes
    // the headers before it waits for data.
    const answer = await fetch(address(), { headers: { range } });
    expect([answer.status, answer.headers.get('content-range')]).toEqual([
      206,
      `bytes ${start}-${end}/${TOTAL}`,
    ]);
    const reader = answer.body!.getReader();
    // The part of the range that is already written. For 90000-130000 it is min(130001, 100000) -
    // 90000 = 10,000 bytes; for 400000-400999 the difference is negative and becomes 0, so nothing
    // is read before the next write.
    const ready = Math.max(0, Math.min(end + 1, written) - start);
    const have = await readBytes(reader, ready);
    // The rest arrives as the transfer goes on.
    writeTo(TOTAL);
    const body = await readBytes(reader, end - start + 1, [have]);
    expect(body.equals(CONTENT.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the offered size with 416', async () => {
    writeTo(10);
    // Ranges are measured against the offered size. With 10 bytes written, a start below `TOTAL`
    // would wait for data, while a start at `TOTAL` can never be met.
    const answer = await fetch(address(), { headers: { range: `bytes=${TOTAL}-` } });
    expect([answer.status, answer.headers.get('content-range')]).toEqual([416, `bytes */${TOTAL}`]);
  });

  it.each([
    ['fails', () => job.fail('FAILED: the transfer broke off at 5 of 6 bytes')],
    ['is aborted', () => window.send({ action: 'abort_download', extra: { id: 'ab1c2' } })],
  ])('cuts off a reader waiting for bytes when the transfer %s', async (_, end) => {
    writeTo(50_000);
    const answer = await fetch(address());
    const reader = answer.body!.getReader();
    // Takes all that is written, so the service has no more to send and the reader depends on the
    // transfer when it ends.
    await readBytes(reader, 50_000);
    end();
    // The answer promised `TOTAL` bytes, so the cut must surface as an error. A clean end would
    // return a short buffer and fail this expectation.
    await expect(readBytes(reader, TOTAL)).rejects.toThrow();
  });

  it('keeps serving when the transfer completes, and many readers each get the whole file', async () => {
    writeTo(64_000);
    const readers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Odd readers start at different offsets, the highest at 23,000. That is below the 64,000
        // bytes written, so each reader has something to read at once.
        const range = i % 2 === 0 ? undefined : `bytes=${i * 1000}-`;
        const answer = await fetch(address(), range ? { headers: { range } } : {});
        return { start: range ? i * 1000 : 0, reader: answer.body!.getReader() };
      }),
    );
    // The service opens the file when it first has bytes to read. Getting these bytes to every
    // reader before the job finishes means each one already holds an open file when the name
    // changes.
    const partial = await Promise.all(readers.map(({ start, reader }) => readBytes(reader, 64_000 - start)));
    // The rest arrives and the part file takes its final name under the readers.
    writeTo(TOTAL);
    job.finish();
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    const bodies = await Promise.all(
      readers.map(({ start, reader }, i) => readBytes(reader, TOTAL - start, [partial[i] as Buffer])),
    );
    // Each body is compared from its own start, so bytes mixed up between readers would show.
    bodies.forEach((body, i) => expect(body.equals(CONTENT.subarray(readers[i]!.start))).toBe(true));
    // And the finished file is served from the history now.
    const after = await fetch(address());
    expect(Buffer.from(await after.arrayBuffer()).equals(CONTENT)).toBe(true);
  });

  it('goes on serving the address it was streamed under when the finished file takes a free name', async () => {
    const queuedAddress = address();
    writeTo(100_000);
    const reader = (await fetch(queuedAddress, { headers: { range: 'bytes=50000-' } })).body!.getReader();
    // These 50,000 bytes prove that the service has the part file open before it is renamed below.
    const first = await readBytes(reader, 50_000);
    writeTo(TOTAL);
    // Another file holds the name: the transfer's file becomes "Growing 01 (2).mkv".
    const taken = path.join(path.dirname(fullfilepath), 'Growing 01 (2).mkv');
    fs.renameSync(job.partPath, taken);
    // The job reports a path other than the queued one, which is what makes the old address differ
    // from the place of the finished file.
    job.events.done({ ok: true, path: taken, size: TOTAL });
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    expect(done.fullfilepath).toBe(taken);
    expect((await readBytes(reader, TOTAL - 50_000, [first])).equals(CONTENT.subarray(50_000))).toBe(true);
    // A player that asks again (a seek) under the old name gets the finished file.
    const again = await fetch(queuedAddress, { headers: { range: 'bytes=0-9' } });
    // The old name is no longer that of the finished file; the route finds it through `movedTo`,
    // and the 206 shows that ranges still work there.
    expect([again.status, Buffer.from(await again.arrayBuffer()).equals(CONTENT.subarray(0, 10))]).toEqual([
      206,
      true,
    ]);
  });
});

describe('"open_in_player"', () => {
  it.each([
    ['mpv', 'mpv', ['--force-window=immediate']],
    ['vlc', 'vlc', []],
  ])(
    'starts %s without a shell on the stream address of the growing file',
    async (player, command, flags) => {
      const runs: Array<[string, string[]]> = [];
      // The player stub has to be given when the back-end starts, so the one from `beforeEach` is
      // replaced. The shared variables must then all be set again, and `afterEach` closes the new
      // one.
      await b.close();
      b = await startTestBackend({ deps: { runPlayer: async (c, a) => void runs.push([c, a]) } });
      window = await b.peer();
      window.send({ action: 'add_download', extra: clientRecord({ filename: 'Growing 01.mkv' }) });
      job = await b.transferer.job();
      fullfilepath = (await window.take('download_update')).fullfilepath as string;
      written = 0;
      writeTo(300_000);
      window.send({ action: 'open_in_player', extra: { path: fullfilepath, player } });
      const answer = await window.take('player_started');
      expect(answer).toMatchObject({ ok: true, path: fullfilepath, player });
      // Command and arguments arrive separately with the address as one argument, so its `&` needs
      // no quoting. The single entry also shows that the player was started once.
      expect(runs).toEqual([[command, [...flags, address()]]]);
      // The address the player got serves the file as it grows.
      const bytes = Buffer.from(
        await (await fetch(runs[0]![1].at(-1) as string, { headers: { range: 'bytes=0-99' } })).arrayBuffer(),
      );
      expect(bytes.equals(CONTENT.subarray(0, 100))).toBe(true);
    },
  );

  // The paths are functions because `fullfilepath` has no value yet when this table is built.
  it.each([
    ['a file that is not ours', () => '/etc/passwd', 'mpv', false, 'This file cannot be played yet.'],
    ['an unknown player', () => fullfilepath, 'sh', false, 'Orvanta knows no such player.'],
    [
      'the command without --player-command',
      () => fullfilepath,
      'command',
      false,
      'No player command is set on the back-end (--player-command).',
    ],
    [
      'a player that is not installed',
      () => fullfilepath,
      'vlc',
      true,
      'VLC is not installed on the machine of the back-end.',
    ],
  ])('refuses %s with a sentence for the window', async (_, path, player, missing, text) => {
    const runs: string[] = [];
    await b.close();
    b = await startTestBackend({
      deps: {
        runPlayer: async (command) => {
          // Recorded before the throw, so a failed start still counts as an attempt.
          runs.push(command);
          // Has the `ENOENT` code that Node gives when a program to spawn is not found.
          if (missing) throw Object.assign(new Error('spawn vlc ENOENT'), { code: 'ENOENT' });
        },
      },
    });
    window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ filename: 'Growing 01.mkv' }) });
    job = await b.transferer.job();
    fullfilepath = (await window.take('download_update')).fullfilepath as string;
    written = 0;
    writeTo(1000);
    window.send({ action: 'open_in_player', extra: { path: path(), player } });
    expect(await window.take('player_started')).toMatchObject({ ok: false, text });
    // Just the missing player gets as far as a start; the other requests must be refused before
    // any command is run.
    expect(runs).toEqual(missing ? ['vlc'] : []);
  });
});
