// What the window's player does beside the browser's own video element: reads the Matroska
// stream for its subtitle tracks and fonts (in a worker, from the bytes the player asks for),
// renders ASS/SSA with libass (jassub) in time with the video and SRT as text tracks, and tells
// when the browser cannot decode a track or no subtitles can be read.
import JASSUB from 'jassub';
import { TRACK_AUDIO, TRACK_SUBTITLE, TRACK_VIDEO, type MatroskaTrack } from './matroska';
import { SubtitleReading, type ReadingPlatform } from './subtitle-reading';

export interface SubtitleChoice {
  number: number;
  label: string;
}

export interface MediaSessionCallbacks {
  /** The subtitle tracks of the file and the one shown (0: none). */
  subtitles(list: SubtitleChoice[], shown: number): void;
  /** The browser cannot decode these tracks ("HEVC video", "AC-3 sound"). */
  cannotDecode(what: string[]): void;
  /** The file is no Matroska stream the reading understands, and no subtitle was read from it. */
  noSubtitles(): void;
}

/** Matroska codec ids, the type a browser is asked about, and the name a user knows. */
const CODECS: Record<string, [mime: string, name: string]> = {
  V_VP9: ['video/webm; codecs="vp9"', 'VP9 video'],
  V_VP8: ['video/webm; codecs="vp8"', 'VP8 video'],
  V_AV1: ['video/mp4; codecs="av01.0.05M.08"', 'AV1 video'],
  'V_MPEG4/ISO/AVC': ['video/mp4; codecs="avc1.640028"', 'H.264 video'],
  'V_MPEGH/ISO/HEVC': ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'HEVC video'],
  V_THEORA: ['video/ogg; codecs="theora"', 'Theora video'],
  A_OPUS: ['audio/webm; codecs="opus"', 'Opus sound'],
  A_VORBIS: ['audio/webm; codecs="vorbis"', 'Vorbis sound'],
  A_AAC: ['audio/mp4; codecs="mp4a.40.2"', 'AAC sound'],
  'A_MPEG/L3': ['audio/mpeg', 'MP3 sound'],
  A_FLAC: ['audio/flac', 'FLAC sound'],
  A_AC3: ['audio/mp4; codecs="ac-3"', 'AC-3 sound'],
  A_EAC3: ['audio/mp4; codecs="ec-3"', 'E-AC-3 sound'],
  A_DTS: ['audio/vnd.dts', 'DTS sound'],
  A_TRUEHD: ['audio/vnd.dolby.mlp', 'TrueHD sound'],
};

/** The tracks of a file that this browser cannot decode, by the names users know. */
export function undecodable(tracks: MatroskaTrack[], canPlay: (mime: string) => string): string[] {
  const problems: string[] = [];
  for (const kind of [TRACK_VIDEO, TRACK_AUDIO]) {
    const mine = tracks.filter((track) => track.type === kind);
    if (mine.length === 0) continue;
    // One track of a kind the browser plays is enough (a second sound track in AC-3 is no problem).
    const names = mine.map((track) => {
      const known = CODECS[track.codecId] ?? CODECS[track.codecId.replace(/\/.*$/, '')];
      if (!known) return track.codecId.replace(/^[VA]_/, '') + (kind === TRACK_VIDEO ? ' video' : ' sound');
      return canPlay(known[0]) === '' ? known[1] : undefined;
    });
    if (names.every((name) => name !== undefined)) problems.push(...new Set(names as string[]));
  }
  return problems;
}

const isAss = (track: MatroskaTrack) =>
  /^S_TEXT\/(ASS|SSA)$/.test(track.codecId) || /^S_(ASS|SSA)$/.test(track.codecId);
const isText = (track: MatroskaTrack) => track.codecId === 'S_TEXT/UTF8';

function labelOf(track: MatroskaTrack): string {
  const parts = [track.name, track.language && track.language !== 'und' ? track.language : undefined];
  const label = parts.filter(Boolean).join(' · ');
  return label || `Track ${track.number}`;
}

interface Cue {
  startMs: number;
  durationMs: number;
  text: string;
}

const decoder = new TextDecoder();

