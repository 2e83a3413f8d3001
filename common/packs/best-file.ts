// Which file of an episode counts as the best one, and which files the per-file tables show.
import type { Pack } from './types';

/** The preferred bots, in order of preference. */
export const PREFERRED_BOTS = [
  'CR-HOLLAND|NEW',
  'CR-AMSTERDAM|NEW',
  'CR-FRANCE|NEW',
  'Ginpachi-Sensei',
  'Cerebrate',
];

/** True when part occurs in text (case-sensitive). */
export function checkIfStringContiains(text: unknown, part: unknown): boolean {
  return String(text).includes(String(part));
}

const tokenTests = new Map<string, RegExp>();

/**
 * Whether a file name holds the resolution. A resolution of digits ("720") counts only as a
 * token: "720p", "1280x720", "[720]" or "(720)", never inside a checksum such as [A7201B3C] or
 * a longer number. Any other filter text (the "." of all resolutions) is a case-sensitive
 * substring test.
 */
export function holdsResolution(name: unknown, resolution: string): boolean {
  const text = String(name);
  if (!/^\d+$/.test(resolution)) return checkIfStringContiains(text, resolution);
  if (!text.includes(resolution)) return false;
  let test = tokenTests.get(resolution);
  if (!test) {
    test = new RegExp(
      `(?<![A-Za-z0-9])${resolution}[pP](?![A-Za-z0-9])|(?<![A-Za-z0-9])\\d{3,4}[xX\u00d7]${resolution}[pP]?(?![A-Za-z0-9])|[[(]${resolution}[\\])]`,
    );
    tokenTests.set(resolution, test);
  }
  return test.test(text);
}

const SIZE_UNITS: Record<string, number> = { '': 1, B: 1, K: 2 ** 10, M: 2 ** 20, G: 2 ** 30, T: 2 ** 40 };

/** Bytes of a size text as bots write it ("359M", "1.0G", "42K", "<1k"); undefined when unreadable. */
export function sizeInBytes(size: unknown): number | undefined {
  if (typeof size === 'number') return Number.isFinite(size) && size >= 0 ? size : undefined;
  const match = /^\s*<?\s*(\d+(?:\.\d+)?)\s*([bkmgt]?)i?b?\s*$/i.exec(String(size ?? ''));
  if (!match) return undefined;
  const unit = SIZE_UNITS[(match[2] ?? '').toUpperCase()];
  return unit === undefined ? undefined : Number(match[1]) * unit;
}

/** How far off the median a size must be to count as not really the episode. */
export const SIZE_OUTLIER_FACTOR = 8;
/** Sizes needed before one can be called far off the others. */
const SIZES_FOR_MEDIAN = 3;

/**
 * The files whose size is far off the others' (a 15 MB "episode" beside 350 MB ones): more than
 * 8 times below or above the median of the known sizes, when at least three are known.
 */
export function sizeOutliers(files: readonly Pack[]): Set<Pack> {
  const outliers = new Set<Pack>();
  const sizes = files.map((file) => sizeInBytes(file.size));
  const known = sizes.filter((size): size is number => size !== undefined).sort((a, b) => a - b);
  if (known.length < SIZES_FOR_MEDIAN) return outliers;
  const middle = known.length >> 1;
  const median = known.length % 2 === 1 ? known[middle]! : (known[middle - 1]! + known[middle]!) / 2;
  if (median <= 0) return outliers;
  files.forEach((file, i) => {
    const size = sizes[i];
    if (size !== undefined && (size * SIZE_OUTLIER_FACTOR < median || size > median * SIZE_OUTLIER_FACTOR)) {
      outliers.add(file);
    }
  });
  return outliers;
}

/** Preferred bots first (in the order of `preferredBots`), the others after them in their order. */
function byPreferredBots(files: readonly Pack[], preferredBots: readonly string[]): Pack[] {
  if (preferredBots.length === 0) return [...files];
  const preferred: Pack[] = [];
  for (const bot of preferredBots) {
    for (const file of files) if (file.botId === bot && !preferred.includes(file)) preferred.push(file);
  }
  return [...preferred, ...files.filter((file) => !preferred.includes(file))];
}

/**
 * The files that hold the resolution, in best-file order: files of the preferred bots first (in
 * the order of `preferredBots`), the others after them in their own order, and files whose size
 * is far off the others' last (in the same order among themselves).
 */
