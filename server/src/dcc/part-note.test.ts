// The folder's notes of which offer each part file was started for: what a killed server left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notePartOffer, partOfferOf, PART_NOTES } from './part-note';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A process id no process has: above the kernel's highest. */
const DEAD_PID = 4_194_305;

describe('the temporary note files a killed server left', () => {
  it('are removed at the next note in that folder; those of a running writer and links stay', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-notes-'));
    dirs.push(dir);
    const stale = path.join(dir, `${PART_NOTES}.${DEAD_PID}.0a1b2c3d.tmp`);
    const live = path.join(dir, `${PART_NOTES}.${process.ppid}.0a1b2c3d.tmp`);
    const link = path.join(dir, `${PART_NOTES}.${DEAD_PID}.ffffffff.tmp`);
    const other = path.join(dir, 'Show - 01.mkv.tmp');
    for (const file of [stale, live, other]) fs.writeFileSync(file, '');
    fs.symlinkSync(other, link);
    const part = path.join(dir, 'Show - 02.mkv.part');
    fs.writeFileSync(part, 'x');

    notePartOffer(part, { name: 'Show - 02.mkv', size: 10 });
    expect(partOfferOf(part)).toEqual({ name: 'Show - 02.mkv', size: 10 });
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        PART_NOTES,
        path.basename(live),
        path.basename(link),
        path.basename(other),
        path.basename(part),
      ].sort(),
    );

    // The last part gone, the notes go too; a stale temporary file left since goes with them.
    fs.writeFileSync(stale, '');
    fs.rmSync(part);
    notePartOffer(part, undefined);
    expect(fs.existsSync(path.join(dir, PART_NOTES))).toBe(false);
    expect(fs.existsSync(stale)).toBe(false);
  });
});
