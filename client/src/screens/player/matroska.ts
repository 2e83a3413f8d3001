// Reads a Matroska stream as it arrives: the tracks, the attached fonts, and the blocks of the
// subtitle tracks with their times. Only element headers and the few payloads it keeps are
// looked at; video and audio blocks are stepped over unread, so the work is linear in the bytes
// that arrive and the memory bounded, whatever they are. A stream that is not Matroska (no EBML
// header of a Matroska or WebM document, no Segment within the first megabytes, an element
// that runs past its parent or past the file, an id or size no file has) ends the reading.
//
// The bytes may come as several streams of the same file (a player reads a range from the
// start, then others where it seeks to): each is read on its own, from the start of the file or
// from the first Cluster found in it, and what they find joins in one file's tracks.
import { ID, TOP_LEVEL, readString, readUint, readVint } from './ebml';

export const TRACK_VIDEO = 1;
export const TRACK_AUDIO = 2;
export const TRACK_SUBTITLE = 17;

/** A Segment must start within this many bytes of the start. */
export const SEGMENT_WITHIN = 4 * 1024 * 1024;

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
  /** Once, when the file cannot be read (then nothing more is reported). */
  failed?(reason: string): void;
}

/** The most bytes kept of one element; a larger one is stepped over. */
const KEEP: ReadonlyMap<number, number> = new Map([
  [ID.EBML, 4096],
  [ID.TimestampScale, 8],
  [ID.TrackNumber, 8],
  [ID.TrackType, 8],
  [ID.FlagDefault, 8],
  [ID.Timestamp, 8],
  [ID.BlockDuration, 8],
  [ID.CodecID, 256],
  [ID.Language, 256],
  [ID.FileMediaType, 256],
  [ID.Name, 4096],
  [ID.FileName, 4096],
  [ID.CodecPrivate, 16 * 1024 * 1024],
  [ID.FileData, 64 * 1024 * 1024],
]);
const BLOCK_KEEP = 1024 * 1024;
/** Values kept only inside their own element. */
const KEPT_IN: ReadonlyMap<number, number> = new Map([
  [ID.TimestampScale, ID.Info],
  [ID.TrackNumber, ID.TrackEntry],
  [ID.TrackType, ID.TrackEntry],
  [ID.FlagDefault, ID.TrackEntry],
  [ID.CodecID, ID.TrackEntry],
  [ID.Language, ID.TrackEntry],
  [ID.Name, ID.TrackEntry],
  [ID.CodecPrivate, ID.TrackEntry],
  [ID.FileName, ID.AttachedFile],
  [ID.FileMediaType, ID.AttachedFile],
  [ID.FileData, ID.AttachedFile],
  [ID.Timestamp, ID.Cluster],
  [ID.BlockDuration, ID.BlockGroup],
]);
/** Elements read into; `true`: one whose size may be unknown (a live stream's). */
const MASTERS: ReadonlyMap<number, boolean> = new Map([
  [ID.Segment, true],
  [ID.Cluster, true],
  [ID.Info, false],
  [ID.Tracks, false],
  [ID.TrackEntry, false],
  [ID.Attachments, false],
  [ID.AttachedFile, false],
  [ID.BlockGroup, false],
]);
const FONT = /\.(ttf|otf|ttc|woff2?)$/i;

/** Track number (a vint), 16-bit relative time and flags, then the frame. */
export function parseBlock(
  data: Uint8Array,
): { track: number; relative: number; payload: Uint8Array } | undefined {
  const track = readVint(data, 0, false);
  if (typeof track !== 'object' || data.length < track.length + 3) return undefined;
  const relative = ((data[track.length] as number) << 8) | (data[track.length + 1] as number);
  return {
    track: track.value,
    relative: relative > 0x7fff ? relative - 0x10000 : relative,
    payload: data.subarray(track.length + 3),
  };
}

/** What the streams of one file learn together. */
class FileState {
  scale = 1_000_000;
  readonly tracks: MatroskaTrack[] = [];
  tracksDone = false;
  readonly subtitleTracks = new Set<number>();
  readonly fonts = new Set<string>();
  failure: string | undefined;

  constructor(readonly handlers: MatroskaHandlers) {}

  endTracks(): void {
    if (this.tracksDone) return;
    this.tracksDone = true;
    for (const track of this.tracks) if (track.type === TRACK_SUBTITLE) this.subtitleTracks.add(track.number);
    this.handlers.tracks(this.tracks);
  }

  fail(reason: string): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    this.handlers.failed?.(reason);
  }
}

interface Open {
  id: number;
  /** Where its data ends (absolute); Infinity when nobody knows. */
  end: number;
  unknown: boolean;
}

type Mode = 'header' | 'skip' | 'keep' | 'peek' | 'scan' | 'stopped';

