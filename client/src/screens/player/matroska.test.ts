/*
 * Checks the Matroska reader against files assembled byte by byte, plus one real clip. The helpers
 * nest elements into FILE, which holds two tracks and three clusters; readWhole feeds bytes
 * through a MatroskaReader in chunks and returns what the handlers collected. Damaged variants are
 * derived from FILE by cutting it or overwriting a size. The last group uses MatroskaStreams
 * directly, to join streams that start at different offsets. Several tests compute positions from
 * the fixed 8-byte size that el() writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MatroskaReader, MatroskaStreams, SEGMENT_WITHIN, type MatroskaTrack } from './matroska';

// A small Matroska file built element by element: a VP9 track, an ASS track, and clusters of
// video blocks with a subtitle line each.
function vint(value: number, length = 8): number[] {
  const bytes: number[] = [];
  // Big-endian, by division because 32-bit shifts cannot reach 8 bytes.
  for (let i = length - 1; i >= 0; i--) bytes[i] = Math.floor(value / 256 ** (length - 1 - i)) % 256;
  // Sets the length marker: vint(5) gives 01 00 00 00 00 00 00 05. The value must be small enough
  // to leave the marker's bits free.
  bytes[0]! |= 0x80 >> (length - 1);
  return bytes;
}
function idBytes(id: number): number[] {
  // An id already carries its length marker, so its bytes are split as they are: 0x4282 becomes 42
  // 82.
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return bytes;
}
/**
 * An 8-byte size whose value bits are all ones, which readVint reports as unknown.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * The size always takes 8 bytes, so an element with a 4-byte id has its data at offset 12. The
 * live-stream test relies on that.
 */
function el(id: number, ...children: (number[] | Uint8Array | string)[]): number[] {
  const body = children.flatMap((c) => (typeof c === 'string' ? [...new TextEncoder().encode(c)] : [...c]));
  return [...idBytes(id), ...vint(body.length), ...body];
}
/**
 * Two bytes, so values up to 65535: 4000 becomes 0f a0.
 */
const uint = (id: number, value: number) => el(id, [value >> 8, value & 0xff]);
/**
 * One byte of track number, two of relative time, one of flags, then the payload. The track must
 * stay below 127 to fit its single byte.
 */
function block(track: number, relative: number, payload: number[] | string): number[] {
  const data = typeof payload === 'string' ? [...new TextEncoder().encode(payload)] : payload;
  return [0x80 | track, (relative >> 8) & 0xff, relative & 0xff, 0x80, ...data];
}
const header = el(0x1a45dfa3, el(0x4282, 'matroska'));
const tracks = el(
  0x1654ae6b,
  el(0xae, uint(0xd7, 1), uint(0x83, 1), el(0x86, 'V_VP9')),
  el(
    0xae,
    uint(0xd7, 2),
    uint(0x83, 17),
    el(0x86, 'S_TEXT/ASS'),
    el(0x63a2, '[Script Info]'),
    el(0x22b59c, 'eng'),
  ),
);
/**
 * Repeatable bytes in which neighbours differ by 131 modulo 251. 0x1f and 0x43 differ by 36, so
 * the noise cannot contain a Cluster id and mislead clusterSizeAt.
 */
const noise = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i * 131 + seed * 17) % 251);
/**
 * The subtitle sits in a BlockGroup because that is where a duration can be given, between two
 * video blocks the reader has to step over.
 */
function cluster(time: number, line: string): number[] {
  return el(
    0x1f43b675,
    uint(0xe7, time),
    el(0xa3, block(1, 0, noise(3000, time))),
    el(0xa0, el(0xa1, block(2, 100, line)), uint(0x9b, 900)),
    el(0xa3, block(1, 40, noise(2000, time + 1))),
  );
}
/**
 * The scale bytes 0f 42 40 are 1,000,000, which makes one tick one millisecond.
 */
function segment(...children: number[][]): number[] {
  return el(0x18538067, el(0x1549a966, el(0x2ad7b1, [0x0f, 0x42, 0x40])), ...children);
}
const FILE = new Uint8Array([
  ...header,
  ...segment(tracks, cluster(0, 'one'), cluster(2000, 'two'), cluster(4000, 'three')),
]);

