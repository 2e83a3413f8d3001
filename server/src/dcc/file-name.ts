import fs from 'node:fs';
import zlib from 'node:zlib';

/** Longest file name we write, in UTF-8 bytes (file systems allow 255). */
export const MAX_FILE_NAME_BYTES = 200;

function truncateBytes(text: string, bytes: number): string {
  let out = '';
  for (const char of text) {
    if (Buffer.byteLength(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/**
 * The name an offered file gets on our disk: its last path part only, without control
 * characters, without leading dots or spaces, at most MAX_FILE_NAME_BYTES long (the extension
 * kept). Empty when nothing usable is left.
 */
export function safeFileName(offered: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const last = offered.split(/[/\\]/).pop() ?? '';
  // C0 and C1 controls, DEL, and the bidirectional overrides that disguise extensions
  let name = last.replace(/[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g, '');
  name = name.replace(/^[\s.]+/, '').replace(/\s+$/, '');
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  const base = name.slice(0, name.length - extension.length);
  return truncateBytes(base, maxBytes - Buffer.byteLength(extension)).replace(/\s+$/, '') + extension;
}

/** The CRC32 a release name carries in brackets ("[1A2B3C4D]"), upper-case; the last one wins. */
export function crcInName(name: string): string | undefined {
  const all = [...name.matchAll(/[[(]([0-9A-Fa-f]{8})[\])]/g)];
  return all.at(-1)?.[1]?.toUpperCase();
}

/** The CRC32 of a file, read as a stream, as 8 upper-case hex digits. */
export async function fileCrc32(file: string): Promise<string> {
  let crc = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    crc = zlib.crc32(chunk as Buffer, crc);
  }
  return crc.toString(16).toUpperCase().padStart(8, '0');
}
