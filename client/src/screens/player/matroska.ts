// Reads a Matroska stream as it arrives (ts-ebml's decoder): the tracks, the attached fonts,
// and the blocks of the subtitle tracks with their times. Video and audio blocks are skipped.
import './buffer-global';
import { Decoder } from 'ts-ebml';

export const TRACK_VIDEO = 1;
export const TRACK_AUDIO = 2;
export const TRACK_SUBTITLE = 17;

export interface MatroskaTrack {
  number: number;
  type: number;
  codecId: string;
  /** For ASS/SSA: the script header ([Script Info], [V4+ Styles], the [Events] format line). */
  codecPrivate?: Uint8Array;
  language?: string;
  name?: string;
  isDefault: boolean;
}

export interface MatroskaHandlers {
  /** Once, when the track list has been read. */
  tracks(tracks: MatroskaTrack[]): void;
  /** An attached file that is a font. */
  font(name: string, data: Uint8Array): void;
  /** A subtitle block: its track, start and duration in milliseconds, and its payload. */
  subtitle(track: number, startMs: number, durationMs: number | undefined, data: Uint8Array): void;
}

interface Element {
  name: string;
  type: string;
  isEnd?: boolean;
  value?: unknown;
  data?: Uint8Array;
}

const FONT = /\.(ttf|otf|ttc|woff2?)$/i;

/** Track number (a vint), 16-bit relative time and flags, then the frame. */
export function parseBlock(
  data: Uint8Array,
): { track: number; relative: number; payload: Uint8Array } | undefined {
  const first = data[0];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (data.length < length + 3) return undefined;
  let track = first & (0xff >> length);
  for (let i = 1; i < length; i++) track = track * 256 + (data[i] as number);
  const relative = ((data[length] as number) << 8) | (data[length + 1] as number);
  return {
    track,
    relative: relative > 0x7fff ? relative - 0x10000 : relative,
    payload: data.subarray(length + 3),
  };
}

export class MatroskaReader {
  private readonly decoder = new Decoder();
  private scale = 1_000_000;
  private clusterTime = 0;
  private readonly tracks: MatroskaTrack[] = [];
  private track: Partial<MatroskaTrack> | undefined;
  private tracksDone = false;
  private subtitleTracks = new Set<number>();
  private attachment: { name?: string; type?: string; data?: Uint8Array } | undefined;
  private group: { block?: Uint8Array; duration?: number } | undefined;

  constructor(private readonly handlers: MatroskaHandlers) {}

  push(chunk: Uint8Array): void {
    const copy =
      chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
    for (const element of this.decoder.decode(copy.buffer as ArrayBuffer) as Element[]) this.take(element);
  }

  private take(e: Element): void {
    switch (e.name) {
      case 'TimestampScale':
        this.scale = Number(e.value) || 1_000_000;
        return;
      case 'TrackEntry':
        if (!e.isEnd) this.track = { isDefault: true };
        else if (this.track?.number !== undefined) {
          this.tracks.push({ codecId: '', type: 0, ...this.track } as MatroskaTrack);
          this.track = undefined;
        }
        return;
      case 'TrackNumber':
        if (this.track) this.track.number = Number(e.value);
        return;
      case 'TrackType':
        if (this.track) this.track.type = Number(e.value);
        return;
      case 'CodecID':
        if (this.track) this.track.codecId = String(e.value ?? '');
        return;
      case 'CodecPrivate':
        if (this.track && e.data) this.track.codecPrivate = new Uint8Array(e.data);
        return;
      case 'Language':
        if (this.track) this.track.language = String(e.value ?? '');
        return;
      case 'Name':
        if (this.track) this.track.name = String(e.value ?? '');
        return;
      case 'FlagDefault':
        if (this.track) this.track.isDefault = Number(e.value) !== 0;
        return;
      case 'Tracks':
        if (e.isEnd) this.endTracks();
        return;
      case 'AttachedFile':
        if (!e.isEnd) this.attachment = {};
        else {
          const { name = '', type = '', data } = this.attachment ?? {};
          if (data && (FONT.test(name) || /font/i.test(type))) this.handlers.font(name, data);
          this.attachment = undefined;
        }
        return;
      case 'FileName':
        if (this.attachment) this.attachment.name = String(e.value ?? '');
        return;
      case 'FileMediaType':
        if (this.attachment) this.attachment.type = String(e.value ?? '');
        return;
      case 'FileData':
        if (this.attachment && e.data) this.attachment.data = new Uint8Array(e.data);
        return;
      case 'Cluster':
        if (!e.isEnd) this.endTracks();
        return;
      case 'Timestamp':
        this.clusterTime = Number(e.value) || 0;
        return;
      case 'SimpleBlock':
        if (e.data) this.block(e.data, undefined);
        return;
      case 'BlockGroup':
        if (!e.isEnd) this.group = {};
        else {
          if (this.group?.block) this.block(this.group.block, this.group.duration);
          this.group = undefined;
        }
        return;
      case 'Block':
        if (this.group && e.data) this.group.block = e.data;
        return;
      case 'BlockDuration':
        if (this.group) this.group.duration = Number(e.value);
        return;
    }
  }

  private endTracks(): void {
    if (this.tracksDone) return;
    this.tracksDone = true;
    for (const track of this.tracks) if (track.type === TRACK_SUBTITLE) this.subtitleTracks.add(track.number);
    this.handlers.tracks(this.tracks);
  }

  private block(data: Uint8Array, duration: number | undefined): void {
    const first = data[0];
    // Cheap test first: video and audio blocks are most of the file.
    if (first === undefined || this.subtitleTracks.size === 0) return;
    const block = parseBlock(data);
    if (!block || !this.subtitleTracks.has(block.track)) return;
    const ms = this.scale / 1_000_000;
    this.handlers.subtitle(
      block.track,
      (this.clusterTime + block.relative) * ms,
      duration === undefined ? undefined : duration * ms,
      new Uint8Array(block.payload),
    );
  }
}

/**
 * Reads the stream at `address` to its end (a growing file arrives as it is written); stops
 * when `signal` aborts. Failures end the reading quietly: subtitles are a help, not a must.
 */
export async function readMatroska(
  address: string,
  handlers: MatroskaHandlers,
  signal: AbortSignal,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<void> {
  const reader = new MatroskaReader(handlers);
  try {
    const answer = await fetchFn(address, { signal });
    if (!answer.ok || !answer.body) return;
    const stream = answer.body.getReader();
    for (;;) {
      const { value, done } = await stream.read();
      if (done || signal.aborted) break;
      reader.push(value);
    }
  } catch {
    // aborted, or the transfer ended early
  }
}
