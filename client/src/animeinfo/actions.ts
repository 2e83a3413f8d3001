// What the anime information screen sends to the back-end: the download record of a pack,
// its id, the file address of a downloaded file and the play check on the history.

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
