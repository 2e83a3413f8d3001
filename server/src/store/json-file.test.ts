/*
 * Runs JsonFile against real temporary folders and checks file contents, load results and folder
 * listings, so a stray temporary file fails a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { JsonFile } from './json-file';

describe('JsonFile', () => {
  it('writes the latest of quick saves whole, and leaves no temporary file', async () => {
    const dir = tempDir('orvanta-json-');
    const file = new JsonFile(path.join(dir, 'store.json'));
    // Save 0 starts writing at once; 1 to 18 are each replaced while pending, so only 0 and 19
    // reach the disk.
    const saves = Array.from({ length: 20 }, (_, i) => file.save({ n: i, text: 'x'.repeat(10_000) }));
    await Promise.all(saves);
    await file.flush();
    expect(JSON.parse(fs.readFileSync(file.file, 'utf8')).n).toBe(19);
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
    expect(fs.statSync(file.file).mode & 0o777).toBe(0o600);
  });

  it('reads a missing file as missing and clears what an interrupted write left behind', () => {
    const dir = tempDir('orvanta-json-');
    // Cleanup goes by the `.store.json.` prefix and `.tmp` suffix, so leftovers of another process
    // id are removed too.
    fs.writeFileSync(path.join(dir, '.store.json.123.456.tmp'), '{"half');
    fs.writeFileSync(path.join(dir, 'other.txt'), 'kept');
    const file = new JsonFile(path.join(dir, 'store.json'));
    expect(file.load()).toEqual({ state: 'missing' });
    expect(fs.readdirSync(dir)).toEqual(['other.txt']);
  });

  it('keeps the old file when a write fails', async () => {
    const dir = tempDir('orvanta-json-');
    const file = new JsonFile(path.join(dir, 'store.json'));
    await file.save({ n: 1 });
    fs.mkdirSync(path.join(dir, 'blocker'));
    // A file cannot be renamed over a folder, so this save fails at its last step, when the
    // temporary file already exists and must be removed.
    const blocked = new JsonFile(path.join(dir, 'blocker'));
    await expect(blocked.save({ n: 2 })).rejects.toThrow();
    expect(file.load()).toEqual({ state: 'ok', value: { n: 1 } });
    expect(fs.readdirSync(dir).sort()).toEqual(['blocker', 'store.json']);
  });
});
