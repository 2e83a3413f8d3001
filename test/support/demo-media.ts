// The episodes the demo bots send: one short Matroska clip (test/fixtures/demo/, made once with
// ffmpeg, see the README there) grown to the size a pack should have. The growth stays inside
// the Matroska Segment: its size is rewritten to cover the whole file, and the room after the
// clip is filled with Void elements (ID 0xEC, zeros inside), which every Matroska reader skips.
// The Void elements are kept small so a reader that holds a whole element before it moves on
// (the window's subtitle reader does) never holds more than one of them.
import fs from 'node:fs';
import path from 'node:path';

export const DEMO_CLIP = path.resolve(import.meta.dirname, '..', 'fixtures', 'demo', 'orvanta-demo.mkv');

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const VOID_ID = 0xec;
/** One Void element: its ID, an 8-byte size, and the zeros it holds. */
const VOID_LENGTH = 64 * 1024;
const VOID_HEADER = 9;

/** A variable-length integer at `at`: its length in bytes and its value (marker bit removed). */
function readVint(bytes: Buffer, at: number, keepMarker = false): { length: number; value: number } {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new Error(`not an EBML number at byte ${at}`);
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + (bytes[at + i] as number);
  return { length, value };
}

/** An 8-byte EBML size. */
function size8(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(value) | (1n << 56n));
  return out;
}

export interface DemoEpisode {
  /** Bytes in all. */
  size: number;
  /** Writes the bytes from `start` into `block` (its first `length` bytes). */
  fill(block: Buffer, start: number, length: number): void;
}

/** The clip, with its Segment's size field found (it must be the 8-byte form ffmpeg writes). */
function readClip(clip: Buffer): { sizeAt: number; dataAt: number } {
  const id = readVint(clip, 0, true);
  if (id.value !== EBML_ID) throw new Error('the demo clip is not a Matroska file');
  const header = readVint(clip, id.length);
  const segmentAt = id.length + header.length + header.value;
  const segment = readVint(clip, segmentAt, true);
  if (segment.value !== SEGMENT_ID) throw new Error('the demo clip has no Segment after its header');
  const sizeAt = segmentAt + segment.length;
  const size = readVint(clip, sizeAt);
  if (size.length !== 8) throw new Error("the demo clip's Segment size is not 8 bytes long");
  const dataAt = sizeAt + 8;
  if (dataAt + size.value !== clip.length) throw new Error('the demo clip has bytes after its Segment');
  return { sizeAt, dataAt };
}

/** The smallest episode: the clip and one Void element with room for a CRC patch. */
export function smallestEpisode(clip: Buffer): number {
  return clip.length + VOID_HEADER + 4;
}

/** The clip grown to `size` bytes (at least `smallestEpisode`) with Void elements. */
export function demoEpisode(clip: Buffer, size: number): DemoEpisode {
  const { sizeAt, dataAt } = readClip(clip);
  const total = Math.max(size, smallestEpisode(clip));
  const head = Buffer.from(clip);
  size8(total - dataAt).copy(head, sizeAt);
  // The Void elements: all VOID_LENGTH long but the last, which takes what is left (a rest too
  // small for an element of its own joins the one before).
  const room = total - head.length;
  const lengths: number[] = [];
  for (let left = room; left > 0;) {
    const length = left - VOID_LENGTH < VOID_HEADER + 4 ? left : VOID_LENGTH;
    lengths.push(length);
    left -= length;
  }
  const starts: number[] = [];
  lengths.reduce((at, length) => (starts.push(at), at + length), head.length);
  const headers = lengths.map((length) =>
    Buffer.concat([Buffer.from([VOID_ID]), size8(length - VOID_HEADER)]),
  );
  return {
    size: total,
    fill(block, start, length) {
      block.fill(0, 0, length);
      const end = start + length;
      if (start < head.length) head.copy(block, 0, start, Math.min(end, head.length));
      // Only the headers of the elements that start in or just before this block matter.
      const first = Math.max(0, Math.floor((start - head.length) / VOID_LENGTH) - 1);
      for (let k = first; k < starts.length; k++) {
        const at = starts[k] as number;
        if (at >= end) break;
        if (at + VOID_HEADER <= start) continue;
        const header = headers[k] as Buffer;
        const from = Math.max(start, at);
        header.copy(block, from - start, from - at, Math.min(VOID_HEADER, end - at));
      }
    },
  };
}

let clip: Buffer | undefined;
/** The committed demo clip (read once). */
export function demoClip(): Buffer {
  clip ??= fs.readFileSync(DEMO_CLIP);
  return clip;
}