/** One stream of bytes of the file, from `start` on. */
class StreamReader {
  private pos: number;
  private mode: Mode;
  private readonly stack: Open[] = [];
  /** Bytes of an element header (or of a Cluster looked for) cut by the end of a chunk. */
  private carry = new Uint8Array(0);
  private remaining = 0;
  private keptId = 0;
  private kept = new Uint8Array(0);
  private keptAt = 0;
  private sawHeader = false;
  private sawSegment = false;
  private clusterTime = 0;
  private track: Partial<MatroskaTrack> | undefined;
  private attachment: { name?: string; type?: string; data?: Uint8Array } | undefined;
  private group: { block?: Uint8Array; duration?: number } | undefined;

  constructor(
    private readonly file: FileState,
    private readonly start: number,
    private readonly total: number | undefined,
  ) {
    this.pos = start;
    this.mode = start === 0 ? 'header' : 'scan';
  }

  get stopped(): boolean {
    return this.mode === 'stopped' || this.file.failure !== undefined;
  }

  push(chunk: Uint8Array): void {
    if (this.stopped) return;
    let data = chunk;
    if (this.carry.length > 0) {
      data = new Uint8Array(this.carry.length + chunk.length);
      data.set(this.carry);
      data.set(chunk, this.carry.length);
      this.pos -= this.carry.length;
      this.carry = new Uint8Array(0);
    }
    let at = 0;
    while (at < data.length && !this.stopped) {
      const used = this.step(data, at);
      if (used < 0) {
        // The rest is a cut header: kept for the next chunk.
        this.carry = data.slice(at);
        this.pos += data.length - at;
        return;
      }
      at += used;
      this.pos += used;
      // Elements that end here end now, not with the next header (which may come much later).
      if (this.mode === 'header') this.closeEnded(false);
    }
  }

  /** The stream ended: at the end of the file when `complete`. */
  end(complete: boolean): void {
    if (this.stopped) return;
    this.closeEnded(true);
    const atFileEnd = complete && (this.total === undefined || this.pos >= this.total);
    if (this.start === 0 && atFileEnd && !this.file.tracksDone) this.fail('the file ends before its tracks');
    this.mode = 'stopped';
  }

  /** Reads at `data[at]`; returns the bytes used, or -1 when a header is cut by the chunk's end. */
  private step(data: Uint8Array, at: number): number {
    switch (this.mode) {
      case 'skip': {
        const used = Math.min(this.remaining, data.length - at);
        this.remaining -= used;
        if (this.remaining === 0) this.mode = 'header';
        return used;
      }
      case 'keep':
      case 'peek': {
        const used = Math.min(this.kept.length - this.keptAt, data.length - at);
        this.kept.set(data.subarray(at, at + used), this.keptAt);
        this.keptAt += used;
        this.remaining -= used;
        if (this.keptAt === this.kept.length) this.keptWhole();
        return used;
      }
      case 'scan':
        return this.scan(data, at);
      case 'header':
        return this.header(data, at);
      default:
        return data.length - at;
    }
  }

  private header(data: Uint8Array, at: number): number {
    this.closeEnded(false);
    const id = readVint(data, at, true);
    if (id === 'short') return -1;
    if (!this.sawHeader && (id === 'bad' || id.value !== ID.EBML)) return this.fail('no EBML header');
    const size = id === 'bad' ? id : readVint(data, at + id.length, false);
    if (size === 'short') return -1;
    if (id === 'bad' || size === 'bad') return this.fail('an element with no valid id or size');
    // A Cluster of unknown size ends where the next element of the Segment starts.
    const top = this.stack.at(-1);
    if (top?.unknown && top.id === ID.Cluster && TOP_LEVEL.has(id.value)) this.pop();
    const headerLength = id.length + size.length;
    const dataStart = this.pos + headerLength;
    const parent = this.stack.at(-1);
    const limit = Math.min(parent?.end ?? Infinity, this.total ?? Infinity);
    let end = size.unknown ? limit : dataStart + size.value;
    if (end > limit) {
      // A Segment longer than the file is a file cut short (a broken download): read what is there.
      if (id.value === ID.Segment && !parent) end = limit;
      else return this.fail('an element runs past the end of its parent or of the file');
    }
    if (!this.sawHeader) {
      if (id.value !== ID.EBML || size.unknown || size.value > (KEEP.get(ID.EBML) as number))
        return this.fail('no EBML header');
      this.sawHeader = true;
      return this.keep(id.value, size.value, headerLength);
    }
    if (!parent) {
      if (id.value === ID.Segment) {
        if (!this.sawSegment && this.pos > SEGMENT_WITHIN)
          return this.fail('no Segment in the first megabytes');
        this.sawSegment = true;
      } else if (id.value === ID.Void || id.value === ID.CRC32 || (this.sawSegment && id.value === ID.EBML)) {
        if (!this.sawSegment && end > SEGMENT_WITHIN) return this.fail('no Segment in the first megabytes');
        return this.skip(end - dataStart, headerLength);
      } else {
        return this.fail('no Segment after the EBML header');
      }
    }
    const master = MASTERS.get(id.value);
    if (master !== undefined) {
      if (size.unknown && !master) return this.fail('an element of unknown size');
      this.stack.push({ id: id.value, end, unknown: size.unknown });
      this.opened(id.value);
      return headerLength;
    }
    if (size.unknown) return this.fail('an element of unknown size');
    const within = KEPT_IN.get(id.value);
    const max = KEEP.get(id.value);
    if (max !== undefined && size.value <= max && (within === undefined || within === parent?.id))
      return this.keep(id.value, size.value, headerLength);
    const isBlock =
      (id.value === ID.SimpleBlock && parent?.id === ID.Cluster) ||
      (id.value === ID.Block && parent?.id === ID.BlockGroup);
    if (isBlock && this.file.subtitleTracks.size > 0 && size.value <= BLOCK_KEEP) {
      // The track number comes first: only a subtitle track's block is kept whole.
      this.mode = 'peek';
      this.keptId = id.value;
      this.kept = new Uint8Array(Math.min(size.value, 8));
      this.keptAt = 0;
      this.remaining = size.value;
      return headerLength;
    }
    return this.skip(size.value, headerLength);
  }