function reading() {
  const found = { tracks: [] as MatroskaTrack[], lines: [] as string[], failed: [] as string[], fonts: 0 };
  const handlers = {
    tracks: (list: MatroskaTrack[]) => (found.tracks = list),
    font: () => found.fonts++,
    subtitle: (track: number, start: number, duration: number | undefined, data: Uint8Array) =>
      found.lines.push(`${track} ${start} ${duration} ${new TextDecoder().decode(data)}`),
    failed: (reason: string) => found.failed.push(reason),
  };
  return { found, handlers };
}

function readWhole(bytes: Uint8Array, chunk: number, total: number | undefined = bytes.length) {
  const { found, handlers } = reading();
  const reader = new MatroskaReader(handlers, total);
  for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
  reader.end();
  return found;
}

/** Where the `n`th Cluster's size field is. */
function clusterSizeAt(bytes: Uint8Array, n: number): number {
  // Starts at -1 so that n counts from zero: n = 2 is the third Cluster.
  let seen = -1;
  for (let i = 0; i < bytes.length; i++)
    if (
      bytes[i] === 0x1f &&
      bytes[i + 1] === 0x43 &&
      bytes[i + 2] === 0xb6 &&
      bytes[i + 3] === 0x75 &&
      ++seen === n
    )
      return i + 4;
  throw new Error('no such cluster');
}

/**
 * Cluster times 0, 2000 and 4000, each plus the block's relative 100.
 */
const LINES = ['2 100 900 one', '2 2100 900 two', '2 4100 900 three'];

describe('reading a Matroska stream', () => {
  // Chunks of 1 byte cut every multi-byte header, so the reader has to carry the pieces over; the
  // last case delivers the file at once.
  it.each([1, 7, 4096, FILE.length])(
    'reads tracks and timed subtitle blocks in chunks of %i bytes',
    (chunk) => {
      const found = readWhole(FILE, chunk);
      expect(found.tracks.map((t) => [t.number, t.type, t.codecId, t.language])).toEqual([
        [1, 1, 'V_VP9', undefined],
        [2, 17, 'S_TEXT/ASS', 'eng'],
      ]);
      expect(new TextDecoder().decode(found.tracks[1]!.codecPrivate)).toBe('[Script Info]');
      expect(found.lines).toEqual(LINES);
      expect(found.failed).toEqual([]);
    },
  );

  it('reads the demo clip made by ffmpeg', () => {
    const clip = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../../../test/fixtures/demo/orvanta-demo.mkv'),
    );
    const found = readWhole(new Uint8Array(clip), 65_536);
    expect(found.tracks.map((t) => t.codecId)).toEqual(['V_VP9', 'A_OPUS', 'S_TEXT/ASS']);
    expect(found.lines).toEqual([expect.stringMatching(/^3 \d+ 10000 .*Orvanta demo/)]);
    expect(found.failed).toEqual([]);
  });

  it('reads a file cut short (a broken download) as far as it goes', () => {
    // The cut falls 20 bytes after the start of the third Cluster's size field, so that Cluster
    // claims more than the shortened total.
    const cut = FILE.subarray(0, clusterSizeAt(FILE, 2) + 20);
    const found = readWhole(cut, 1000);
    expect(found.lines).toEqual(LINES.slice(0, 2));
    // The Cluster cut by the end runs past the file: the reading ends there, with what it read.
    expect(found.failed).toHaveLength(1);
  });

  const lying = FILE.slice();
  // Overwrites the 8 size bytes in place, on a copy, so FILE stays intact for the other tests.
  lying.set(vint(50_000_000), clusterSizeAt(FILE, 0));
  const random = new Uint8Array(200_000).map((_, i) => (i * 2_654_435_761) >>> 24);
  // The first byte is zero, which has no length marker and so cannot begin an id.
  const mp4 = new Uint8Array([0, 0, 0, 0x20, ...new TextEncoder().encode('ftypisom'), ...noise(5000, 3)]);
  // The Void ends beyond SEGMENT_WITHIN, so reading stops at its header, before its content or the
  // Segment.
  const farSegment = new Uint8Array([
    ...header,
    0xec,
    ...vint(SEGMENT_WITHIN + 10),
    ...new Uint8Array(SEGMENT_WITHIN + 10),
    ...segment(tracks),
  ]);
  const otherDoc = new Uint8Array([...el(0x1a45dfa3, el(0x4282, 'notmkv')), ...segment(tracks)]);
  // The two cuts fail differently. At 120 bytes the track list has begun and runs past the end; at
  // header.length + 12 just the Segment's id and size are there, so nothing overruns and the
  // failure comes from end().
  it.each([
    ['random bytes', random, /EBML header/],
    ['an MP4 file', mp4, /EBML header/],
    ['an EBML document of another kind', otherDoc, /type "notmkv"/],
    ['a Matroska file cut in its header', FILE.subarray(0, 120), /past the end/],
    ['a Matroska file cut after its header', FILE.subarray(0, header.length + 12), /ends before its tracks/],
    ['a Matroska file whose Cluster size lies', lying, /past the end/],
    ['no Segment in the first megabytes', farSegment, /first megabytes/],
    [
      'a Segment inside which an element has a size past its parent',
      new Uint8Array([...header, ...el(0x18538067, [0x15, 0x49, 0xa9, 0x66, ...vint(1000)])]),
      /past the end/,
    ],
  ])('ends the reading of %s once, and reads nothing more', (_name, bytes, reason) => {
    const found = readWhole(bytes, 4096);
    // A one-element array also proves that the failure was reported once.
    expect(found.failed).toEqual([expect.stringMatching(reason)]);
    expect(found.lines).toEqual([]);
  });

  it('takes a Segment of unknown size with Clusters of unknown size (a live stream)', () => {
    const live = (time: number, line: string) => {
      const whole = cluster(time, line);
      // Keeps the 4 id bytes, replaces the 8 size bytes and keeps the body.
      return [...whole.slice(0, 4), ...UNKNOWN, ...whole.slice(12)];
    };
    // The Segment's id is written out because el() would give it a known size. There is no Info
    // element, so the reader's default scale of 1,000,000 applies and the times match LINES.
    const bytes = new Uint8Array([
      ...header,
      ...[
        0x18,
        0x53,
        0x80,
        0x67,
        ...UNKNOWN,
        ...tracks,
        ...live(0, 'one'),
        ...live(2000, 'two'),
        ...live(4000, 'three'),
      ],
    ]);
    const found = readWhole(bytes, 333, undefined);
    expect(found.lines).toEqual(LINES);
    expect(found.failed).toEqual([]);
  });
});

