import fs from 'node:fs';
import path from 'node:path';
import { notePartOffer, partOfferOf, type PartOffer } from './part-note';

/**
 * A transfer writes only into a file it made itself: `<final name>.part`, created exclusively
 * (an existing file or a link of that name is never opened), or the part file its own record
 * names from an earlier attempt. At the end the part file takes the final name, or a free
 * "<stem> (2)<ext>" when another file holds it. A bot's offer can thus never write into, append
 * to or follow a link to a file the user keeps in the download folder.
 */

export const PART_SUFFIX = '.part';
/** How many numbered names are tried before giving up. */
const MAX_VARIANTS = 100;

const { O_CREAT, O_EXCL, O_RDWR } = fs.constants;
// Not on Windows, where links are not followed by a plain open of a file anyway.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** "Show - 01.mkv" as number 2: "Show - 01 (2).mkv"; number 1 is the name itself. */
export function numberedName(name: string, number: number): string {
  if (number <= 1) return name;
  const ext = path.extname(name);
  const stem = ext.length > 0 && ext.length < name.length ? name.slice(0, -ext.length) : name;
  return `${stem} (${number})${stem === name ? '' : ext}`;
}

/** Whether `file` is a part file that this transfer may have made for the final name `name`. */
function isPartFor(file: string, directory: string, name: string): boolean {
  if (path.resolve(path.dirname(file)) !== path.resolve(directory)) return false;
  const base = path.basename(file);
  for (let n = 1; n <= MAX_VARIANTS; n++) if (base === numberedName(name, n) + PART_SUFFIX) return true;
  return false;
}

export interface OpenPart {
  path: string;
  fd: number;
  /** Bytes already in it (a resumed part). */
  size: number;
  /** The part held the beginning of another offer (its bot's file was replaced): it was emptied. */
  emptied?: PartOffer;
  /** Why the offer of the part could not be noted beside it, when it could not. */
  unnoted?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** A plain file at `file`, checked without following a link; undefined when there is none. */
function plainFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** Makes a new part file for `name` exclusively; the first free numbered one when taken. */
export function createPart(directory: string, name: string): OpenPart {
  for (let n = 1; n <= MAX_VARIANTS; n++) {
    const file = path.join(directory, numberedName(name, n) + PART_SUFFIX);
    if (fileExists(file)) continue;
    try {
      const fd = fs.openSync(file, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
      return { path: file, fd, size: 0 };
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
  }
  throw new Error(`no free name for ${name}${PART_SUFFIX} in ${directory}`);
}

function fileExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the part file to write for the final name `name`: `owned` (the record's own partial
 * file) when it belongs to that name and is still a plain file, else a new one. A partial file
 * from before part files (it has the final name itself) is moved to a part name first. A
 * partial file of another name is ours but useless for this offer: it is deleted. A part noted
 * for another offer than `offer` (the same name, another size) is emptied, so the offer starts
 * afresh; the offer is noted beside the part before anything is written into it.
 */
export function openPart(
  directory: string,
  name: string,
  owned: string | undefined,
  offer: PartOffer,
): OpenPart {
  const kept = openOwnedPart(directory, name, owned);
  const part = kept ?? createPart(directory, name);
  // a new part may have the name of one whose note was left behind: its note is replaced
  const noted = kept ? partOfferOf(part.path) : undefined;
  if (noted && (noted.name !== offer.name || noted.size !== offer.size)) {
    if (part.size > 0) fs.ftruncateSync(part.fd, 0);
    part.size = 0;
    part.emptied = noted;
  }
  if (!noted || part.emptied) {
    try {
      notePartOffer(part.path, offer);
    } catch (error) {
      part.unnoted = (error as Error).message;
    }
  }
  return part;
}

function openOwnedPart(directory: string, name: string, owned: string | undefined): OpenPart | undefined {
  if (!owned) return undefined;
  const legacy = path.resolve(owned) === path.resolve(directory, name);
  const stat = plainFile(owned);
  if (stat && (legacy || isPartFor(owned, directory, name))) {
    let file = owned;
    if (legacy) {
      const made = createPart(directory, name);
      fs.closeSync(made.fd);
      fs.renameSync(owned, made.path);
      file = made.path;
    }
    const fd = fs.openSync(file, O_RDWR | O_NOFOLLOW);
    const opened = fs.fstatSync(fd);
    if (opened.isFile() && opened.ino === stat.ino && opened.dev === stat.dev) {
      return { path: file, fd, size: opened.size };
    }
    fs.closeSync(fd); // replaced between the check and the open: not ours any more
  } else if (stat && !legacy && path.basename(owned).endsWith(PART_SUFFIX)) {
    fs.rmSync(owned, { force: true });
  }
  return undefined;
}

/**
 * Gives a finished part file its final name without replacing anything: `name`, or the first
 * free "<stem> (N)<ext>". Returns the final path.
 */
export function finishPart(partPath: string, directory: string, name: string): string {
  for (let n = 1; n <= MAX_VARIANTS; n++) {
    const file = path.join(directory, numberedName(name, n));
    if (fileExists(file)) continue;
    try {
      // a hard link is made only when the name is free, so nothing is ever replaced
      fs.linkSync(partPath, file);
      fs.unlinkSync(partPath);
      return file;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      // a file system without hard links: the name was free a moment ago
      if (fileExists(file)) continue;
      fs.renameSync(partPath, file);
      return file;
    }
  }
  throw new Error(`no free name for ${name} in ${directory}`);
}
