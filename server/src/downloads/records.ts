import { isObject, type DownloadAlternative, type DownloadRecord } from '../../../common/protocol/records';

import { readNetwork } from '../../../common/packs/sources/config';
import { overlongField, withinLimits } from './record-limits';

export { isEnding, isObject } from '../../../common/protocol/records';

/** A record's id as text, when it has a usable one. */
export function idOf(raw: unknown): string | undefined {
  if (!isObject(raw)) return undefined;
  const id = raw.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '' && id.length <= 64) return id;
  return undefined;
}

/**
 * A download record from a window, checked: every field the transfer relies on is there and of
 * its kind. Further fields are kept as received. Returns the reason text when it is unusable.
 */
export function checkRecord(raw: unknown): DownloadRecord | string {
  if (!isObject(raw)) return 'the download record is not an object';
  const id = idOf(raw);
  if (id === undefined) return 'the download record has no id';
  const overlong = overlongField(raw);
  if (overlong) return overlong;
  if (typeof raw.filename !== 'string' || raw.filename.trim() === '')
    return 'the download record has no file name';
  if (typeof raw.bot !== 'string' || raw.bot.trim() === '') return 'the download record names no bot';
  if (packNumber(raw.pack) === undefined) return 'the pack number is not a whole number';
  const hasNetwork = raw.network !== undefined && raw.network !== null;
  const network = hasNetwork ? readNetwork(raw.network) : undefined;
  if (hasNetwork && network === undefined)
    return `the IRC network ${JSON.stringify(String(raw.network).slice(0, 80))} is not a host name and a port ("server:port")`;
  // The library's fields are the back-end's own: a window never names a path it would delete.
  const {
    type: _type,
    alternatives,
    network: _network,
    libraryPath: _libraryPath,
    downloadedPath: _downloadedPath,
    libraryNote: _libraryNote,
    ...rest
  } = raw;
  const animeInfo = isObject(raw.animeInfo)
    ? raw.animeInfo
    : { animeid: '', title: '', cover_original: '', cover_small: '' };
  return {
    ...rest,
    id,
    animeInfo,
    episodeNumber: (raw.episodeNumber as DownloadRecord['episodeNumber']) ?? '',
    pack: raw.pack as DownloadRecord['pack'],
    bot: raw.bot.trim(),
    filename: raw.filename,
    filesize: raw.filesize === undefined ? '' : String(raw.filesize),
    status: 'Waiting',
    progress: 0,
    speed: 0,
    dir: typeof raw.dir === 'string' ? raw.dir : '',
    ...(alternatives === undefined ? {} : { alternatives: checkAlternatives(alternatives) }),
    ...(network ? { network } : {}),
  } as unknown as DownloadRecord;
}

/** The most alternatives a record keeps. */
export const MAX_ALTERNATIVES = 16;
const BOT_NAME = /^[^\s\u0000-\u001f\u007f]{1,64}$/;

/**
 * The other bots a window names for the same file: each {bot, pack} with a bot name of up to
 * 64 characters without blanks or control characters (it becomes the target of an IRC message)
 * and a whole pack number, and a "network" that is a host name and a port when it has one;
 * anything else is left out, and at most 16 are kept.
 */
export function checkAlternatives(raw: unknown): DownloadAlternative[] {
  if (!Array.isArray(raw)) return [];
  const kept: DownloadAlternative[] = [];
  for (const entry of raw) {
    if (kept.length >= MAX_ALTERNATIVES) break;
    if (!isObject(entry) || typeof entry.bot !== 'string') continue;
    const bot = entry.bot.trim();
    const pack = packNumber(entry.pack);
    if (!BOT_NAME.test(bot) || pack === undefined) continue;
    if (entry.network === undefined || entry.network === null) kept.push({ bot, pack });
    else {
      const network = readNetwork(entry.network);
      if (network) kept.push({ bot, pack, network });
    }
  }
  return kept;
}

/** 12, "12" and "#12" are pack 12; anything else is no pack number. */
export function packNumber(pack: unknown): number | undefined {
  if (typeof pack !== 'number' && typeof pack !== 'string') return undefined;
  const text = String(pack).trim().replace(/^#/, '');
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** The update that tells the window of a refused record why, when the record has an id. */
export function refusedUpdate(raw: unknown, reason: string): Record<string, unknown> | undefined {
  const id = idOf(raw);
  if (id === undefined) return undefined;
  const shown = isObject(raw) ? withinLimits(raw) : {};
  return { ...shown, id, status: `FAILED: ${reason}`, progress: 0, speed: 0 };
}