export function rankFiles(
  files: readonly Pack[],
  resolution: string,
  preferredBots: readonly string[] = [],
): Pack[] {
  if (!Array.isArray(files)) return [];
  const passing = files.filter((file) => file && holdsResolution(file.name, resolution));
  const outliers = sizeOutliers(passing);
  const ranked = byPreferredBots(passing, preferredBots);
  if (outliers.size === 0) return ranked;
  return [...ranked.filter((file) => !outliers.has(file)), ...ranked.filter((file) => outliers.has(file))];
}

/**
 * The best file of a list: the first of `rankFiles`. Undefined when no name holds the
 * resolution.
 */
export function selectBestFile(
  files: readonly Pack[] | undefined,
  resolution: string,
  preferredBots: readonly string[] = [],
): Pack | undefined {
  if (!Array.isArray(files)) return undefined;
  return rankFiles(files, resolution, preferredBots)[0];
}

/**
 * The release group of a file name: the leading "[Group]" (or "(Group)"), else the "-GROUP" that
 * ends a scene-style name before its extension. Compared in lower case; undefined when none.
 */
export function releaseGroup(name: unknown): string | undefined {
  const text = String(name ?? '').trim();
  const leading = /^[[(]([^\])]+)[\])]/.exec(text);
  if (leading) return leading[1]!.trim().toLowerCase() || undefined;
  const trailing = /-([A-Za-z0-9][A-Za-z0-9_.]*?)(?:\.(?:mkv|mp4|avi))?$/.exec(text);
  return trailing ? trailing[1]!.toLowerCase() : undefined;
}

/**
 * The best file of every episode of a whole anime, in the order given: the release group that
 * offers the most episodes at the resolution is kept wherever it offers the episode (its best
 * file there), so a season comes from one group; an episode it does not offer takes its own
 * best file. Of groups offering equally many episodes, the one whose best file comes first wins.
 */
export function selectBestFiles(
  episodes: readonly (readonly Pack[] | undefined)[],
  resolution: string,
  preferredBots: readonly string[] = [],
): (Pack | undefined)[] {
  const ranked = episodes.map((files) =>
    Array.isArray(files) ? rankFiles(files, resolution, preferredBots) : [],
  );
  const count = new Map<string, number>();
  for (const files of ranked) {
    const groups = new Set<string>();
    for (const file of files) {
      const group = releaseGroup(file.name);
      if (group !== undefined) groups.add(group);
    }
    for (const group of groups) count.set(group, (count.get(group) ?? 0) + 1);
  }
  let majority: string | undefined;
  let most = 1;
  // In order of first appearance as a best file, then as any file, so ties go to the earlier.
  const order = [
    ...ranked.map((files) => files[0] && releaseGroup(files[0].name)),
    ...ranked.flatMap((files) => files.map((file) => releaseGroup(file.name))),
  ];
  for (const group of order) {
    if (group === undefined) continue;
    const n = count.get(group) ?? 0;
    if (n > most) {
      most = n;
      majority = group;
    }
  }
  return ranked.map((files) => {
    if (majority === undefined) return files[0];
    return files.find((file) => releaseGroup(file.name) === majority) ?? files[0];
  });
}

/**
 * The same file from other bots, for a download to fall back on: the files of the list with
 * the same name and size as `chosen` whose bot is another (one file per bot, bots with a known
 * name only), preferred bots first, then in list order.
 */
export function alternativesOf(
  chosen: Pack,
  files: readonly Pack[] | undefined,
  preferredBots: readonly string[] = [],
): Pack[] {
  if (!Array.isArray(files)) return [];
  const bots = new Set<unknown>([chosen.botId]);
  const same: Pack[] = [];
  for (const file of byPreferredBots(files, preferredBots)) {
    if (!file || file === chosen || file.botId === false || bots.has(file.botId)) continue;
    if (file.name !== chosen.name || String(file.size) !== String(chosen.size)) continue;
    bots.add(file.botId);
    same.push(file);
  }
  return same;
}

/** The resolution and bot filters of the file tables. */
export interface TableFilter {
  resolution: string;
  showAllResolutions: boolean;
  botname: string;
  showAllBots: boolean;
}

/** Whether a file table shows this file (the resolution as a token, as for the best file). */
export function showsInTable(file: Pack, filter: TableFilter): boolean {
  if (file.botId === false) return false;
  if (!filter.showAllResolutions && !holdsResolution(file.name, filter.resolution)) return false;
  return filter.showAllBots || checkIfStringContiains(file.botId, filter.botname);
}

/** The rows of a file table, in list order. */
export function tableFiles(files: readonly Pack[] | undefined, filter: TableFilter): Pack[] {
  return Array.isArray(files) ? files.filter((file) => showsInTable(file, filter)) : [];
}
