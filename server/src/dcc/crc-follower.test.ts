/*
 * Runs CrcFollower on two 20 MB files that are still being written and compares its answers with
 * zlib.crc32 over the same bytes. The followers share one worker thread, which reads through the
 * descriptors opened here. Those must stay open until the results settle, so they are closed in
 * the finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { CrcFollower } from './crc-follower';

describe('the CRC32 computed beside a transfer', () => {
  it('follows a file as it grows, from its first byte, and answers for several files at once', async () => {
    const dir = tempDir('orvanta-crc-');
    const bytes = (seed: number) => {
      const content = Buffer.allocUnsafe(20_000_000);
      for (let i = 0; i < content.length; i++) content[i] = (i * seed) & 255;
      return content;
    };
    const files = [3, 7].map((seed) => {
      const file = path.join(dir, `${seed}.bin`);
      fs.writeFileSync(file, '');
      return { content: bytes(seed), fd: fs.openSync(file, 'r+') };
    });
    try {
      const followers = files.map(({ fd }) => new CrcFollower(fd));
      // written in steps, each reported once it landed
      for (let at = 0; at < 20_000_000; at += 3_000_000) {
        // Reports closer together than STEP (8388608 bytes) are skipped: of these ends, 9000000
        // and 18000000 reach the worker, and result() has it read the remaining 2000000.
        files.forEach(({ content, fd }, i) => {
          const end = Math.min(at + 3_000_000, content.length);
          fs.writeSync(fd, content, at, end - at, at);
          followers[i]?.written(end);
        });
      }
      const crcs = await Promise.all(followers.map((follower) => follower.result(20_000_000)));
      expect(crcs).toEqual(files.map(({ content }) => zlib.crc32(content)));
      // a check that asks past the end says so
      const short = new CrcFollower(files[0]?.fd as number);
      // The worker's read returns 0 bytes at 20000000, which becomes the rejection.
      await expect(short.result(20_000_001)).rejects.toThrow('the file ended at 20000000');
      new CrcFollower(files[1]?.fd as number).stop();
    } finally {
      for (const { fd } of files) fs.closeSync(fd);
    }
  });
});
