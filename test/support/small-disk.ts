// A small disk for tests of a full data folder: a tmpfs of a few hundred KB mounted on a
// temporary folder (root only), which a filler file fills to the last byte.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './chromium';

export interface SmallDisk {
  dir: string;
  /** Fills every free byte with a filler file. */
  fill(): void;
  /** Deletes the filler file: the disk has room again. */
  free(): void;
  unmount(): void;
}

/** Mounts a tmpfs of `size` ("512k"); the reason when it cannot (not root, no mount in a container). */
export function mountSmallDisk(size = '512k'): SmallDisk | string {
  if (process.platform !== 'linux') return 'a tmpfs can be mounted on Linux only';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = tempDir('orvanta-small-disk-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0)
    return `mount -t tmpfs failed: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const block = Buffer.alloc(4096, 1);
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      // The last bytes of a page: one byte at a time until nothing fits.
      const tail = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(tail, Buffer.alloc(1, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(tail);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
