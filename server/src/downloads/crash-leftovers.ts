// What a crash of the server can leave of a queued record's transfer, found again at start.
// A transfer ends by giving its partial file the final name; the history is saved after that.
// A crash in between leaves a queued record whose partial file is gone and a finished file
// nobody lists. The file keeps its identity (device and inode) across the rename, and the queue
// stores it with the partial file, so at start the finished file is known as this record's own.
// A crash between making a part file and saving its name leaves an empty part file that only
// this record can have made.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { crcInName } from '../dcc/file-name';
import { PART_SUFFIX } from '../dcc/part-file';
import { crcHex } from '../dcc/crc32';
import { syncFolder } from '../store/json-file';
import { isFile } from './finished-files';
import { type Entry, fileIdentity } from './queue-entry';

/** Most numbered names ("<stem> (N)<ext>") a finished file may take. */
const MAX_NUMBER = 999;

/**
 * The finished file of a queued record whose transfer named it and then stopped with the server:
 * a file of the record's name, or a numbered one, in the folder of its partial file that is the
 * partial file itself. Undefined when there is none.
 */
export function renamedPartialOf(entry: Entry): string | undefined {
  const { partialPath, partialId } = entry;
  const name = entry.record.filename;
  if (!partialPath || !partialId || typeof name !== 'string' || name === '') return undefined;
  const dir = path.dirname(partialPath);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  for (const candidate of names) {
    if (!isNameFor(candidate, name)) continue;
    const file = path.join(dir, candidate);
    if (fileIdentity(file) === partialId) return file;
  }
  return undefined;
}

/**
 * An empty part file of the record's name ("<name>.part", "<stem> (N)<ext>.part") in its folder
 * that no queued record names: its transfer made it and the server stopped before the queue on
 * disk named it. Empty, it holds nothing of anyone's, so the record goes on in it (instead of
 * leaving it behind and making the next free name).
 */
export function unnamedEmptyPartOf(entry: Entry, named: (file: string) => boolean): string | undefined {
  const { record } = entry;
  const name = record.filename;
  const dir = record.downloadDirectory;
  if (typeof name !== 'string' || name === '' || typeof dir !== 'string') return undefined;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  for (const candidate of names.sort()) {
    if (!candidate.endsWith(PART_SUFFIX) || !isNameFor(candidate.slice(0, -PART_SUFFIX.length), name))
      continue;
    const file = path.join(dir, candidate);
    if (named(file)) continue;
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && stat.size === 0) return file;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/**
 * Gives queued records that lost the name of their new, empty part file in a crash that file
 * again; whether any did. `named` tells whether a queued record names a file already.
 */
export function adoptEmptyParts(entries: Entry[], named: (file: string) => boolean): boolean {
  let adopted = false;
  for (const entry of entries) {
    if (entry.partialPath && isFile(entry.partialPath)) continue;
    const part = unnamedEmptyPartOf(entry, named);
    if (!part) continue;
    entry.partialPath = part;
    entry.partialId = fileIdentity(part);
    entry.touched = true;
    adopted = true;
  }
  return adopted;
}

/** Whether `candidate` is `name` or one of its numbered forms ("Show - 01 (2).mkv"). */
function isNameFor(candidate: string, name: string): boolean {
  if (candidate === name) return true;
  const ext = path.extname(name);
  const stem = ext.length > 0 && ext.length < name.length ? name.slice(0, -ext.length) : name;
  const tail = stem === name ? '' : ext;
  if (!candidate.startsWith(`${stem} (`) || !candidate.endsWith(`)${tail}`)) return false;
  const number = candidate.slice(stem.length + 2, candidate.length - tail.length - 1);
  return /^[1-9][0-9]*$/.test(number) && Number(number) <= MAX_NUMBER;
}

/**
 * Whether the file is whole: as large as the bot offered (when that is known) and with the
 * CRC32 its name carries (when it carries one).
 */
export async function isWholeFile(file: string, size: number | undefined, name: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || (size !== undefined && stat.size !== size)) return false;
    const expected = crcInName(name);
    if (!expected) return true;
    let crc = 0;
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
      crc = zlib.crc32(chunk as Buffer, crc);
    return crcHex(crc) === expected;
  } catch {
    return false;
  }
}

/** Flushes a finished file and its folder entry to the disk; best effort (not every system allows it). */
export async function syncFinishedFile(file: string): Promise<void> {
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
  await syncFolder(path.dirname(file));
}