export class MediaSession {
  /** Settles once the video element may be given the address (its answers are then read too). */
  readonly ready: Promise<void>;
  private readonly reading: SubtitleReading;
  private readonly seen = new Set<string>();
  private tracks: MatroskaTrack[] = [];
  private readonly fonts: Uint8Array[] = [];
  private readonly cues = new Map<number, Cue[]>();
  private readonly textTracks = new Map<number, TextTrack>();
  private shown = 0;
  private renderer: JASSUB | undefined;
  private rendererReady: Promise<void> | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    address: string,
    private readonly callbacks: MediaSessionCallbacks,
    platform?: ReadingPlatform,
  ) {
    video.addEventListener('seeked', this.onSeeked);
    this.reading = new SubtitleReading(
      address,
      {
        tracks: (tracks) => this.onTracks(tracks),
        font: (_name, data) => {
          this.fonts.push(data);
          void this.rendererReady?.then(() => this.renderer?.renderer.addFonts([data]));
        },
        subtitle: (track, startMs, durationMs, data) => this.onCue(track, startMs, durationMs ?? 5000, data),
        // What was read stays; a file that gave nothing says so, and offers no track.
        failed: () => {
          if (this.seen.size > 0) return;
          this.choose(0);
          callbacks.subtitles([], 0);
          callbacks.noSubtitles();
        },
      },
      platform,
    );
    this.ready = this.reading.ready;
  }

  /** Shows subtitle track `number` (0: none). */
  choose(number: number): void {
    this.shown = number;
    for (const [n, track] of this.textTracks) track.mode = n === number ? 'showing' : 'disabled';
    void this.renderer?.destroy();
    this.renderer = undefined;
    this.rendererReady = undefined;
    const track = this.tracks.find((t) => t.number === number);
    if (track && isAss(track)) this.startRenderer(track);
  }

  destroy(): void {
    this.video.removeEventListener('seeked', this.onSeeked);
    this.reading.destroy();
    void this.renderer?.destroy();
    this.renderer = undefined;
  }

  /** A paused video shows no new frames, so the renderer draws the subtitles of the new time itself. */
  private readonly onSeeked = () => {
    const { video, renderer } = this;
    if (!video.paused || !renderer) return;
    void this.rendererReady?.then(() =>
      renderer.manualRender(
        {
          mediaTime: video.currentTime,
          expectedDisplayTime: performance.now(),
          width: video.videoWidth,
          height: video.videoHeight,
        },
        true,
      ),
    );
  };

  private onTracks(tracks: MatroskaTrack[]): void {
    this.tracks = tracks;
    const problems = undecodable(tracks, (mime) => this.video.canPlayType(mime));
    if (problems.length > 0) this.callbacks.cannotDecode(problems);
    const subtitles = tracks.filter((t) => t.type === TRACK_SUBTITLE && (isAss(t) || isText(t)));
    for (const track of subtitles.filter(isText)) {
      const textTrack = this.video.addTextTrack('subtitles', labelOf(track), track.language ?? '');
      textTrack.mode = 'disabled';
      this.textTracks.set(track.number, textTrack);
    }
    const first =
      subtitles.find((t) => t.isDefault && isAss(t)) ?? subtitles.find((t) => t.isDefault) ?? subtitles[0];
    this.callbacks.subtitles(
      subtitles.map((t) => ({ number: t.number, label: labelOf(t) })),
      first?.number ?? 0,
    );
    if (first) this.choose(first.number);
  }

  private onCue(number: number, startMs: number, durationMs: number, data: Uint8Array): void {
    const cue = { startMs, durationMs, text: decoder.decode(data) };
    // The player reads parts of the file again (after a seek): each block counts once.
    const key = `${number} ${startMs} ${durationMs} ${cue.text}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const list = this.cues.get(number) ?? [];
    list.push(cue);
    this.cues.set(number, list);
    const textTrack = this.textTracks.get(number);
    if (textTrack) textTrack.addCue(new VTTCue(startMs / 1000, (startMs + durationMs) / 1000, cue.text));
    if (number === this.shown && this.renderer) {
      const renderer = this.renderer;
      void this.rendererReady?.then(() =>
        renderer.renderer.processChunk(cue.text, cue.startMs, cue.durationMs),
      );
    }
  }

  private startRenderer(track: MatroskaTrack): void {
    const header = track.codecPrivate ? decoder.decode(track.codecPrivate) : '';
    // jassub lays its own canvas over the video (each renderer a new one: a canvas handed to a
    // worker cannot be handed again).
    const renderer = new JASSUB({
      video: this.video,
      subContent: header,
      fonts: [...this.fonts],
      // Only the fonts of the file and libass's default; never the machine's or the network's.
      queryFonts: false,
    });
    this.renderer = renderer;
    this.rendererReady = renderer.ready.then(async () => {
      for (const cue of this.cues.get(track.number) ?? []) {
        await renderer.renderer.processChunk(cue.text, cue.startMs, cue.durationMs);
      }
    });
  }
}
