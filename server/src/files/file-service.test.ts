/*
 * Checks the file route over real HTTP against a test back-end, then `parseRange` on its own. One
 * download is completed before the tests and its record is shared by them, so a test that disturbs
 * the file must put it back. `address` turns a path into a request, with the right token unless a
 * test passes another. The expected statuses follow the order of checks in the route: token, shape
 * of the value, lookup, then the range.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRecord, startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { parseRange } from './file-service';

/**
 * Twenty different characters, so a body that starts or ends one byte off cannot match. The `/20`
 * in the expected `content-range` values is this length.
 */
const CONTENT = '0123456789abcdefghij';
let b: TestBackend;
let record: { downloadDirectory: string; filename: string; fullfilepath: string };

beforeAll(async () => {
  // The script finishes a job as soon as it starts, which also serves the second download added
  // further down.
  b = await startTestBackend({ script: (job) => job.complete(CONTENT) });
  const window = await b.peer();
  window.send({
    action: 'add_download',
    extra: clientRecord({ dir: 'Show #1', filename: 'Episode 01 [1080p] & more.mkv' }),
  });
  record = (await window.take('download_update', (m) => m.status === 'COMPLETED')) as typeof record;
});
afterAll(async () => {
  await b.close();
});

/** The address the client builds: downloadDirectory, "/" and filename as one encoded query value. */
function address(value: string, token = b.orvanta.backend.fileToken): string {
  return `${b.httpUrl}/?sendFile=${encodeURIComponent(value)}&token=${encodeURIComponent(token)}`;
}

describe('the file service', () => {
  it('serves a finished file with its length, type and byte ranges', async () => {
    const whole = await fetch(address(`${record.downloadDirectory}/${record.filename}`));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/x-matroska');
    expect(whole.headers.get('content-length')).toBe(String(CONTENT.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(await whole.text()).toBe(CONTENT);

    // Positions are inclusive and the end is clamped: `bytes=18-99` gives min(99, 19) = 19, so two
    // bytes, and `bytes=-3` starts at 20 - 3 = 17. A start at 20 is already past the last byte,
    // hence 416. Several ranges or another unit do not match the pattern and get the whole file.
    const cases: Array<[string, number, string | undefined, string]> = [
      ['bytes=2-5', 206, 'bytes 2-5/20', '2345'],
      ['bytes=15-', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=-3', 206, 'bytes 17-19/20', 'hij'],
      ['bytes=18-99', 206, 'bytes 18-19/20', 'ij'],
      ['bytes=20-', 416, 'bytes */20', 'Range not satisfiable\n'],
      ['bytes=5-2', 416, 'bytes */20', 'Range not satisfiable\n'],
      ['bytes=0-1,4-5', 200, undefined, CONTENT],
      ['items=1-2', 200, undefined, CONTENT],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await fetch(address(record.fullfilepath), { headers: { range } });
      // The range stands on both sides so that a failure names its case.
      expect([
        range,
        answer.status,
        answer.headers.get('content-range') ?? undefined,
        await answer.text(),
      ]).toEqual([range, status, contentRange, body]);
    }
  });

  it('names the file for saving in a form browsers read, also with quotes and brackets in it', async () => {
    const window = await b.peer();
    window.send({
      action: 'add_download',
      extra: clientRecord({ id: 'jojo1', dir: 'JoJo', filename: "JoJo's Adventure (01) *.mkv" }),
    });
    // The id keeps this wait from matching an update of another download.
    const saved = await window.take('download_update', (m) => m.id === 'jojo1' && m.status === 'COMPLETED');
    const answer = await fetch(address(saved.fullfilepath as string));
    expect(answer.status).toBe(200);
    // Only the characters RFC 8187 allows unencoded in an ext-value may stay as they are.
    expect(answer.headers.get('content-disposition')).toBe(
      "inline; filename*=UTF-8''JoJo%27s%20Adventure%20%2801%29%20_.mkv",
    );
  });

  it('answers HEAD without a body', async () => {
    const answer = await fetch(address(record.fullfilepath), { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(String(CONTENT.length));
  });

  it('refuses everything that is not a finished file of the history with 404', async () => {
    // This file exists beside the finished one, so its 404 comes from the history lookup and not
    // from a missing file.
    const stranger = path.join(b.downloadDir, 'Show _1', 'not-ours.mkv');
    fs.writeFileSync(stranger, 'secret');
    // The fourth value would resolve to the finished file itself, yet its `..` part gets it
    // refused before the lookup.
    const values = [
      '/etc/passwd',
      stranger,
      `${record.downloadDirectory}/../../etc/passwd`,
      `${record.downloadDirectory}/../${path.basename(record.downloadDirectory)}/${record.filename}`,
      record.filename,
      '',
      `${record.fullfilepath}\0`,
    ];
    for (const value of values) {
      const answer = await fetch(address(value));
      expect([value, answer.status, await answer.text()]).toEqual([value, 404, 'No such downloaded file\n']);
    }
  });

  it.each([
    ['no token', (value: string) => `${b.httpUrl}/?sendFile=${encodeURIComponent(value)}`],
    ['an empty token', (value: string) => address(value, '')],
    ['a wrong token of the same length', (value: string) => address(value, 'x'.repeat(32))],
    ['the token with one more letter', (value: string) => address(value, b.orvanta.backend.fileToken + 'a')],
  ])('refuses a request with %s (403), for a file that exists as for one that does not', async (_, url) => {
    // The token is checked before the path, so both paths must give the same 403 and the answer
    // does not tell which file exists.
    for (const value of [record.fullfilepath, '/nowhere/x.mkv']) {
      const answer = await fetch(url(value));
      expect([value, answer.status]).toEqual([value, 403]);
    }
  });

  it('stops serving a file the user deleted', async () => {
    const copy = `${record.fullfilepath}.bak`;
    fs.copyFileSync(record.fullfilepath, copy);
    fs.rmSync(record.fullfilepath);
    try {
      expect((await fetch(address(record.fullfilepath))).status).toBe(404);
    } finally {
      // Later tests may need the shared file, so it returns even when the expectation fails.
      fs.renameSync(copy, record.fullfilepath);
    }
  });
});

describe('parseRange', () => {
  // A suffix longer than the file is cut to it: max(0, 10 - 20) = 0. An empty file has no
  // satisfiable start, as 0 >= 0.
  it.each([
    [undefined, 10, undefined],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 10, undefined],
  ] as const)('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
