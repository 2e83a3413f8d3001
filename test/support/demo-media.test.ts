// The demo's episodes: the committed clip grown to a pack's size stays one well-formed Matroska
// file (the Segment covers it all, Void elements fill the room), its bytes do not depend on how
// they are read, its CRC32 is the one the name asks for, and the window's subtitle reader still
// finds the tracks and the line.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MatroskaReader, type MatroskaTrack } from '../../client/src/screens/player/matroska';
import { demoClip, demoEpisode, smallestEpisode } from './demo-media';
import { crcPatch, patternStream } from './xdcc-bot';

async function whole(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const clip = demoClip();
const SEGMENT_DATA = 52; // the EBML header (40 bytes), the Segment ID (4) and its 8-byte size

describe('a demo episode', () => {
  it('is a Matroska file of the clip', () => {
    expect(clip.length).toBeLessThan(200 * 1024);
    expect(clip.readUInt32BE(0)).toBe(0x1a45dfa3);
    expect(clip.readUInt32BE(40)).toBe(0x18538067);
  });

  it.each([
    ['the smallest', smallestEpisode(clip)],
    ['one Void', clip.length + 1000],
    ['a rest too small for a Void of its own', clip.length + 64 * 1024 + 5],
    ['many Voids', 3 * 1024 * 1024 + 17],
  ])(
    '%s: Segment over the whole file, Void elements after the clip, same bytes however read',
    async (_, size) => {
      const episode = demoEpisode(clip, size);
      expect(episode.size).toBe(size);
      const bytes = await whole(patternStream(1, 0, size - 1, 64 * 1024, undefined, episode.fill));
      const odd = await whole(patternStream(1, 0, size - 1, 4093, undefined, episode.fill));
      const late = await whole(patternStream(1, 70_001, size - 1, 777, undefined, episode.fill));
      expect(odd.equals(bytes)).toBe(true);
      expect(late.equals(bytes.subarray(70_001))).toBe(true);
      // The clip as it was but for the Segment size, which now reaches the end of the file.
      expect(bytes.subarray(SEGMENT_DATA, clip.length).equals(clip.subarray(SEGMENT_DATA))).toBe(true);
      expect(Number(bytes.readBigUInt64BE(44) & ((1n << 56n) - 1n))).toBe(size - SEGMENT_DATA);
      // Void elements one after the other up to the very last byte.
      let at = clip.length;
      while (at < size) {
        expect(bytes[at]).toBe(0xec);
        expect(bytes[at + 1]).toBe(0x01);
        at += 9 + Number(bytes.readBigUInt64BE(at + 1) & ((1n << 56n) - 1n));
      }
      expect(at).toBe(size);
    },
  );

  it('carries the CRC32 of its name once the bot patches its last 4 bytes, and its subtitle still reads', async () => {
    const episode = demoEpisode(clip, 2 * 1024 * 1024);
    const head = await whole(patternStream(1, 0, episode.size - 5, 1 << 20, undefined, episode.fill));
    const bytes = Buffer.concat([head, crcPatch(zlib.crc32(head), 0xa2b16b40)]);
    expect(zlib.crc32(bytes)).toBe(0xa2b16b40);

    let tracks: MatroskaTrack[] = [];
    const lines: string[] = [];
    const reader = new MatroskaReader({
      tracks: (found) => (tracks = found),
      font: () => {},
      subtitle: (_track, _start, _duration, data) => lines.push(Buffer.from(data).toString()),
    });
    for (let at = 0; at < bytes.length; at += 65_536)
      reader.push(new Uint8Array(bytes.subarray(at, at + 65_536)));
    expect(tracks.map((track) => track.codecId)).toEqual(['V_VP9', 'A_OPUS', 'S_TEXT/ASS']);
    expect(lines).toEqual([expect.stringContaining('Orvanta demo')]);
  });
});
