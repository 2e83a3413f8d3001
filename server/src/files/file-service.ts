import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/server';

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

/** `GET /?sendFile=<downloadDirectory>/<filename>`: streams a finished file, with byte ranges. */
export function fileServiceRoute(lookup: FileLookup): Route {
  return (req, res, url) => {
    if (url.pathname !== '/' || !url.searchParams.has('sendFile')) return false;
    serveFile(lookup, req, res, url.searchParams.get('sendFile') ?? '');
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

function serveFile(lookup: FileLookup, req: IncomingMessage, res: ServerResponse, value: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return refuse(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
  }
  const file = isSuspicious(value) ? undefined : lookup(value);
  if (!file) return refuse(res, 404, 'No such downloaded file');
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) return refuse(res, 404, 'No such downloaded file');
    const size = stat.size;
    const headers: Record<string, string | number> = {
      'content-type': mediaTypeFor(file),
      'accept-ranges': 'bytes',
      'content-disposition': `inline; filename*=UTF-8''${extValue(path.basename(file))}`,
      'last-modified': stat.mtime.toUTCString(),
      'cache-control': 'no-cache',
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return refuse(res, 416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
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
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });
}
