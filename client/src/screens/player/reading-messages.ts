// What the window, the stream tap (a service worker) and the subtitle reading's worker say to
// each other.
import type { MatroskaTrack } from './matroska';

/** To the reading's worker. */
export type ReadingMessage =
  /** A port on which the tap sends the bytes of the player's answers. */
  | { kind: 'port'; port: MessagePort }
  /** Bytes of answer `stream`, which starts at `offset` of a file of `total` bytes. */
  | { kind: 'piece'; stream: number; offset: number; total: number | undefined; bytes: ArrayBuffer }
  /** Answer `stream` ended: at its end when `complete`, else cut off. */
  | { kind: 'end'; stream: number; complete: boolean }
  /** Where no tap can work: read the file at `address` itself. */
  | { kind: 'read'; address: string };

/** From the reading's worker. */
export type ReadingReport =
  | { kind: 'tracks'; tracks: MatroskaTrack[] }
  | { kind: 'font'; name: string; data: Uint8Array }
  | { kind: 'subtitle'; track: number; startMs: number; durationMs: number | undefined; data: Uint8Array }
  | { kind: 'failed'; reason: string };

/** To the stream tap, and its answer. */
export type TapMessage =
  | { kind: 'tap'; address: string; port: MessagePort }
  | { kind: 'untap'; address: string }
  | { kind: 'tapped'; address: string }
  | { kind: 'claim' };

/** The stream tap's script, beside the page. */
export const TAP_SCRIPT = 'stream-tap.js';
