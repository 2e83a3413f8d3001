import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/server';
import { type ActiveFile, type ActiveFiles, NO_ACTIVE_FILES } from './active-files';

const TYPES: Record<string, string> = {
  '.mkv': 'video/x-matroska',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.ogm': 'video/ogg',
  '.ogv': 'video/ogg',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.mov': 'video/quicktime',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.m2ts': 'video/mp2t',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/vnd.rar',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export function mediaTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether a file is a video or an audio file by its name. Only those go to the system's
 * opener to be played: for any other file (a program, a script, a launcher) the opener would
 * run what a bot sent.
 */
export function isMediaFile(file: string): boolean {
  return /^(video|audio)\//.test(mediaTypeFor(file));
}

/** Finds the finished file that an address value names; undefined for anything else. */
export type FileLookup = (value: string) => string | undefined;

/** Whether a requested value is refused before it is even looked up. */
export function isSuspicious(value: string): boolean {
  return value === '' || value.includes('\0') || value.split(/[/\\]/).includes('..');
}

/** A file name as an RFC 8187 ext-value: encodeURIComponent leaves ' ( ) and * as they are. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a file of `size` bytes: undefined for the whole file (no header, or
 * a form we do not serve, such as several ranges), 'unsatisfiable' for 416.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

export interface FileServiceOptions {
  /** Finished files (the history). */
  lookup: FileLookup;
  /** Files of running transfers, served while they grow. */
  active?: ActiveFiles;
  /** The secret every address carries as `token`; a request without it gets 403. */
  token: string;
  /**
   * Under a login, who may read a file instead of the token's bearers: a request with the
   * session (or from this machine), or with a stream token of that file (`stream`).
   */
  access?: FileAccess;
  /** A reader waiting this long for bytes that do not come is cut off (the transfer stalled). */
  idleMs?: number;
}

/** Under a login: whether a request may read the file its address names. */
export type FileAccess = (
  req: IncomingMessage,
  value: string,
  stream: string | null,
) => 'ok' | 'no-session' | 'expired';

export const NO_SESSION_FILE_TEXT = 'This address needs a login to Orvanta, or a stream token of the file';
export const EXPIRED_STREAM_TEXT = 'This stream address has expired: copy a new one in the Orvanta window';

/** Whether the given token is the secret, in time that does not depend on where they differ. */
export function sameToken(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false;
  const left = crypto.createHash('sha256').update(given).digest();
  const right = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(left, right);
}

/**
 * `GET /?sendFile=<downloadDirectory>/<filename>&token=<fileToken>`: streams a finished file,
 * or the file of a running transfer as it grows, with byte ranges.
 */
export function fileServiceRoute(options: FileServiceOptions): Route {
  const active = options.active ?? NO_ACTIVE_FILES;
  const idleMs = options.idleMs ?? 5 * 60_000;
  return (req, res, url) => {
    if (url.pathname !== '/' || !url.searchParams.has('sendFile')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return true;
    }
    const value = url.searchParams.get('sendFile') ?? '';
    if (options.access) {
      const verdict = options.access(req, value, url.searchParams.get('stream'));
      if (verdict !== 'ok') {
        if (verdict === 'expired') refuse(res, 403, EXPIRED_STREAM_TEXT);
        else refuse(res, 401, NO_SESSION_FILE_TEXT);
        return true;
      }
    } else if (!sameToken(url.searchParams.get('token'), options.token)) {
      refuse(res, 403, 'This address needs the file token of the Orvanta window');
      return true;
    }
    if (isSuspicious(value)) {
      refuse(res, 404, 'No such downloaded file');
      return true;
    }
    const moved = active.movedTo(value);
    const finished = options.lookup(value) ?? (moved === undefined ? undefined : options.lookup(moved));
    if (finished) {
      serveFile(finished, req, res);
      return true;
    }
    const growing = active.lookup(value);
    if (growing) {
      void serveGrowing(growing, req, res, idleMs);
      return true;
    }
    if (active.isQueued(value)) {
      refuse(res, 503, 'The transfer of this file has not started yet', { 'retry-after': '2' });
      return true;
    }
    refuse(res, 404, 'No such downloaded file');
    return true;
  };
}

