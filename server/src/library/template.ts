// Library names: the presets, the tokens of a template, their padding, and the safe path a
// template gives for one file (every part a safe name, the whole inside the library folder).
import path from 'node:path';
import { isInside, safeFileName } from '../downloads/paths';

export const PRESETS = {
  jellyfin:
    '{Series Title} ({Year})/Season {season:00}/{Series Title} ({Year}) - S{season:00}E{episode:00} [{Group}][{Resolution}]{ext}',
  plex: '{Series Title} ({Year})/Season {season:00}/{Series Title} ({Year}) - S{season:00}E{episode:00} [{Group}][{Resolution}]{ext}',
  kodi: '{Series Title} ({Year})/Season {season:00}/{Series Title} S{season:00}E{episode:00}{ext}',
} as const;

export type PresetName = keyof typeof PRESETS;

/** Where a movie goes, whatever the template: media servers look for movies this way. */
export const MOVIE_TEMPLATE = '{Series Title} ({Year})/{Series Title} ({Year}){ext}';
/** Where a file goes whose season could not be decided: the entry's own folder, its own name. */
export const OWN_FOLDER_TEMPLATE = '{Series Title} ({Year})/{Original Name}';

export const TOKENS = [
  'Series Title',
  'Year',
  'season',
  'episode',
  'absolute',
  'Episode Title',
  'Group',
  'Resolution',
  'CRC',
  'Original Name',
  'ext',
] as const;

export type TokenName = (typeof TOKENS)[number];

/** What one file fills a template with; a missing value leaves its token empty. */
export type TokenValues = Partial<Record<TokenName, string | number>>;

const TOKEN = /\{([^{}:]+)(?::([^{}]*))?\}/g;

/** The template text of a setting: a preset's name or the template itself. */
export function templateText(setting: string): string {
  const name = setting.trim().toLowerCase();
  return Object.hasOwn(PRESETS, name) ? PRESETS[name as PresetName] : setting;
}

/** What is wrong with a template, or undefined: unknown tokens, bad padding, no file name. */
export function templateProblem(setting: string): string | undefined {
  const text = templateText(setting);
  if (text.trim() === '') return 'the template is empty';
  if (text.length > 1000) return 'the template is longer than 1000 characters';
  for (const match of text.matchAll(TOKEN)) {
    const name = tokenName(match[1] as string);
    if (!name) return `{${match[1]}} is no token (tokens: ${TOKENS.map((t) => `{${t}}`).join(', ')})`;
    const pad = match[2];
    if (pad !== undefined && !/^0{1,6}$/.test(pad))
      return `{${match[0].slice(1, -1)}}: padding is written as 0, 00 or 000`;
  }
  if (/[{}]/.test(text.replace(TOKEN, ''))) return 'a brace of the template opens or closes no token';
  const last = text.split(/[/\\]/).pop() ?? '';
  if (last.trim() === '') return 'the template ends in a folder, not a file name';
  return undefined;
}

function tokenName(raw: string): TokenName | undefined {
  const wanted = raw.trim().toLowerCase();
  return TOKENS.find((token) => token.toLowerCase() === wanted);
}

/** A number padded with zeros to the width of `pad` ("00": 5 → "05"); "12.5" keeps its fraction. */
export function padded(value: string | number, pad: string | undefined): string {
  const text = String(value);
  if (!pad) return text;
  const match = /^(\d+)(\.\d+)?$/.exec(text);
  if (!match) return text;
  return (match[1] as string).padStart(pad.length, '0') + (match[2] ?? '');
}

/** One part of a path with its tokens filled; a value never brings a separator of its own. */
function fillPart(part: string, values: TokenValues): string {
  const filled = part.replace(TOKEN, (_whole, raw: string, pad: string | undefined) => {
    const name = tokenName(raw);
    const value = name ? values[name] : undefined;
    if (value === undefined || value === '') return '';
    return padded(value, pad).replace(/[/\\]+/g, ' ');
  });
  // What an empty token leaves behind: "()", "[]", a dangling " - ", doubled blanks.
  return filled
    .replace(/\(\s*\)|\[\s*\]/g, '')
    .replace(/\s+-\s*(?=\.[^.]*$|$)/, '')
    .replace(/^\s*-\s+/, '')
    .replace(/\s{2,}/g, ' ')
    .replace(/\s+(?=\.[A-Za-z0-9]{1,5}$)/, '')
    .trim();
}

/**
 * The path below the library folder a template gives for one file: each part a safe name (the
 * downloads' rule, at most 240 bytes with its extension), parts that end up empty left out,
 * and the file's extension added when the template leaves it out.
 */
export function renderPath(template: string, values: TokenValues): string[] {
  const parts = templateText(template)
    .split(/[/\\]/)
    .map((part) => fillPart(part, values))
    .filter((part) => part !== '');
  const ext = typeof values.ext === 'string' ? values.ext : '';
  const safe = parts.map((part, i) => safeFileName(part, i === parts.length - 1 ? `episode${ext}` : '_'));
  if (safe.length === 0) safe.push(`episode${ext}`);
  const last = safe.length - 1;
  if (ext !== '' && !(safe[last] as string).toLowerCase().endsWith(ext.toLowerCase()))
    safe[last] = safeFileName(`${safe[last]}${ext}`, `episode${ext}`);
  return safe;
}

/** The full path in the library folder; undefined if it would leave it (it cannot, but we check). */
export function libraryTarget(libraryDir: string, parts: string[]): string | undefined {
  const target = path.join(path.resolve(libraryDir), ...parts);
  return isInside(libraryDir, target) && target !== path.resolve(libraryDir) ? target : undefined;
}

/** The values a release name gives: group, resolution, CRC32, extension and the name itself. */
export function nameValues(filename: string): TokenValues {
  const values: TokenValues = { 'Original Name': filename };
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(filename)?.[0];
  if (ext) values.ext = ext.toLowerCase();
  const group = /^\s*\[([^\]]+)\]/.exec(filename)?.[1];
  if (group) values.Group = group.trim();
  const resolution =
    /(?:^|[^0-9])(2160|1080|720|576|480|360)[pP](?![a-zA-Z0-9])/.exec(filename)?.[1] ??
    /\d{3,4}x(2160|1080|720|576|480|360)(?![0-9])/.exec(filename)?.[1];
  if (resolution) values.Resolution = `${resolution}p`;
  const crc = [...filename.matchAll(/[[(]([0-9A-Fa-f]{8})[\])]/g)].at(-1)?.[1];
  if (crc) values.CRC = crc.toUpperCase();
  return values;
}
