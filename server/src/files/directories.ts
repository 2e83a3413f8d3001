import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectoryEntry } from '../../../common/protocol/messages';

/**
 * The folder operations of the folder picker. Every failure is a `DirectoryError` with a short
 * text for the log; nothing on disk changes then.
 */
export class DirectoryError extends Error {}

export interface DirectoryOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

/** The roots: "/" and the home folder on POSIX systems, the drive letters that exist on Windows. */
export function rootDirectories(options: DirectoryOptions = {}): DirectoryEntry[] {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  if (platform === 'win32') {
    const drives: DirectoryEntry[] = [];
    for (let code = 65; code <= 90; code++) {
      const root = `${String.fromCharCode(code)}:\\`;
      if (fs.existsSync(root)) drives.push({ dirname: root, path: root });
    }
    return drives;
  }
  const roots: DirectoryEntry[] = [{ dirname: '/', path: '/' }];
  if (home && home !== '/') roots.push({ dirname: home, path: home });
  return roots;
}

function absoluteFolder(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw new DirectoryError('no folder was named');
  if (text.includes('\0')) throw new DirectoryError('the folder name holds a NUL character');
  if (!path.isAbsolute(text)) throw new DirectoryError(`${JSON.stringify(text)} is not a full path`);
  return path.resolve(text);
}

/** The sub-folders of a folder (folders only, links to folders included), sorted by name. */
export async function listDirectories(folderText: unknown): Promise<DirectoryEntry[]> {
  const folder = absoluteFolder(folderText);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new DirectoryError(
      `${folder} cannot be listed (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  const folders: DirectoryEntry[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    let isFolder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      isFolder = await fs.promises.stat(full).then(
        (stat) => stat.isDirectory(),
        () => false,
      );
    }
    if (isFolder) folders.push({ dirname: entry.name, path: full });
  }
  return folders.sort((a, b) => (a.dirname < b.dirname ? -1 : a.dirname > b.dirname ? 1 : 0));
}

// A plain folder name: no separators, nothing Windows forbids, no control characters.
const UNFIT_NAME = /[/\\:*?"<>|\x00-\x1f\x7f]/;

/** Makes one new folder inside an existing folder; the last part of `pathText` must be a plain name. */
export async function createDirectory(pathText: unknown): Promise<string> {
  if (typeof pathText !== 'string') throw new DirectoryError('no folder was named');
  // The client joins with "/", also to a Windows path; the name is what follows the last separator.
  const cut = Math.max(pathText.lastIndexOf('/'), pathText.lastIndexOf('\\'));
  const name = pathText.slice(cut + 1);
  if (
    cut < 0 ||
    name.trim() === '' ||
    name === '.' ||
    name === '..' ||
    UNFIT_NAME.test(name) ||
    name.length > 255
  ) {
    throw new DirectoryError(`${JSON.stringify(name)} is not a plain folder name`);
  }
  if (name !== name.trim() || name.endsWith('.')) {
    throw new DirectoryError(`${JSON.stringify(name)} is not a plain folder name`);
  }
  const parentText = pathText.slice(0, cut) || pathText.slice(0, cut + 1);
  // The folders the picker lists are full paths without "." or ".." parts; a path that holds one
  // came from a typed name such as "../x", which would make the folder somewhere else.
  if (parentText.split(/[\\/]/).some((part) => part === '.' || part === '..')) {
    throw new DirectoryError(`${JSON.stringify(pathText)} leads out of the folder it names`);
  }
  const parent = absoluteFolder(
    parentText === '' ? '/' : /^[A-Za-z]:$/.test(parentText) ? parentText + '\\' : parentText,
  );
  const stat = await fs.promises.stat(parent).catch(() => undefined);
  if (!stat?.isDirectory()) throw new DirectoryError(`${parent} is not an existing folder`);
  const target = path.join(parent, name);
  try {
    await fs.promises.mkdir(target);
  } catch (error) {
    throw new DirectoryError(
      `${target} could not be made (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  return target;
}

/** A folder that may become the download folder: it exists and we may write into it. */
export async function usableDownloadFolder(pathText: unknown): Promise<string> {
  const folder = absoluteFolder(pathText);
  const stat = await fs.promises.stat(folder).catch(() => undefined);
  if (!stat) throw new DirectoryError(`${folder} does not exist`);
  if (!stat.isDirectory()) throw new DirectoryError(`${folder} is not a folder`);
  try {
    await fs.promises.access(folder, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new DirectoryError(`${folder} is not writable`);
  }
  return folder;
}

/** Free megabytes on the disk of `folder` (or of its nearest existing parent). */
export async function freeMegabytes(folder: string): Promise<number> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stats = await fs.promises.statfs(current);
      return Math.floor((Number(stats.bavail) * Number(stats.bsize)) / (1024 * 1024));
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}
