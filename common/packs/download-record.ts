// The download record the anime screen queues for a pack, and the back-end's follow checks
// too: its per-anime folder name, its fields and an id no known record carries.
import type { AnimeDetails, Pack } from './types';
import type { DownloadAlternative, DownloadRecord } from '../protocol/records';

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
  const network = networkOfPack(pack);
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
    ...(network ? { network } : {}),
  };
}

/** "server:port" of the IRC network a pack's bot is on (packs of sources elsewhere carry it). */
export function networkOfPack(pack: Pack): string | undefined {
  return typeof pack.network === 'string' && pack.network !== '' ? pack.network : undefined;
}

/**
 * The alternatives of a record for `chosen`, from the same file of other bots (in their order):
 * only bots on the chosen bot's own network, as the record's connection asks them.
 */
export function alternativesOnNetwork(chosen: Pack, files: readonly Pack[]): DownloadAlternative[] {
  const network = networkOfPack(chosen);
  return files
    .filter((file) => networkOfPack(file) === network)
    .map((file) => ({ bot: String(file.botId), pack: file.number, ...(network ? { network } : {}) }));
}
