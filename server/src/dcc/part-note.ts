import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What a part file holds the beginning of: the offer (its name on the disk and its size) the
 * part was started for. A part is resumed only for the same offer; a bot whose file was replaced
 * by another of the same name offers another size, and its bytes must not follow the old ones.
 *
 * The offers of a folder's part files are noted beside them, in one small hidden file of that
 * folder (a note per part would not fit beside the longest part names), keyed by the part's
 * file name. The queue file and the part files stay as they were: a part without a note (made
 * before notes, or whose note was lost) is resumed as it always was.
 */
export interface PartOffer {
  name: string;
  size: number;
}

export const PART_NOTES = '.orvanta-parts.json';

const { O_CREAT, O_EXCL, O_WRONLY } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

type Notes = Map<string, PartOffer>;

const notesOf = (part: string) => path.join(path.dirname(part), PART_NOTES);

function isPartOffer(value: unknown): value is PartOffer {
  const offer = value as PartOffer;
  return (
    typeof offer === 'object' &&
    offer !== null &&
    typeof offer.name === 'string' &&
    Number.isSafeInteger(offer.size) &&
    offer.size >= 0
  );
}

/** The notes of a folder; none when the file is missing, not a plain file or unreadable. */
function readNotes(file: string): Notes {
  try {
    if (!fs.lstatSync(file).isFile()) return new Map();
    const parts = (JSON.parse(fs.readFileSync(file, 'utf8')) as { parts?: unknown }).parts;
    if (typeof parts !== 'object' || parts === null) return new Map();
    return new Map(
      Object.entries(parts).filter((entry): entry is [string, PartOffer] => isPartOffer(entry[1])),
    );
  } catch {
    return new Map();
  }
}

const TEMP = /^\.orvanta-parts\.json\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Whether a process of this id runs (a signal 0 reaches it, or it is someone else's). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary note files a killed server left behind (between writing one and its
 * rename): plain files of our naming whose writer no longer runs. Another server writing into
 * the same folder at this moment keeps its own.
 */
function removeStaleTemps(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && running(pid)) continue;
    const temp = path.join(dir, name);
    try {
      if (fs.lstatSync(temp).isFile()) fs.rmSync(temp, { force: true });
    } catch {
      // gone already
    }
  }
}

/** The offer the part file at `part` was started for; undefined when none was noted. */
export function partOfferOf(part: string): PartOffer | undefined {
  return readNotes(notesOf(part)).get(path.basename(part));
}

/**
 * Notes (or, with undefined, forgets) the offer of the part file at `part`, and forgets the
 * notes of parts that are gone. The note file is replaced whole (written, synced, renamed), and
 * removed when no part is left. Throws when it could not be written, or when something other
 * than a plain file has its name.
 */
export function notePartOffer(part: string, offer: PartOffer | undefined): void {
  const file = notesOf(part);
  const dir = path.dirname(file);
  removeStaleTemps(dir);
  // something else of that name (a link, a folder) is not ours to replace
  const existing = fs.lstatSync(file, { throwIfNoEntry: false });
  if (existing && !existing.isFile()) throw new Error(`${file} is not a plain file`);
  const notes = readNotes(file);
  const key = path.basename(part);
  if (offer) notes.set(key, { name: offer.name, size: offer.size });
  else notes.delete(key);
  for (const name of notes.keys()) {
    if (name === key) continue;
    try {
      if (!fs.lstatSync(path.join(dir, name)).isFile()) notes.delete(name);
    } catch {
      notes.delete(name);
    }
  }
  if (notes.size === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  const temp = path.join(dir, `${PART_NOTES}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  // made exclusively, so only a file of ours is ever removed again
  const fd = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
  try {
    try {
      fs.writeFileSync(fd, `${JSON.stringify({ parts: Object.fromEntries(notes) }, null, 1)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
