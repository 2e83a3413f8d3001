/*
 * Checks how the JSON-lines log behaves around interrupted and overlapping writes, using real
 * files in temporary folders. One test appends after a torn last line, the other queues appends
 * and a rewrite together and compares the file with the values its owner holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { JsonLinesFile } from './json-lines';

describe('JsonLinesFile', () => {
  it('starts a new line after a last line that a crash cut off', async () => {
    const file = path.join(tempDir('orvanta-lines-'), 'history.jsonl');
    fs.writeFileSync(file, '{"add":1}\n{"add":"hal');
    const log = new JsonLinesFile(file);
    const before = log.read();
    expect(before.state === 'ok' && before.lines.map((line) => line.value ?? 'damaged')).toEqual([
      { add: 1 },
      'damaged',
    ]);
    // The read above noticed that the file has no final newline, so this append writes one first;
    // the damaged line stays as it was.
    await log.append([{ add: 2 }]);
    const after = log.read();
    expect(after.state === 'ok' && after.lines.map((line) => line.value ?? 'damaged')).toEqual([
      { add: 1 },
      'damaged',
      { add: 2 },
    ]);
  });

  it('settles each append with the write that holds it; a rewrite takes in the appends still waiting', async () => {
    const file = path.join(tempDir('orvanta-lines-'), 'history.jsonl');
    const log = new JsonLinesFile(file);
    // What the log holds, as its owner keeps it: a rewrite writes it whole.
    const values: unknown[] = [];
    const append = (value: unknown) => {
      values.push(value);
      return log.append([value]);
    };
    const first = append({ add: 1 });
    const second = append({ add: 2 });
    // This value is never appended, so it can reach the file only through the rewrite.
    values.push({ add: 3 });
    const rewritten = log.rewrite(() => [...values]);
    // Still queued when the rewrite runs, this append is settled by it and must not be written a
    // second time.
    const fourth = append({ add: 4 });
    await Promise.all([first, second, rewritten, fourth]);
    const read = log.read();
    expect(read.state === 'ok' && read.lines.map((line) => line.value)).toEqual(values);
    // An append right after (as the last write ends) is written, or fails, but never left waiting.
    fs.rmSync(file);
    // A folder in the file's place makes opening it for appending fail.
    fs.mkdirSync(file);
    await expect(log.append([{ add: 5 }])).rejects.toThrow();
  });
});
