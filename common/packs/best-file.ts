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

/**
 * The files whose name holds the resolution text, files of the preferred bots first (in the
 * order of `preferredBots`), the others after them in their own order.
 */
export function rankFiles(
  files: readonly Pack[],
  resolution: string,
  preferredBots: readonly string[] = [],
): Pack[] {
  const passing = files.filter((file) => checkIfStringContiains(file.name, resolution));
  const preferred: Pack[] = [];
  for (const bot of preferredBots) {
    for (const file of passing) if (file.botId === bot && !preferred.includes(file)) preferred.push(file);
  }
  return [...preferred, ...passing.filter((file) => !preferred.includes(file))];
}

/**
 * The best file of a list: the first file whose name holds the resolution text, a file of a
 * preferred bot winning over the others. Undefined when no name holds the text.
 */
export function selectBestFile(
  files: readonly Pack[] | undefined,
  resolution: string,
  preferredBots: readonly string[] = [],
): Pack | undefined {
  if (!Array.isArray(files)) return undefined;
  for (const bot of preferredBots) {
    const file = files.find(
      (candidate) => candidate.botId === bot && checkIfStringContiains(candidate.name, resolution),
    );
    if (file) return file;
  }
  return files.find((candidate) => checkIfStringContiains(candidate.name, resolution));
}

/** The resolution and bot filters of the file tables. */
export interface TableFilter {
  resolution: string;
  showAllResolutions: boolean;
  botname: string;
  showAllBots: boolean;
}

/** Whether a file table shows this file. */
export function showsInTable(file: Pack, filter: TableFilter): boolean {
  if (file.botId === false) return false;
  if (!filter.showAllResolutions && !checkIfStringContiains(file.name, filter.resolution)) return false;
  return filter.showAllBots || checkIfStringContiains(file.botId, filter.botname);
}

/** The rows of a file table, in list order. */
export function tableFiles(files: readonly Pack[] | undefined, filter: TableFilter): Pack[] {
  return Array.isArray(files) ? files.filter((file) => showsInTable(file, filter)) : [];
}
