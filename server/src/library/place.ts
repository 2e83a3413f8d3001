// Putting a finished file into the library folder: a hard link (no space, same file system
// only), a copy, or a move. Nothing already in the library is ever overwritten, and the
// download itself is only ever removed once its new place is complete.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LIBRARY_MODES = ['off', 'hardlink', 'move', 'copy'] as const;
export type LibraryMode = (typeof LIBRARY_MODES)[number];

export function isLibraryMode(value: unknown): value is LibraryMode {
  return typeof value === 'string' && (LIBRARY_MODES as readonly string[]).includes(value);
}

export class PlaceError extends Error {
  constructor(
    message: string,
    readonly reason: 'other-file-system' | 'taken' | 'failed',
  ) {
    super(message);
  }
}

/** The sentence a hard link across file systems gets, in Settings and in the history. */
export function crossDeviceText(libraryDir: string, downloadDir: string): string {
  return (
    `The library folder ${libraryDir} is on another file system than the download folder ${downloadDir}: ` +
    'a hard link cannot cross file systems. Choose "copy" or "move", or a library folder on the same disk.'
  );
}

/** Whether two folders (or the nearest existing folders above them) are on one file system. */
export async function sameFileSystem(a: string, b: string): Promise<boolean | undefined> {
  const device = async (folder: string): Promise<number | undefined> => {
    let at = path.resolve(folder);
    for (;;) {
      try {
        return (await fs.promises.stat(at)).dev;
      } catch {
        const up = path.dirname(at);
        if (up === at) return undefined;
        at = up;
      }
    }
  };
  const [da, db] = await Promise.all([device(a), device(b)]);
  return da === undefined || db === undefined ? undefined : da === db;
}

/** Whether `target` is the very file `source` is (a hard link made before). */
async function sameFile(source: string, target: string): Promise<boolean> {
  try {
    const [s, t] = await Promise.all([fs.promises.stat(source), fs.promises.stat(target)]);
    return s.dev === t.dev && s.ino === t.ino;
  } catch {
    return false;
  }
}

/**
 * Makes `target` the same content as `source`, by a hard link or a copy; never replaces a file
 * at `target` (a link to `source` there already counts as done). `source` stays.
 */
export async function putInPlace(
  source: string,
  target: string,
  how: 'hardlink' | 'copy',
  folders: { library: string; download: string },
): Promise<void> {
  // A link that cannot be made leaves no empty folders behind in the library.
  if (how === 'hardlink' && (await sameFileSystem(path.dirname(source), path.dirname(target))) === false)
    throw new PlaceError(crossDeviceText(folders.library, folders.download), 'other-file-system');
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  if (await sameFile(source, target)) return;
  if (how === 'hardlink') {
    try {
      await fs.promises.link(source, target);
      return;
    } catch (error) {
      throw placeError(error, target, folders);
    }
  }
  // A copy is written beside its place and linked in when whole: a half copy never shows there.
  const part = path.join(path.dirname(target), `.${crypto.randomBytes(6).toString('hex')}.orvanta-copy`);
  try {
    await fs.promises.copyFile(source, part, fs.constants.COPYFILE_EXCL);
    await fs.promises.link(part, target);
  } catch (error) {
    throw placeError(error, target, folders);
  } finally {
    await fs.promises.rm(part, { force: true }).catch(() => {});
  }
}

function placeError(
  error: unknown,
  target: string,
  folders: { library: string; download: string },
): PlaceError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EXDEV')
    return new PlaceError(crossDeviceText(folders.library, folders.download), 'other-file-system');
  if (code === 'EEXIST')
    return new PlaceError(`Another file is already at ${target}; it was left as it is.`, 'taken');
  const text = error instanceof Error ? error.message : String(error);
  return new PlaceError(`The file could not be placed at ${target}: ${text}`, 'failed');
}
