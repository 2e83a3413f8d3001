// Bencoding, the format of .torrent files: whole numbers, byte strings, lists and dictionaries
// (keys in byte order). Small enough to keep here; the reader is strict and bounded, since the
// bytes come from outside.

export type BValue = number | Buffer | BValue[] | { [key: string]: BValue };

/** What `encode` takes: strings are written as their UTF-8 bytes. */
export type BInput = number | string | Buffer | BInput[] | { [key: string]: BInput };

export function encode(value: BInput): Buffer {
  const parts: Buffer[] = [];
  write(value, parts);
  return Buffer.concat(parts);
}

function write(value: BInput, parts: Buffer[]): void {
  if (typeof value === 'number') {
    // Also refuses NaN, the infinities and integers beyond 2^53 - 1, which a number cannot hold
    // exactly.
    if (!Number.isSafeInteger(value)) throw new TypeError('bencode: only whole numbers');
    parts.push(Buffer.from(`i${value}e`));
  } else if (typeof value === 'string' || Buffer.isBuffer(value)) {
    // The length prefix counts bytes, not characters: `é` is written with the prefix `2:`.
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    parts.push(Buffer.from(`${bytes.length}:`), bytes);
  } else if (Array.isArray(value)) {
    parts.push(Buffer.from('l'));
    for (const item of value) write(item, parts);
    parts.push(Buffer.from('e'));
  } else {
    parts.push(Buffer.from('d'));
    // The default sort compares UTF-16 units, which can differ from byte order for characters
    // outside the basic plane.
    const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    for (const key of keys) {
      write(key, parts);
      write(value[key] as BInput, parts);
    }
    parts.push(Buffer.from('e'));
  }
}

export class BencodeError extends Error {}

/**
 * Bounds the recursion of `read`, so that deeply nested input ends in a BencodeError instead of a
 * stack overflow. The outermost value has depth 0.
 */
const MAX_DEPTH = 32;

/** Reads one whole bencoded value; anything else (trailing bytes included) throws a BencodeError. */
export function decode(bytes: Buffer): BValue {
  // The position is shared by the whole recursion: each successful read leaves it just past the
  // value it returned.
  const reader = { at: 0 };
  const value = read(bytes, reader, 0);
  if (reader.at !== bytes.length) throw new BencodeError('bytes after the value');
  return value;
}

function read(bytes: Buffer, reader: { at: number }, depth: number): BValue {
  if (depth > MAX_DEPTH) throw new BencodeError('nested too deeply');
  const c = bytes[reader.at];
  if (c === undefined) throw new BencodeError('ends too early');
  if (c === 0x69 /* i */) {
    const end = bytes.indexOf(0x65, reader.at);
    if (end < 0) throw new BencodeError('unfinished number');
    const text = bytes.toString('latin1', reader.at + 1, end);
    // Refuses an empty number, `-0` and leading zeros such as `007`, and allows at most 16 digits.
    if (!/^(0|-?[1-9]\d{0,15})$/.test(text)) throw new BencodeError('bad number');
    reader.at = end + 1;
    return Number(text);
  }
  if (c === 0x6c /* l */) {
    reader.at++;
    const list: BValue[] = [];
    // At the end of the input the byte is undefined, not `e`, so `read` is entered once more and
    // throws; an unclosed list cannot loop forever.
    while (bytes[reader.at] !== 0x65) list.push(read(bytes, reader, depth + 1));
    reader.at++;
    return list;
  }
  if (c === 0x64 /* d */) {
    reader.at++;
    // Without a prototype, a key such as `__proto__` from the input is an ordinary entry.
    const dict: { [key: string]: BValue } = Object.create(null);
    while (bytes[reader.at] !== 0x65) {
      const key = readString(bytes, reader).toString('utf8');
      // Key order is not checked, and a repeated key keeps its last value.
      dict[key] = read(bytes, reader, depth + 1);
    }
    reader.at++;
    return dict;
  }
  // Whatever is left must be a string; a byte that starts no length fails in there.
  return readString(bytes, reader);
}

function readString(bytes: Buffer, reader: { at: number }): Buffer {
  const colon = bytes.indexOf(0x3a, reader.at);
  if (colon < 0 || colon - reader.at > 10) throw new BencodeError('bad string length');
  const text = bytes.toString('latin1', reader.at, colon);
  if (!/^(0|[1-9]\d*)$/.test(text)) throw new BencodeError('bad string length');
  const length = Number(text);
  const start = colon + 1;
  // `subarray` would silently shorten a range that is too long, so the length is checked first.
  if (start + length > bytes.length) throw new BencodeError('string runs past the end');
  reader.at = start + length;
  // This is a view into the input, not a copy: later changes to `bytes` show in the decoded value.
  return bytes.subarray(start, start + length);
}

export function isDict(value: BValue | undefined): value is { [key: string]: BValue } {
  return typeof value === 'object' && value !== null && !Buffer.isBuffer(value) && !Array.isArray(value);
}
