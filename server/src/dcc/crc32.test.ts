/*
 * Checks crc32Combine and fdCrc32 against zlib.crc32 over the same bytes. Where a run is too long
 * to allocate, two ways of combining it have to agree instead. The file case works in a temporary
 * directory of its own, removed once the descriptor is closed.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, crcHex, fdCrc32 } from './crc32';

describe('CRC32 of a file received in two runs', () => {
  it('combines the CRC32 of two runs into that of the whole, for any split', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(), (bytes, at) => {
        const whole = Buffer.from(bytes);
        // The modulus is length + 1 so that the second run may be empty too: for 3 bytes, at = 7
        // gives split 3.
        const split = whole.length === 0 ? 0 : at % (whole.length + 1);
        const first = zlib.crc32(whole.subarray(0, split));
        const second = zlib.crc32(whole.subarray(split));
        expect(crc32Combine(first, second, whole.length - split)).toBe(zlib.crc32(whole));
      }),
    );
  });

  it('combines runs past 4 GiB (lengths beyond 32 bits)', () => {
    // 2^32 + 5 zero bytes after "a": the zero run's CRC32 is known from the combine of halves
    const known = new Map<number, number>();
    // Halves the run until 65536 bytes or fewer are left to allocate; known keeps the result for
    // each longer length, as the two halves are often equally long.
    const zeros = (n: number): number => {
      if (n <= 1 << 16) return zlib.crc32(Buffer.alloc(n));
      const half = Math.floor(n / 2);
      const crc = known.get(n) ?? crc32Combine(zeros(half), zeros(n - half), n - half);
      known.set(n, crc);
      return crc;
    };
    const n = 2 ** 32 + 5;
    const direct = crc32Combine(zlib.crc32('a'), zeros(n), n);
    // The low 32 bits of n are just 5, so a length cut to 32 bits would lose the 2 ** 32 zeros
    // before them.
    const stepwise = crc32Combine(crc32Combine(zlib.crc32('a'), zeros(2 ** 32), 2 ** 32), zeros(5), 5);
    expect(direct).toBe(stepwise);
    expect(crcHex(0x1a2b)).toBe('00001A2B');
  });

  it('reads the CRC32 of the first bytes of an open file', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-crc-')), 'f.bin');
    const bytes = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 255));
    fs.writeFileSync(file, bytes);
    const fd = fs.openSync(file, 'r');
    try {
      expect(await fdCrc32(fd, 2_500_001)).toBe(zlib.crc32(bytes.subarray(0, 2_500_001)));
      expect(await fdCrc32(fd, 0)).toBe(0);
      await expect(fdCrc32(fd, 3_000_001)).rejects.toThrow('the file ended at 3000000');
    } finally {
      fs.closeSync(fd);
      fs.rmSync(path.dirname(file), { recursive: true });
    }
  });
});
