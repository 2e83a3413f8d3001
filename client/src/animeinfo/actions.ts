// What the anime information screen sends to the back-end: the download record of a pack,
// its id, the file address of a downloaded file, the play check on the history and the
// one-second wait for a file to play.
import type { TimerId, Timers } from '../core/platform';

import type { DownloadRecord } from '../../../common/protocol/messages';
import { sameId } from '../../../common/protocol/messages';

export { sameId };
export {
  animeFolderName,
  buildDownloadRecord,
  drawUniqueId,
  ID_LENGTH,
} from '../../../common/packs/download-record';

/** A record of the queue or the history as it arrives: outside input, every field checked. */
export type RecordLike = Partial<DownloadRecord>;
export type HistoryGroupLike = {
  animeInfo?: { animeid?: unknown } | null;
  downloadHistory?: RecordLike[] | null;
};

/** The ids of every record the client knows: the queue and every history group. */
export function knownRecordIds(
  queue: readonly ({ id?: unknown } | null | undefined)[] | null | undefined,
  history: readonly HistoryGroupLike[] | null | undefined,
): Set<string> {
  const ids = new Set<string>();
  for (const record of Array.isArray(queue) ? queue : []) {
    if (record && record.id !== undefined && record.id !== null) ids.add(String(record.id));
  }
  for (const group of Array.isArray(history) ? history : []) {
    const records = group && Array.isArray(group.downloadHistory) ? group.downloadHistory : [];
    for (const record of records) {
      if (record && record.id !== undefined && record.id !== null) ids.add(String(record.id));
    }
  }
  return ids;
}

/**
 * The play check: the first record of the history whose group belongs to the anime and whose
 * episode number equals the one waited for (compared as text).
 */
export function findRecordToPlay(
  history: readonly HistoryGroupLike[] | null | undefined,
  animeId: unknown,
  episode: unknown,
): RecordLike | undefined {
  for (const group of Array.isArray(history) ? history : []) {
    if (!group || !sameId(group.animeInfo?.animeid, animeId)) continue;
    for (const record of Array.isArray(group.downloadHistory) ? group.downloadHistory : []) {
      if (record && sameId(record.episodeNumber, episode)) return record;
    }
  }
  return undefined;
}

/** The history records of the anime: those of the first group holding a record of it. */
export function historyFor(
  history: readonly HistoryGroupLike[] | null | undefined,
  animeId: unknown,
): RecordLike[] | undefined {
  for (const group of Array.isArray(history) ? history : []) {
    const records: RecordLike[] = group && Array.isArray(group.downloadHistory) ? group.downloadHistory : [];
    if (records.some((record) => record && sameId(record.animeInfo?.animeid, animeId))) return records;
  }
  return undefined;
}

export const PLAY_WAIT_MS = 1000;
/** The tick counter value past which the wait gives up (at the 22nd tick). */
export const PLAY_WAIT_LAST_COUNT = 20;

export interface PlayWaitHooks {
  isWaiting(): boolean;
  askHistory(): void;
  hideLoader(): void;
  giveUp(): void;
  /** Told once when the wait stops, whichever way. */
  stopped?(): void;
}

/**
 * The one-second wait for a file to play: each tick asks for the history while waiting;
 * once the wait has ended it hides the loader and stops; at the 22nd tick it gives up.
 * Returns the function that stops it.
 */
export function startPlayWait(timers: Timers, hooks: PlayWaitHooks): () => void {
  let count = 0;
  let id: TimerId | undefined;
  const stop = () => {
    if (id === undefined) return;
    timers.clearInterval(id);
    id = undefined;
    hooks.stopped?.();
  };
  id = timers.setInterval(() => {
    if (!hooks.isWaiting()) {
      hooks.hideLoader();
      stop();
      return;
    }
    hooks.askHistory();
    if (count > PLAY_WAIT_LAST_COUNT) {
      hooks.giveUp();
      hooks.hideLoader();
      stop();
    }
    count += 1;
  }, PLAY_WAIT_MS);
  return stop;
}
