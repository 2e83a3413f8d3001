import fs from 'node:fs';
import zlib from 'node:zlib';

/** The CRC32 a release name carries in brackets ("[1A2B3C4D]"), upper-case; the last one wins. */
export function crcInName(name: string): string | undefined {
  const all = [...name.matchAll(/[[(]([0-9A-Fa-f]{8})[\])]/g)];
  return all.at(-1)?.[1]?.toUpperCase();
}

/** The CRC32 of a file, read as a stream, as 8 upper-case hex digits. */
export async function fileCrc32(file: string): Promise<string> {
  let crc = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    crc = zlib.crc32(chunk as Buffer, crc);
  }
  return crc.toString(16).toUpperCase().padStart(8, '0');
}
