import fs from 'node:fs';
import { type AttemptEnd, type AttemptHost, fail } from './attempt';
import type { CrcFollower } from './crc-follower';
import { crcHex } from './crc32';
import type { OpenPart } from './part-file';

/**
 * Compares the CRC32 of the received file with the one its name gives; an end when they differ
 * (or the file could not be read), nothing when it may be named.
 */
export async function checkCrc(
  host: AttemptHost,
  check: CrcFollower,
  expected: string,
  size: number,
  part: OpenPart,
): Promise<AttemptEnd | undefined> {
  const file = part.path;
  host.phase = 'checking';
  host.status('Checking CRC32');
  let actual: string;
  try {
    actual = crcHex(await check.result(size));
  } catch (error) {
    return fail(`FAILED: the file could not be read for its CRC32 (${(error as Error).message})`, true, file);
  }
  if (host.aborted) return fail('ABORTED', false);
  if (actual === expected) return undefined;
  const mismatch = `FAILED: CRC32 mismatch (the name says ${expected}, the file has ${actual})`;
  if (host.hasNextBot) {
    // the next bot starts afresh: any of these bytes may be the bad ones
    fs.ftruncateSync(part.fd, 0);
    return fail(mismatch, false, file, true);
  }
  return fail(mismatch, false, file);
}
