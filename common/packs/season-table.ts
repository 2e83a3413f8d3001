// The season identifier table and the season an anime's canonical title names.
import type { UtilityService } from './utility.service';
import { escapeForPattern, isAscii } from './text-pieces';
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

/** A season mark as a whole word: its row, its text in the table and its place in the row. */
interface MarkEntry {
  row: number;
  text: string;
  order: number;
  roman: boolean;
}

/** Marks by their words (the table text trimmed), built once per table. */
const markIndexes = new WeakMap<SeasonIdentifier[], Map<string, MarkEntry>>();

/** The place of the Roman numeral among a row's ten texts. */
const ROMAN_ORDER = 8;

function markIndex(table: SeasonIdentifier[]): Map<string, MarkEntry> {
  let index = markIndexes.get(table);
  if (index) return index;
  index = new Map();
  for (const row of table) {
    if (row.seasonNumber < 1) continue;
    row.seasonDelimiter.forEach((text, order) => {
      const words = text.trim();
      if (words !== '' && !index!.has(words)) {
        index!.set(words, { row: row.seasonNumber, text, order, roman: order === ROMAN_ORDER });
      }
    });
  }
  markIndexes.set(table, index);
  return index;
}

/** The words of a text (runs of ASCII letters and digits) with where each starts and ends. */
function wordsOf(text: string): { word: string; start: number; end: number }[] {
  const words: { word: string; start: number; end: number }[] = [];
  const pattern = /[a-z0-9]+/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    words.push({ word: match[0], start: match.index, end: match.index + match[0].length });
  }
  return words;
}

/** What may follow a season mark that ends a title: a colon or the start of a subtitle. */
const SUBTITLE_START = /^\s*(?:$|[:\-\u2013\u2014~([|/]|(?:part|cour)\b)/;
/** What may follow a Roman numeral that ends the title part of a file name. */
const TITLE_END = /^\s*(?:$|[:\-\u2013\u2014~([|/]|\d)/;

export interface FoundMark {
  row: number;
  /** The table text of the mark (with its spaces). */
  text: string;
}

/**
 * The season marks a lower-case, spaced text holds as whole words (one or two words, such as
 * "s2", "2nd season", "season two"). `place` says where they count: "title-end" (a canonical
 * title: at the end or before a colon or subtitle, a Roman numeral only at the very end) or
 * "name" (a file name: anywhere, a Roman numeral only where the title part ends, and "s2e05" or
 * "s02e05" as the mark of season 2). A mark counts only after a word of the text (the title
 * before it). The longest mark wins; of equally long ones the first in table order. Undefined
 * when the text holds none.
 */
export function findSeasonMark(
  text: string,
  table: SeasonIdentifier[],
  place: 'title-end' | 'name',
): FoundMark | undefined {
  const index = markIndex(table);
  const words = wordsOf(text);
  let best: (MarkEntry & { length: number }) | undefined;
  const consider = (entry: MarkEntry | undefined, end: number, length: number): void => {
    if (!entry) return;
    const rest = text.slice(end);
    if (entry.roman) {
      if (place === 'title-end' ? rest.trim() !== '' : !TITLE_END.test(rest)) return;
    } else if (place === 'title-end' && !SUBTITLE_START.test(rest)) return;
    if (
      !best ||
      length > best.length ||
      (length === best.length &&
        (entry.row < best.row || (entry.row === best.row && entry.order < best.order)))
    ) {
      best = { ...entry, length };
    }
  };
  // A mark needs a title before it: a text that is nothing but "X" or "Season 2" names no season.
  for (let i = 1; i < words.length; i++) {
    const first = words[i]!;
    const second = words[i + 1];
    // Two words count together only when a single space parts them, as in the table.
    if (second && second.start === first.end + 1 && text[first.end] === ' ') {
      const pair = `${first.word} ${second.word}`;
      consider(index.get(pair), second.end, pair.length);
    }
    consider(index.get(first.word), first.end, first.word.length);
    if (place === 'name') {
      const episode = /^s(0?)(\d+)e\d+$/.exec(first.word);
      if (episode) {
        const entry = index.get(`s${episode[2]}`);
        if (entry) consider({ ...entry, roman: false }, first.end, first.word.length);
      }
    }
  }
  return best && { row: best.row, text: best.text };
}

/**
 * The season a canonical title names: the longest season mark that stands as a whole word at
 * the end of its lower-case, spaced form or before a colon or subtitle (a Roman numeral only at
 * the very end). Season 1 with an empty delimiter when there is none.
 */
export function detectSeason(
  canonicalTitle: string,
  table: SeasonIdentifier[],
  utility: UtilityService,
): SeasonInfo {
  const title = utility.createSpaces(String(canonicalTitle).toLowerCase());
  const mark = findSeasonMark(title, table, 'title-end');
  return mark
    ? { seasonNumber: mark.row, seasonDelimiter: mark.text }
    : { seasonNumber: 1, seasonDelimiter: '' };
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

/** A unit of a marker in a pattern: a space stands for " ", "_" or "." (what spacing makes a space). */
const patternUnit = (unit: string): string => (unit === ' ' ? '[ _.]' : escapeForPattern(unit));

/**
 * A pattern that finds any of the texts, their shared beginnings written once (a tree of
 * alternatives: the search tries far fewer of them at each place than a flat list).
 */
function alternatives(texts: readonly string[]): string {
  const byFirst = new Map<string, string[]>();
  let ends = false;
  for (const text of texts) {
    if (text === '') {
      ends = true;
      continue;
    }
    const rests = byFirst.get(text[0]!) ?? [];
    rests.push(text.slice(1));
    byFirst.set(text[0]!, rests);
  }
  const branches = [...byFirst].map(([unit, rests]) => patternUnit(unit) + alternatives(rests));
  if (branches.length === 0) return '';
  const body = branches.length === 1 && !ends ? branches[0]! : `(?:${branches.join('|')})`;
  return ends ? `${body}?` : body;
}

/**
 * hasSeasonMark for one list of markers, as one search of the name: a name of ASCII characters
 * is searched as it stands, case ignored and "_" or "." taken for a space (what lower-casing and
 * spacing it would do), so no lowered or spaced copy of it is made; any other name is lowered
 * and spaced as hasSeasonMark does.
 */
export function seasonMarkTest(
  markers: readonly string[],
  utility: UtilityService,
): (name: string) => boolean {
  const list = [...markers];
  if (list.includes('')) return () => true;
  // Spaced lower-case text holds no "_", "." or capital letter, nor (from an ASCII name) any
  // other character: a marker with one of them is never found in it.
  const findable = list.filter((marker) => isAscii(marker) && !/[_.A-Z]/.test(marker));
  const pattern = findable.length === 0 ? undefined : new RegExp(alternatives(findable), 'i');
  return (name) => {
    const text = String(name);
    if (!isAscii(text)) return hasSeasonMark(text, list, utility);
    return pattern !== undefined && pattern.test(text);
  };
}
