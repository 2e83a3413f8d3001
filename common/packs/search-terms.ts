// Title variants of an anime and the search terms sent to the pack index.
import { plainVowelForms, type UtilityService } from './utility.service';
import { SEASON_WORDS, markersOf } from './season-table';
import type { AnimeDetails, SeasonIdentifier, SeasonInfo } from './types';

/** The values of the anime's "titles" in member order; values that are not texts are skipped. */
export function titleVariants(anime: AnimeDetails): string[] {
  const titles = anime.animeInfo?.titles;
  if (!titles || typeof titles !== 'object') return [];
  return Object.values(titles).filter((value): value is string => typeof value === 'string');
}

/**
 * The word form of a title: its normalised words without the season words (compared with
 * digits removed), each followed by one space.
 */
export function wordForm(title: string, utility: UtilityService): string {
  let form = '';
  for (const word of utility.stripName(title).split(' ')) {
    if (!SEASON_WORDS.includes(word.replace(/\d/g, '').trim())) form += `${word} `;
  }
  return form;
}

/**
 * A title in lower case, cut before the season delimiter and before later season markers. A
 * marker with a trailing space (the Roman numeral) also counts at the very end of the title.
 */
export function seasonlessTitle(title: string, season: SeasonInfo, markers: string[]): string {
  let text = title.toLowerCase();
  const at = season.seasonDelimiter === '' ? -1 : `${text} `.indexOf(season.seasonDelimiter);
  if (at >= 0) text = text.slice(0, at);
  for (const marker of markers) {
    const found = `${text} `.indexOf(marker);
    if (found > 0) text = text.slice(0, found);
  }
  return text;
}

/**
 * The title variants the search terms are made from: each variant, followed by its plain forms
 * when it holds romanised long vowels ("Kōri no Shiro", then "Kouri no Shiro" and "Kori no
 * Shiro"), since releases mostly write them so.
 */
export function searchVariants(variants: readonly string[]): string[] {
  const all: string[] = [];
  for (const title of variants) all.push(title, ...plainVowelForms(title));
  return all;
}

/**
 * The search terms, title variant by title variant (each followed by its plain-vowel forms):
 * the word form (longer than 3), the title itself (longer than 3), for a later season the title
 * without its season marks, and for a title with a colon the normalised part before it. Terms
 * are not made unique (the pack index is asked once per distinct term); a blank term is left out: the pack index matches every pack for an empty query, and the weak similarity gate
 * would then let packs of other anime through.
 */
export function buildSearchTerms(
  variants: string[],
  season: SeasonInfo,
  table: SeasonIdentifier[],
  utility: UtilityService,
): string[] {
  const terms: string[] = [];
  const markers = markersOf(table, season.seasonNumber);
  for (const title of searchVariants(variants)) {
    const form = wordForm(title, utility);
    if (form.length > 3) terms.push(form);
    // A blank title is no term: the index answers it with every pack it holds.
    if (title.length > 3 && title.trim() !== '') terms.push(title);
    if (season.seasonNumber > 1) {
      const cut = seasonlessTitle(title, season, markers);
      if (cut.trim() !== '') terms.push(cut);
    }
    const colon = title.indexOf(':');
    if (colon >= 0) {
      const before = utility.stripName(title.slice(0, colon));
      if (before.trim() !== '') terms.push(before);
    }
  }
  return terms;
}
