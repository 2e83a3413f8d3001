// Subtitle reading benchmark: the window's Matroska reader (it runs in a worker) over
//  1. a 256 MB Matroska stream of 4,096 Clusters (a 64 KB video block and a subtitle line each),
//     in 64 KB chunks as a transfer brings them: its rate and the memory it holds meanwhile;
//  2. 256 MB of noise named .mkv: how many bytes it takes before the reading ends.
import { MatroskaReader } from '../client/src/screens/player/matroska';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;

function vint8(value: number): number[] {
  const bytes = [0x01];
  for (let i = 6; i >= 0; i--) bytes.push(Math.floor(value / 256 ** i) % 256);
  return bytes;
}
function element(id: number[], body: number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(id.length + 8 + body.length);
  out.set([...id, ...vint8(body.length)]);
  out.set(body, id.length + 8);
  return out;
}
const text = (value: string) => [...new TextEncoder().encode(value)];

/**
 * The stream: its head, then Clusters of one chunk each, written again and again into the same
 * buffer (only the time and the line's number change), so making them costs next to nothing.
 */
function* stream(clusters: number): Generator<Uint8Array> {
  const trackEntry = (number: number, type: number, codec: string) =>
    element([0xae], [0xd7, 0x81, number, 0x83, 0x81, type, 0x86, 0x80 | codec.length, ...text(codec)]);
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    [...trackEntry(1, 1, 'V_VP9'), ...trackEntry(2, 17, 'S_TEXT/ASS')],
  );
  const video = element(
    [0xa3],
    new Uint8Array(CHUNK - 128).map((_, i) => (i * 7) % 251),
  );
  const line = element([0xa1], [0x82, 0, 100, 0x80, ...text('0,0,Default,,0,0,0,,line 0000')]);
  const group = element([0xa0], [...line, 0x9b, 0x82, 0x03, 0x84]);
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], [0xe7, 0x82, 0, 0, ...video, ...group]);
  const timeAt = 12 + 2;
  const numberAt = cluster.length - 4 - 4;
  yield new Uint8Array([
    ...element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x88, ...text('matroska')]),
    ...[0x18, 0x53, 0x80, 0x67, ...vint8(tracks.length + clusters * cluster.length)],
    ...tracks,
  ]);
  for (let i = 0; i < clusters; i++) {
    cluster[timeAt] = (i >> 8) & 0xff;
    cluster[timeAt + 1] = i & 0xff;
    cluster.set(text(String(i).padStart(4, '0')), numberAt);
    yield cluster;
  }
}

function matroska(): void {
  let lines = 0;
  let bytes = 0;
  const reader = new MatroskaReader({ tracks: () => {}, font: () => {}, subtitle: () => lines++ });
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const started = performance.now();
  let index = 0;
  for (const chunk of stream(4096)) {
    reader.push(chunk);
    bytes += chunk.length;
    if (++index % 256 === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }
  reader.end();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `Matroska, ${(bytes / MB).toFixed(0)} MB in 64 KB chunks: ${(bytes / MB / seconds).toFixed(0)} MB/s, ` +
      `${lines} subtitle lines, heap +${((heapPeak - heapBefore) / MB).toFixed(1)} MB at most`,
  );
}

function noise(): void {
  let failed = '';
  let read = 0;
  const reader = new MatroskaReader(
    { tracks: () => {}, font: () => {}, subtitle: () => {}, failed: (reason) => (failed = reason) },
    256 * MB,
  );
  const chunk = new Uint8Array(CHUNK);
  let state = 0x9e3779b9;
  const started = performance.now();
  while (read < 256 * MB && !failed) {
    for (let i = 0; i < chunk.length; i++) {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      chunk[i] = state >>> 24;
    }
    reader.push(chunk);
    read += chunk.length;
  }
  console.log(
    `noise named .mkv: the reading ended after ${read / 1024} KB (${failed}), in ` +
      `${(performance.now() - started).toFixed(1)} ms`,
  );
}

export function run(): void {
  matroska();
  noise();
}
