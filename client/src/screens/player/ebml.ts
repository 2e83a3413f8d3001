// The two numbers every EBML element starts with: its id and the size of its data, each a
// variable-length integer (the count of leading zero bits of the first byte, plus one, is its
// length in bytes).

/** Element ids of Matroska the reader looks at (ids keep their length marker). */
export const ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  TimestampScale: 0x2ad7b1,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Language: 0x22b59c,
  Name: 0x536e,
  FlagDefault: 0x88,
  Attachments: 0x1941a469,
  AttachedFile: 0x61a7,
  FileName: 0x466e,
  FileMediaType: 0x4660,
  FileData: 0x465c,
  Cluster: 0x1f43b675,
  Timestamp: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Cues: 0x1c53bb6b,
  Chapters: 0x1043a770,
  Tags: 0x1254c367,
  Void: 0xec,
  CRC32: 0xbf,
} as const;

/** The elements directly below the Segment: one of them ends a Cluster of unknown size. */
export const TOP_LEVEL: ReadonlySet<number> = new Set([
  ID.SeekHead,
  ID.Info,
  ID.Tracks,
  ID.Attachments,
  ID.Cluster,
  ID.Cues,
  ID.Chapters,
  ID.Tags,
]);

export type Vint = { value: number; length: number; unknown: boolean };

/**
 * The variable-length integer at `at`: 'short' when `data` ends inside it, 'bad' when its first
 * byte has no length marker (or, for an id, one past 4 bytes). Sizes whose bits are all ones
 * mean "unknown"; values past 2^53 come out inexact, which no file reaches.
 */
export function readVint(data: Uint8Array, at: number, isId: boolean): Vint | 'short' | 'bad' {
  const first = data[at];
  if (first === undefined) return 'short';
  if (first === 0) return 'bad';
  const length = Math.clz32(first) - 23;
  if (isId && length > 4) return 'bad';
  if (at + length > data.length) return 'short';
  let value = isId ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = data[at + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !isId && allOnes };
}

/** An unsigned integer element's value (big-endian, up to 8 bytes). */
export function readUint(data: Uint8Array): number {
  let value = 0;
  for (const byte of data) value = value * 256 + byte;
  return value;
}

const text = new TextDecoder();

/** A string element's value: UTF-8, up to its first NUL. */
export function readString(data: Uint8Array): string {
  const nul = data.indexOf(0);
  return text.decode(nul >= 0 ? data.subarray(0, nul) : data);
}
