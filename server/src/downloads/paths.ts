import path from 'node:path';

/** The "dir" value that puts files directly into the download folder. */
export { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';
import { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';

// The characters the client replaces in a folder name, plus every path separator, the
// characters Windows forbids and control characters: a name from outside never leaves its folder.
// eslint-disable-next-line no-control-regex
const UNFIT = /[&/\\#,+()$~%.'":*?<>{}|\x00-\x1f\x7f]/g;
// eslint-disable-next-line no-control-regex
const UNFIT_IN_FILE = /[/\\:*?"<>|\x00-\x1f\x7f]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
const MAX_NAME = 200;

/** A per-anime folder name that is one plain folder inside the download folder, or "" for none. */
export function safeFolderName(dir: unknown): string {
  if (typeof dir !== 'string') return '';
  let name = dir.replace(UNFIT, '_').trim();
  name = name.slice(0, MAX_NAME).trim();
  return WINDOWS_RESERVED.test(name) ? `_${name}` : name;
}

/** A file name that stays one plain file inside its folder; `fallback` when nothing is left. */
export function safeFileName(filename: unknown, fallback: string): string {
  if (typeof filename !== 'string') return fallback;
  let name = filename.replace(UNFIT_IN_FILE, '_').trim();
  name = name.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (name.length > MAX_NAME) {
    const ext = path.extname(name).slice(0, 16);
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  if (name === '') return fallback;
  if (WINDOWS_RESERVED.test(name)) return `_${name}`;
  return name;
}

/** The folder a record's files go to. */
export function folderFor(downloadDir: string, dir: unknown): string {
  if (dir === NO_SEPARATE_DIRECTORIES) return path.resolve(downloadDir);
  const name = safeFolderName(dir);
  return name === '' ? path.resolve(downloadDir) : path.join(path.resolve(downloadDir), name);
}

/** Whether `child` is `parent` itself or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The same path on this system: resolved, and case-folded where the file system ignores case. */
export function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === 'win32' || process.platform === 'darwin'
    ? left.toLowerCase() === right.toLowerCase()
    : left === right;
}
