// What the anime information screen sends to the back-end: the download record of a pack,
// its id, the file address of a downloaded file and the play check on the history.
import type { ModalAction } from '../core/share.service';
import { FILE_SERVICE_PORT, fileServiceAddress } from '../core/file-address';

import type { AnimeDetails, Pack } from '../../../common/packs/types';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import { sameId } from '../../../common/protocol/messages';

export { sameId };

/** A record of the queue or the history as it arrives: outside input, every field checked. */
export type RecordLike = Partial<DownloadRecord>;
export type HistoryGroupLike = {
  animeInfo?: { animeid?: unknown } | null;
  downloadHistory?: RecordLike[] | null;
};

const FOLDER_UNFIT = /[&/\\#,+()$~%.':*?<>{}"]/g;

/** The folder name for an anime's files: every character unfit for a folder name becomes "_". */
export function animeFolderName(title: unknown): string {
  return String(title ?? '').replace(FOLDER_UNFIT, '_');
}

export const ID_LENGTH = 5;
const ID_ATTEMPTS = 64;

/**
 * Draws a download id that no record the client knows carries yet, and never the empty id.
 * `draw` is `generateId` of the text operations (which draws again itself while its `taken`
 * test says so). Should it still give the empty id or a taken one, the characters are drawn
 * here from the bot name and pack number as written, and as a last resort the ids that can be
 * made from those characters are walked in order until a free one is found.
 */
export function drawUniqueId(
  draw: (bot: string, pack: string, taken: (id: string) => boolean) => string,
  bot: unknown,
  pack: unknown,
  taken: ReadonlySet<string>,
  random: () => number,
): string {
  const botText = String(bot ?? '');
  const packText = String(pack ?? '');
  for (let i = 0; i < ID_ATTEMPTS; i++) {
    let id = '';
    try {
      id = String(draw(botText, packText, (drawn) => taken.has(drawn)) ?? '');
    } catch {
      id = '';
    }
    if (id === '') break;
    if (!taken.has(id)) return id;
  }
  const raw = botText + packText || '0';
  const pick = () => raw.charAt(Math.min(raw.length - 1, Math.floor(random() * raw.length)));
  let id = '';
  for (let i = 0; i < ID_ATTEMPTS; i++) {
    id = Array.from({ length: ID_LENGTH }, pick).join('');
    if (!taken.has(id)) return id;
  }
  const letters = [...new Set(raw)];
  const total = letters.length ** ID_LENGTH;
  for (let n = 0; n < total; n++) {
    let rest = n;
    let candidate = '';
    for (let i = 0; i < ID_LENGTH; i++) {
      candidate += letters[rest % letters.length];
      rest = Math.floor(rest / letters.length);
    }
    if (!taken.has(candidate)) return candidate;
  }
  return id;
}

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

/** The download record of a pack, with its id already chosen. */
export function buildDownloadRecord(
  pack: Pack,
  anime: AnimeDetails,
  animeDir: string,
  id: string,
): DownloadRecord {
  const info: Record<string, any> = anime.animeInfo ?? {};
  const poster = info.posterImage && typeof info.posterImage === 'object' ? info.posterImage : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id,
    animeInfo: {
      animeid: anime.id ?? '',
      title: text(info.canonicalTitle),
      cover_original: text(poster.original),
      cover_small: text(poster.small),
    },
    episodeNumber: pack.episodeNumber,
    pack: pack.number,
    bot: String(pack.botId),
    filename: pack.name,
    filesize: pack.size,
    status: 'Waiting',
    progress: '0',
    speed: '0',
    dir: animeDir,
  };
}

export { FILE_SERVICE_PORT };

/**
 * The address under which the back-end serves a downloaded file: the window's own host, the
 * file service's port (6010 unless the page came from the file service itself), "sendFile" =
 * download folder + "/" + file name, percent-encoded as one value, and the file token.
 */
export function fileAddress(
  hostname: string,
  record: RecordLike,
  token = '',
  port: string | number = FILE_SERVICE_PORT,
): string {
  return fileServiceAddress({ hostname: String(hostname || '127.0.0.1'), port, token }, record) ?? '';
}

export const ADDRESS_DIALOG_TITLE = 'Here is your url!';
export const ADDRESS_DIALOG_ICON = 'linkify';
const ADDRESS_DIALOG_SENTENCE =
  'You can either copy the following url, or hit download to download the file in question.';

/** The body and buttons of the address dialog; the body is HTML, with the address escaped. */
export function addressDialog(
  address: string,
  escape: (text: string) => string,
): { body: string; actions: ModalAction[] } {
  return {
    body: `${ADDRESS_DIALOG_SENTENCE}<br><h2>${escape(address)}</h2>`,
    actions: [
      { label: 'Cancel', icon: 'remove', color: 'red outline', role: 'cancel' },
      { label: 'Download', icon: 'checkmark', color: 'green', role: 'ok', link: address },
    ],
  };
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
