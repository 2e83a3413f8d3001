import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';

/** The "dir" value that puts files directly into the download folder. */
export { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';
import { NO_SEPARATE_DIRECTORIES } from '../../../common/protocol/records';

// The characters the client replaces in a folder name, plus every path separator, the
// characters Windows forbids and control characters: a name from outside never leaves its folder.
const UNFIT = /[&/\\#,+()$~%.'":*?<>{}|\x00-\x1f\x7f]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
const MAX_NAME = 200;

/** A per-anime folder name that is one plain folder inside the download folder, or "" for none. */
export function safeFolderName(dir: unknown): string {
  if (typeof dir !== 'string') return '';
  let name = dir.replace(UNFIT, '_').trim();
  name = name.slice(0, MAX_NAME).trim();
  return WINDOWS_RESERVED.test(name) ? `_${name}` : name;
}

/**
 * Longest file name we write, in UTF-8 bytes: file systems allow 255, and a transfer's name may
 * still gain " (2)" and ".part".
 */
export const MAX_FILE_NAME_BYTES = 240;

// C0 and C1 controls, DEL, and the bidirectional overrides that disguise extensions.
const INVISIBLE = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;
// What Windows forbids in a name (the separators are handled before).
const FORBIDDEN = /[:*?"<>|]/g;

function truncateBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * The one rule for a file name from outside (a bot's offer, a window's record): its last path
 * part only, without invisible characters, with the characters other systems forbid as "_",
 * without leading dots or blanks and trailing dots or blanks, never a reserved device name, and at
 * most MAX_FILE_NAME_BYTES long with its extension kept. `fallback` when nothing is left.
 */
export function safeFileName(filename: unknown, fallback: string): string {
  if (typeof filename !== 'string') return fallback;
  const last = filename.split(/[/\\]/).pop() ?? '';
  let name = last.replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  name = name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    const base = name.slice(0, name.length - extension.length);
    name = truncateBytes(base, MAX_FILE_NAME_BYTES - Buffer.byteLength(extension)).trimEnd() + extension;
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

/** Gives a checked record its safe file name, its folder and the full path of its file. */
export function placeRecord(record: DownloadRecord, downloadDir: string): string {
  const directory = folderFor(downloadDir, record.dir);
  record.filename = safeFileName(record.filename, `download-${record.id}`);
  record.downloadDirectory = directory;
  record.fullfilepath = path.join(directory, record.filename);
  return record.fullfilepath;
}

/** Whether `child` is `parent` itself or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The same path on this system: resolved, and case-folded where the file system ignores case. */
export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** A path as `samePath` compares it: equal keys are the same file. */
export function pathKey(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}
