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

export interface PackSourcesMessage {
  type: 'pack_sources';
  sources?: PackSourceState[];
  /** The entries of the last "set_pack_sources" that were refused, each with its reason. */
  refused?: SourceRefusal[];
}
