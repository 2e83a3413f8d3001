import { isObject } from '../../../common/protocol/records';

/**
 * How long each field of a download record may be. A record comes from a window (or from the
 * data folder) and is kept, stored and sent to every window: a field of megabytes would be
 * copied into the queue file at every save and into every update.
 */
const TEXT_LIMITS: Readonly<Record<string, number>> = {
  id: 64,
  filename: 1024,
  bot: 64,
  pack: 16,
  filesize: 64,
  episodeNumber: 64,
  dir: 1024,
  status: 8192,
  progress: 32,
  speed: 32,
  fullfilepath: 4096,
  downloadDirectory: 4096,
};
const ANIME_INFO_LIMITS: Readonly<Record<string, number>> = {
  animeid: 64,
  title: 1024,
  cover_original: 2048,
  cover_small: 2048,
};
/** Any other field, as JSON text. */
const OTHER_FIELD = 4096;
const MAX_FIELDS = 64;

/** The length of a value as it is stored: a text's own length, anything else as JSON text. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

function overlongIn(
  object: Record<string, unknown>,
  limits: Readonly<Record<string, number>>,
  prefix: string,
): string | undefined {
  const keys = Object.keys(object);
  if (keys.length > MAX_FIELDS)
    return `the ${prefix || 'download record'} has more than ${MAX_FIELDS} fields`;
  for (const key of keys) {
    if (key.length > 64)
      return `a field name of the ${prefix || 'download record'} is longer than 64 characters`;
    const value = object[key];
    const name = prefix ? `${prefix}.${key}` : key;
    if (prefix === '' && key === 'animeInfo' && isObject(value)) {
      const inner = overlongIn(value, ANIME_INFO_LIMITS, 'animeInfo');
      if (inner) return inner;
      continue;
    }
    const limit = limits[key] ?? OTHER_FIELD;
    if (sizeOf(value) > limit) return `the field "${name}" is longer than ${limit} characters`;
  }
  return undefined;
}

/** Why a record is too long ("the field "bot" is longer than 64 characters"), or undefined. */
export function overlongField(record: Record<string, unknown>): string | undefined {
  return overlongIn(record, TEXT_LIMITS, '');
}

/** The fields of a refused record that are short enough to be sent back in its "FAILED" update. */
export function withinLimits(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(record).slice(0, MAX_FIELDS)) {
    const value = record[key];
    if (key.length > 64) continue;
    if (key === 'animeInfo' && isObject(value)) {
      if (!overlongIn(value, ANIME_INFO_LIMITS, 'animeInfo')) kept[key] = value;
      continue;
    }
    if (sizeOf(value) <= (TEXT_LIMITS[key] ?? OTHER_FIELD)) kept[key] = value;
  }
  return kept;
}