function refuse(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text + '\n');
}

/** The headers and the byte range of an answer for a file of `size` bytes; undefined after a 416. */
function answerHead(
  file: string,
  size: number,
  req: IncomingMessage,
  res: ServerResponse,
  extra: Record<string, string>,
): { status: number; start: number; end: number; headers: Record<string, string | number> } | undefined {
  const headers: Record<string, string | number> = {
    'content-type': mediaTypeFor(file),
    'accept-ranges': 'bytes',
    'content-disposition': `inline; filename*=UTF-8''${extValue(path.basename(file))}`,
    ...extra,
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    refuse(res, 416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
    return undefined;
  }
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (range) {
    status = 206;
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  return { status, start, end, headers };
}

function serveFile(file: string, req: IncomingMessage, res: ServerResponse): void {
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) return refuse(res, 404, 'No such downloaded file');
    const size = stat.size;
    const head = answerHead(file, size, req, res, {
      'last-modified': stat.mtime.toUTCString(),
      'cache-control': 'no-cache',
    });
    if (!head) return;
    res.writeHead(head.status, head.headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    const stream = fs.createReadStream(file, { start: head.start, end: head.end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });
}

const CHUNK = 256 * 1024;
/** A read that finds fewer bytes than reported (not yet flushed by the writer) is tried again after this. */
const SHORT_READ_WAIT_MS = 20;

/**
 * Serves the file of a running transfer: the length and the ranges are those of the offered
 * size; bytes not written yet are waited for, a chunk at a time (memory stays flat however
 * many readers there are). The answer ends early, cut off, only when the transfer fails, is
 * aborted or brings no bytes for `idleMs`.
 */
async function serveGrowing(
  file: ActiveFile,
  req: IncomingMessage,
  res: ServerResponse,
  idleMs: number,
): Promise<void> {
  const head = answerHead(file.fullfilepath, file.totalBytes, req, res, { 'cache-control': 'no-store' });
  if (!head) return;
  res.writeHead(head.status, head.headers);
  if (req.method === 'HEAD' || file.totalBytes === 0) return void res.end();
  // The headers go out now: a player learns the length before the first byte it asked for is there.
  res.flushHeaders();
  const gone = new AbortController();
  res.on('close', () => gone.abort());
  let handle: fs.promises.FileHandle | undefined;
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    let position = head.start;
    while (position <= head.end && !gone.signal.aborted) {
      const written = file.writtenBytes();
      if (position >= written) {
        await waitWithLimit(file, position, gone.signal, idleMs);
        continue;
      }
      // Opened at the first byte there is to read: the transfer may not have made the file before.
      // An open file stays readable when the transfer renames it at the end.
      handle ??= await fs.promises.open(file.writingPath(), 'r');
      const length = Math.min(CHUNK, written - position, head.end + 1 - position);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0) {
        await delay(SHORT_READ_WAIT_MS);
        continue;
      }
      position += bytesRead;
      // A copy: the buffer is filled again while the socket may still hold this chunk.
      if (!res.write(Buffer.from(buffer.subarray(0, bytesRead)))) await drained(res, gone.signal);
    }
    if (!gone.signal.aborted) res.end();
  } catch {
    res.destroy();
  } finally {
    await handle?.close().catch(() => {});
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    signal.addEventListener('abort', done);
  });
}

/** Waits for bytes past `have`; rejects after `idleMs` without any. */
async function waitWithLimit(
  file: ActiveFile,
  have: number,
  signal: AbortSignal,
  idleMs: number,
): Promise<void> {
  const stop = new AbortController();
  const onGone = () => stop.abort();
  signal.addEventListener('abort', onGone);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      file.waitForMore(have, stop.signal),
      new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the transfer brought no bytes')), idleMs);
        stop.signal.addEventListener('abort', () => resolve());
      }),
    ]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onGone);
    stop.abort();
  }
}