  private keep(id: number, size: number, used: number): number {
    this.mode = 'keep';
    this.keptId = id;
    this.kept = new Uint8Array(size);
    this.keptAt = 0;
    this.remaining = size;
    if (size === 0) this.keptWhole();
    return used;
  }

  private skip(size: number, used: number): number {
    this.mode = size > 0 ? 'skip' : 'header';
    this.remaining = size;
    return used;
  }

  /** A kept element is complete (or, peeking, its first bytes are there). */
  private keptWhole(): void {
    if (this.mode === 'peek') {
      const track = readVint(this.kept, 0, false);
      const whole = this.remaining + this.kept.length;
      if (typeof track === 'object' && this.file.subtitleTracks.has(track.value)) {
        const all = new Uint8Array(whole);
        all.set(this.kept);
        this.kept = all;
        this.mode = 'keep';
        if (this.remaining > 0) return;
      } else {
        this.mode = this.remaining > 0 ? 'skip' : 'header';
        return;
      }
    }
    this.mode = this.remaining > 0 ? 'skip' : 'header';
    if (this.mode === 'header') this.value(this.keptId, this.kept);
  }

  private value(id: number, data: Uint8Array): void {
    switch (id) {
      case ID.EBML:
        return this.ebmlHeader(data);
      case ID.TimestampScale:
        this.file.scale = readUint(data) || 1_000_000;
        return;
      case ID.TrackNumber:
        if (this.track) this.track.number = readUint(data);
        return;
      case ID.TrackType:
        if (this.track) this.track.type = readUint(data);
        return;
      case ID.CodecID:
        if (this.track) this.track.codecId = readString(data);
        return;
      case ID.CodecPrivate:
        if (this.track) this.track.codecPrivate = data;
        return;
      case ID.Language:
        if (this.track) this.track.language = readString(data);
        return;
      case ID.Name:
        if (this.track) this.track.name = readString(data);
        return;
      case ID.FlagDefault:
        if (this.track) this.track.isDefault = readUint(data) !== 0;
        return;
      case ID.FileName:
        if (this.attachment) this.attachment.name = readString(data);
        return;
      case ID.FileMediaType:
        if (this.attachment) this.attachment.type = readString(data);
        return;
      case ID.FileData:
        if (this.attachment) this.attachment.data = data;
        return;
      case ID.Timestamp:
        this.clusterTime = readUint(data);
        return;
      case ID.BlockDuration:
        if (this.group) this.group.duration = readUint(data);
        return;
      case ID.SimpleBlock:
        return this.block(data, undefined);
      case ID.Block:
        if (this.group) this.group.block = data;
        return;
    }
  }

  /** The EBML header's own elements: its DocType must be Matroska's or WebM's. */
  private ebmlHeader(data: Uint8Array): void {
    let at = 0;
    while (at < data.length) {
      const id = readVint(data, at, true);
      const size = typeof id === 'object' ? readVint(data, at + id.length, false) : id;
      if (typeof id !== 'object' || typeof size !== 'object' || size.unknown)
        return void this.fail('a damaged EBML header');
      const start = at + id.length + size.length;
      if (start + size.value > data.length) return void this.fail('a damaged EBML header');
      if (id.value === ID.DocType) {
        const type = readString(data.subarray(start, start + size.value));
        if (type !== 'matroska' && type !== 'webm') return void this.fail(`a document of type "${type}"`);
      }
      at = start + size.value;
    }
  }

