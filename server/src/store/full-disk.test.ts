// The atomic JSON file and the JSON-lines log on a disk that is full: a failed write leaves
// the file as it was and nothing beside it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../../../test/support/small-disk';
import { JsonFile } from './json-file';
import { JsonLinesFile } from './json-lines';

/**
 * A string instead of a disk is the reason none could be mounted; the suite is then skipped with a
 * warning and does not fail.
 */
const disk = mountSmallDisk('256k');
if (typeof disk === 'string') console.warn(`Skipped the tests of a full disk: ${disk}.`);

describe.skipIf(typeof disk === 'string')('a full disk', () => {
  const small = disk as SmallDisk;
  afterAll(() => small?.unmount());
  // Both tests compare exact contents or listings, so each one begins with an empty folder.
  beforeEach(() => {
    small.free();
    for (const name of fs.readdirSync(small.dir)) fs.rmSync(path.join(small.dir, name), { force: true });
  });

  it('fails each atomic save without leaving its temporary file, and keeps the saved one', async () => {
    const file = new JsonFile(path.join(small.dir, 'store.json'));
    await file.save({ n: 1 });
    small.fill();
    for (let n = 2; n < 7; n++) {
      // Each save is awaited before the next, because saves that overlap are merged into one write
      // and would not each get their own failure.
      await expect(file.save({ n, text: 'x'.repeat(20_000) })).rejects.toMatchObject({ code: 'ENOSPC' });
    }
    // The temporary names start with a dot but still show up in this listing, so a single one left
    // behind by the five failures would break it.
    expect(fs.readdirSync(small.dir).sort()).toEqual(['filler', 'store.json']);
    small.free();
    // An earlier failure must not stick: once there is room, the same object saves again.
    await file.save({ n: 7 });
    expect(file.load()).toEqual({ state: 'ok', value: { n: 7 } });
    expect(fs.readdirSync(small.dir)).toEqual(['store.json']);
  });

  it('cuts a failed append off again, so the next line is not glued to half of it', async () => {
    const log = new JsonLinesFile(path.join(small.dir, 'history.jsonl'));
    await log.append([{ add: 1 }]);
    small.fill();
    // Room for part of a long line only: two pages are freed.
    const filler = path.join(small.dir, 'filler');
    // The long lines below are 50,000 characters, far more than the 8,292 bytes given back here,
    // so the write can begin and then run out of space.
    fs.truncateSync(filler, fs.statSync(filler).size - 8192 - 100);
    await expect(log.append([{ add: 'y'.repeat(50_000) }])).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(log.append([{ add: 'z'.repeat(50_000) }])).rejects.toMatchObject({ code: 'ENOSPC' });
    small.free();
    await log.append([{ add: 3 }]);
    const read = log.read();
    // A half line left in the file would appear here as an error text between the two values.
    expect(read.state === 'ok' && read.lines.map((line) => line.value ?? line.error)).toEqual([
      { add: 1 },
      { add: 3 },
    ]);
  });
});
