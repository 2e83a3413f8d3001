// Which record a play request is about, as the queue and the history stand: the finished
// file, the running transfer with the most bytes, or the failure that ended it.
import { isEnding, isFailedStatus, sameId } from '../../../../common/protocol/messages';
import type { DownloadRecord } from '../../../../common/protocol/messages';

export type RecordLike = Partial<DownloadRecord>;
type GroupLike = { animeInfo?: { animeid?: unknown } | null; downloadHistory?: RecordLike[] | null };

/** What the user asked to play: a record by its id or path, or an episode of an anime. */
export interface PlayTarget {
  /** Records queued for this play (their ids), or the record of the row clicked. */
  ids?: string[];
  fullfilepath?: string;
  animeId?: unknown;
  episodeNumber?: unknown;
}

export type TargetState =
  | { kind: 'complete'; record: RecordLike }
  | { kind: 'running'; record: RecordLike }
  | { kind: 'failed'; record: RecordLike; status: string }
  | { kind: 'none' };

export function matches(record: RecordLike | null | undefined, target: PlayTarget): boolean {
  if (!record || typeof record !== 'object') return false;
  if (target.fullfilepath && record.fullfilepath === target.fullfilepath) return true;
  if (target.ids?.some((id) => sameId(id, record.id))) return true;
  return (
    target.animeId !== undefined &&
    target.episodeNumber !== undefined &&
    sameId(record.animeInfo?.animeid, target.animeId) &&
    sameId(record.episodeNumber, target.episodeNumber)
  );
}

/** Whether a row may offer Play: a finished file, or a transfer that has not failed or ended. */
export function isPlayable(record: RecordLike | null | undefined): boolean {
  if (!record) return false;
  const status = record.status;
  if (status === 'COMPLETED' || status === undefined) return true;
  return !isFailedStatus(status) && !isEnding(status);
}

/** The state of a target: a finished file wins, then the running transfer furthest along. */
export function targetState(
  target: PlayTarget,
  queue: readonly RecordLike[] | null | undefined,
  history: readonly GroupLike[] | null | undefined,
): TargetState {
  for (const group of Array.isArray(history) ? history : []) {
    for (const record of Array.isArray(group?.downloadHistory) ? group.downloadHistory : []) {
      // An episode of the history counts only under its own anime's group.
      if (matches(record, target) && record.fullfilepath) return { kind: 'complete', record };
    }
  }
  const mine = (Array.isArray(queue) ? queue : []).filter((record) => matches(record, target));
  const running = mine.filter((record) => !isFailedStatus(record.status) && !isEnding(record.status));
  if (running.length > 0) {
    const best = running.reduce((a, b) => (Number(b.progress) > Number(a.progress) ? b : a));
    return { kind: 'running', record: best };
  }
  const failed = mine.find((record) => isFailedStatus(record.status) || record.status === 'ABORTED');
  if (failed) return { kind: 'failed', record: failed, status: String(failed.status) };
  return { kind: 'none' };
}

/** Bytes to wait for before a player opens a running transfer: 2 MiB, or a tenth of a small file. */
export function startBytes(total: number): number {
  return Math.max(1, Math.min(2 * 1024 * 1024, Math.floor(total / 10)));
}