  private opened(id: number): void {
    if (id === ID.TrackEntry) this.track = { isDefault: true };
    else if (id === ID.AttachedFile) this.attachment = {};
    else if (id === ID.BlockGroup) this.group = {};
    else if (id === ID.Cluster) {
      this.clusterTime = 0;
      this.file.endTracks();
    }
  }

  /** Ends every element whose data has been read (all that are open, at the end of the stream). */
  private closeEnded(all: boolean): void {
    for (let top = this.stack.at(-1); top && (all || this.pos >= top.end); top = this.stack.at(-1))
      this.pop();
  }

  private pop(): void {
    const done = this.stack.pop();
    if (!done) return;
    const file = this.file;
    if (done.id === ID.TrackEntry) {
      if (this.track?.number !== undefined && !file.tracksDone)
        file.tracks.push({ codecId: '', type: 0, ...this.track } as MatroskaTrack);
      this.track = undefined;
    } else if (done.id === ID.Tracks) {
      file.endTracks();
    } else if (done.id === ID.AttachedFile) {
      const { name = '', type = '', data } = this.attachment ?? {};
      if (data && (FONT.test(name) || /font/i.test(type)) && !file.fonts.has(name)) {
        file.fonts.add(name);
        file.handlers.font(name, data);
      }
      this.attachment = undefined;
    } else if (done.id === ID.BlockGroup) {
      if (this.group?.block) this.block(this.group.block, this.group.duration);
      this.group = undefined;
    }
  }

  private block(data: Uint8Array, duration: number | undefined): void {
    const block = parseBlock(data);
    if (!block || !this.file.subtitleTracks.has(block.track)) return;
    const ms = this.file.scale / 1_000_000;
    this.file.handlers.subtitle(
      block.track,
      (this.clusterTime + block.relative) * ms,
      duration === undefined ? undefined : duration * ms,
      block.payload,
    );
  }

  /**
   * Looks for the start of a Cluster in a stream that began inside the file: its id, a size,
   * and then its Timestamp (or a CRC-32) as its first element.
   */
  private scan(data: Uint8Array, at: number): number {
    for (let i = at; i < data.length; i++) {
      if (data[i] !== 0x1f) continue;
      if (i + 4 > data.length) return i > at ? i - at : -1;
      if (data[i + 1] !== 0x43 || data[i + 2] !== 0xb6 || data[i + 3] !== 0x75) continue;
      const size = readVint(data, i + 4, false);
      if (size === 'short' || (size !== 'bad' && i + 4 + size.length >= data.length))
        return i > at ? i - at : -1;
      if (size === 'bad') continue;
      const next = data[i + 4 + size.length];
      if (next !== ID.Timestamp && next !== ID.CRC32) continue;
      // The Segment around it is taken as reaching to the end of the file.
      this.sawHeader = true;
      this.sawSegment = true;
      this.stack.push({ id: ID.Segment, end: this.total ?? Infinity, unknown: true });
      this.mode = 'header';
      return i - at;
    }
    return data.length - at;
  }

  private fail(reason: string): number {
    if (this.start === 0) this.file.fail(reason);
    else {
      // A stream from inside the file that lost its way looks for the next Cluster.
      this.stack.length = 0;
      this.mode = 'scan';
      return 1;
    }
    this.mode = 'stopped';
    return 0;
  }
}

/** The streams of one file, by the numbers their sender gives them. */
export class MatroskaStreams {
  private readonly file: FileState;
  private readonly streams = new Map<number, StreamReader>();

  constructor(handlers: MatroskaHandlers) {
    this.file = new FileState(handlers);
  }

  get failed(): boolean {
    return this.file.failure !== undefined;
  }

  /** Bytes of stream `stream`, which starts at `offset` of a file of `total` bytes (when known). */
  piece(stream: number, offset: number, total: number | undefined, bytes: Uint8Array): void {
    let reader = this.streams.get(stream);
    if (!reader) {
      reader = new StreamReader(this.file, offset, total);
      this.streams.set(stream, reader);
    }
    reader.push(bytes);
  }

  /** Stream `stream` ended: at its range's end when `complete`, else cut off (a seek, a close). */
  end(stream: number, complete: boolean): void {
    this.streams.get(stream)?.end(complete);
    this.streams.delete(stream);
  }
}

/** One stream of a whole file, read from its start. */
export class MatroskaReader {
  private readonly streams: MatroskaStreams;

  constructor(
    handlers: MatroskaHandlers,
    private readonly total?: number,
  ) {
    this.streams = new MatroskaStreams(handlers);
  }

  push(chunk: Uint8Array): void {
    this.streams.piece(0, 0, this.total, chunk);
  }

  /** The file ended here. */
  end(): void {
    this.streams.end(0, true);
  }
}