describe('reading several streams of one file', () => {
  it('reads a stream that starts inside the file from its next Cluster on, and each one once', () => {
    const { found, handlers } = reading();
    const streams = new MatroskaStreams(handlers);
    // Steps back over the 4 id bytes to where the Cluster starts.
    const second = clusterSizeAt(FILE, 1) - 4;
    // The player reads the start, stops inside the first Cluster, then seeks into the second one.
    streams.piece(1, 0, FILE.length, FILE.subarray(0, second - 1000));
    streams.end(1, false);
    // Ten bytes in is past the id, so the second Cluster cannot be recognised and 'two' is missing
    // below.
    const from = second + 10;
    for (let at = from; at < FILE.length; at += 500)
      streams.piece(2, from, FILE.length, FILE.subarray(at, at + 500));
    streams.end(2, true);
    expect(found.lines).toEqual(['2 100 900 one', '2 4100 900 three']);
    expect(found.failed).toEqual([]);
    // Reading the start again (seeking back) adds what is new, with no second track list.
    streams.piece(3, 0, FILE.length, FILE);
    streams.end(3, true);
    expect(found.tracks).toHaveLength(2);
    // Lines are not deduplicated across streams: 'one' and 'three' are reported again, and whoever
    // handles them must expect repeats.
    expect(found.lines).toEqual([
      '2 100 900 one',
      '2 4100 900 three',
      '2 100 900 one',
      '2 2100 900 two',
      '2 4100 900 three',
    ]);
  });

  it('steps over bytes that only look like a Cluster in a stream from inside the file', () => {
    const { found, handlers } = reading();
    const streams = new MatroskaStreams(handlers);
    // Stops before the first Cluster but after the tracks; without known subtitle tracks the
    // second stream's lines would be stepped over.
    streams.piece(1, 0, FILE.length, FILE.subarray(0, clusterSizeAt(FILE, 0) - 4));
    // Passes as a Cluster of 4 bytes starting with a Timestamp, but the block after it has size
    // ff, meaning unknown, which a block may not have. The reader then goes back to scanning.
    const fake = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0x84, 0xe7, 0x81, 0x00, 0xa3, 0xff, 0x01, 0x02]);
    const third = clusterSizeAt(FILE, 2) - 4;
    streams.piece(2, 10, FILE.length, new Uint8Array([...fake, ...FILE.subarray(third)]));
    expect(found.lines).toEqual(['2 4100 900 three']);
    // Losing its way does not fail the file for a stream that starts inside it, unlike one that
    // starts at offset 0.
    expect(found.failed).toEqual([]);
  });
});
