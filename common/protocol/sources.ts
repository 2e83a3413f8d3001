// The pack sources as the window sees them in Settings: each source's settings and how it has
// been answering.
import type { PackSource, SourceRefusal } from '../packs/sources/config';

export type { PackSource, SourceRefusal } from '../packs/sources/config';

/** One source with its state. Times are milliseconds since the epoch. */
export interface PackSourceState extends PackSource {
  /** When it last answered something readable. */
  lastAnswer?: number;
  /** Its last failure, while it has not answered well since. */
  lastError?: string;
  /** Failures in a row. */
  failures: number;
  /** While in the future, the source is left out of the searches. */
  retryAt?: number;
}

/**
 * An IRC network beside the back-end's own, as a pack source names it: its connection is opened
 * when a download needs it and closed after a while without one.
 */
export interface IrcNetworkState {
  /** "server:port", as download records name it. */
  network: string;
  tls: boolean;
  /** The channels joined there before a bot is asked (every source naming the network). */
  channels: string[];
  /** "Connected" (registered), "Connecting" (also while waiting to try again), "Disconnected". */
  phase: 'Connected' | 'Connecting' | 'Disconnected';
  /** Whether a connection is open (or being made); closed after a while without transfers. */
  open: boolean;
  /** Our nick there, while connected. */
  nick: string;
  /** The downloads on that network that have not ended (waiting, queued, running). */
  jobs: number;
  /** The last thing that went wrong there, in words; "" when nothing did. */
  reasonText: string;
}

export interface PackSourcesMessage {
  type: 'pack_sources';
  sources?: PackSourceState[];
  /** Every other IRC network the sources name, with its connection's state. */
  networks?: IrcNetworkState[];
  /** The entries of the last "set_pack_sources" that were refused, each with its reason. */
  refused?: SourceRefusal[];
}
