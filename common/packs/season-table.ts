// The season identifier table and the season an anime's canonical title names.
import type { UtilityService } from './utility.service';
import type { SeasonIdentifier, SeasonInfo } from './types';

/** Words dropped from titles when search terms are made (row 0 of the table). */
export const SEASON_WORDS = ['season', 's', 'st', 'nd', 'rd', 'th'];
export const HIGHEST_SEASON = 98;

/** The ten texts that mark season k (1 to 98) in a title or file name. */
export function seasonMarkers(k: number, utility: UtilityService): string[] {
  const word = utility.numberToWords(k);
  const ordinal = utility.numberToWordsWithOrdinal(k);
  const roman = utility.numberToRoman(k);
  const suffix = utility.numberToOrdinal(k);
  return [
    ` season ${ordinal}`,
    ` ${ordinal} season`,
    ` season ${word}`,
    ` ${word} season`,
    ` ${k}${suffix} season`,
    ` season ${k}`,
    ` ${k}${suffix}`,
    ` s${k}`,
    ` ${roman} `,
    ` s0${k}e`,
  ];
}

/** Rows 0 to 98: row 0 the season words, row k the markers of season k. */
export function buildSeasonTable(utility: UtilityService): SeasonIdentifier[] {
  const table: SeasonIdentifier[] = [{ seasonDelimiter: [...SEASON_WORDS], seasonNumber: 0 }];
  for (let k = 1; k <= HIGHEST_SEASON; k++) {
    table.push({ seasonDelimiter: seasonMarkers(k, utility), seasonNumber: k });
  }
  return table;
}

/**
 * The season a canonical title names: the first marker of rows 1 to 98, in order, that its
 * lower-case, spaced form contains. Season 1 with an empty delimiter when none does.
 */
export function detectSeason(
  canonicalTitle: string,
  table: SeasonIdentifier[],
  utility: UtilityService,
): SeasonInfo {
  const title = utility.createSpaces(String(canonicalTitle).toLowerCase());
  for (const row of table) {
    if (row.seasonNumber < 1) continue;
    for (const marker of row.seasonDelimiter) {
      if (title.includes(marker)) return { seasonNumber: row.seasonNumber, seasonDelimiter: marker };
    }
  }
  return { seasonNumber: 1, seasonDelimiter: '' };
}

/** The markers of the given season (empty for a season the table lacks). */
export function markersOf(table: SeasonIdentifier[], season: number): string[] {
  return table.find((row) => row.seasonNumber === season)?.seasonDelimiter ?? [];
}

/** Whether a file name carries a marker of the season: lower-cased, spaced, then searched. */
export function hasSeasonMark(name: string, markers: string[], utility: UtilityService): boolean {
  const spaced = utility.createSpaces(String(name).toLowerCase());
  return markers.some((marker) => spaced.includes(marker));
}
