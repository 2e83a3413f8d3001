// What the anime screen never queues twice: an episode (from any bot) or a file that is already
// in the queue or on disk; and what "Download Full Anime" says it did.
import { isEnding, sameId } from '../../../common/protocol/records';
import type { HistoryGroupLike, RecordLike } from './actions';

export type HeldReason = 'already queued' | 'already downloaded';
export type SkipReason = HeldReason | 'no file';

const episodeKey = (value: unknown): string | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : undefined;
};

/** The records of the queue that are still in it (a record on its way out does not count). */
function liveQueue(queue: readonly RecordLike[] | undefined): RecordLike[] {
  return (queue ?? []).filter((record) => record && !isEnding(record.status));
}

/** Why an episode of an anime is held: its file is on disk or in the queue (any bot, any file). */
export function episodeHeld(
  queue: readonly RecordLike[] | undefined,
  history: readonly HistoryGroupLike[] | undefined,
  animeId: unknown,
  episode: unknown,
): { reason: HeldReason; record: RecordLike } | undefined {
  const key = episodeKey(episode);
  if (key === undefined) return undefined;
  const matches = (record: RecordLike | undefined) =>
    !!record && sameId(record.animeInfo?.animeid, animeId) && episodeKey(record.episodeNumber) === key;
  for (const group of history ?? [])
    for (const record of group?.downloadHistory ?? [])
      if (matches(record)) return { reason: 'already downloaded', record };
  const queued = liveQueue(queue).find(matches);
  return queued ? { reason: 'already queued', record: queued } : undefined;
}

/** Why a file is held: a record of the queue or the history carries the same file name. */
export function fileHeld(
  queue: readonly RecordLike[] | undefined,
  history: readonly HistoryGroupLike[] | undefined,
  filename: unknown,
): { reason: HeldReason; record: RecordLike } | undefined {
  if (typeof filename !== 'string' || filename === '') return undefined;
  for (const group of history ?? [])
    for (const record of group?.downloadHistory ?? [])
      if (record?.filename === filename) return { reason: 'already downloaded', record };
  const queued = liveQueue(queue).find((record) => record.filename === filename);
  return queued ? { reason: 'already queued', record: queued } : undefined;
}

/** What a "Download Full Anime" did. */
export interface BatchOutcome {
  /** How many records it queued. */
  queued: number;
  /** Whether what it queued is the movie's file. */
  movie?: boolean;
  skipped: { episode: unknown; reason: SkipReason }[];
}

/**
 * "Queued 11 episodes; skipped 1 (already queued), 2, 5 (no file at 720p)": the count, then the
 * episodes left out, grouped by why, in the order of their first appearance.
 */
export function batchText(outcome: BatchOutcome, resolution: string): string {
  const count = outcome.queued;
  const first = outcome.movie
    ? 'Queued the movie'
    : count === 0
      ? 'Nothing queued'
      : `Queued ${count} ${count === 1 ? 'episode' : 'episodes'}`;
  const groups = new Map<SkipReason, string[]>();
  for (const { episode, reason } of outcome.skipped) {
    const list = groups.get(reason) ?? [];
    list.push(String(episode));
    groups.set(reason, list);
  }
  if (groups.size === 0) return first;
  const noFile = resolution === '' ? 'no file' : `no file at ${resolution}`;
  const parts = [...groups].map(
    ([reason, episodes]) => `${episodes.join(', ')} (${reason === 'no file' ? noFile : reason})`,
  );
  return `${first}; skipped ${parts.join(', ')}`;
}

/** The resolution as the batch's text names it: "720p"; empty for all resolutions. */
export function resolutionLabel(resolution: string, showAll: boolean): string {
  if (showAll || resolution === '.' || resolution === '') return '';
  return /^\d+$/.test(resolution) ? resolution + 'p' : resolution;
}
