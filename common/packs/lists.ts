// The anime relations list and the rules list: fetching them, looking up one anime in each,
// and deciding whether a file name passes an anime's rule.
import { escapeForPattern, isAscii, piece, readNumber } from './text-pieces';
import type { AnimeRule, EpisodeRelation } from './types';

type Fetch = (input: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** The body of a list as text; the empty text when the request fails in any way. */
export async function fetchListText(fetch: Fetch, url: string): Promise<string> {
  try {
    const response = await fetch(url);
    if (!response.ok) return '';
    const text = await response.text();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The id as decimal text; ids compare by value, so 7 and "7" are the same anime. */
function idText(id: number | string | undefined): string {
  return id === undefined ? '' : String(id).trim();
}

/** The first section of the relations list that holds "|id|", for the diagnostics. */
export function relationSection(text: string, id: number | string | undefined): string | undefined {
  const n = idText(id);
  if (n === '' || typeof text !== 'string') return undefined;
  return text.split('#').find((candidate) => candidate.includes(`|${n}|`));
}

/**
 * The rule lines of a section: each the text after a "- " that starts a line, up to the next
 * "- ". A title such as "Show: Part - Two" holds "- " too, so not every "- " of a section
 * starts a rule line.
 */
function ruleLines(section: string): string[] {
  const lines: string[] = [];
  let at = section.indexOf('- ');
  while (at >= 0) {
    if (at === 0 || section[at - 1] === '\n' || section[at - 1] === '\r') {
      const line = piece(section.slice(at), '- ', 2);
      if (line !== undefined) lines.push(line);
    }
    at = section.indexOf('- ', at + 1);
  }
  return lines;
}

/**
 * The rule line of the anime: the first rule line of its section, or, when that line is
 * another anime's (a long series lists one line per sequel in one section), the first line
 * that holds the anime's id.
 */
function ruleLineFor(section: string, mark: string): string | undefined {
  const lines = ruleLines(section);
  return lines[0]?.includes(mark) ? lines[0] : lines.find((line) => line.includes(mark));
}

/**
 * The relation of the anime with catalogue id `id`: from the first section holding "|id|",
 * its first rule line (or its first line holding the id, see `ruleLineFor`). Undefined when
 * there is none, when either side is a single episode, or when the rule line lacks its colons.
 */
export function findRelation(text: string, id: number | string | undefined): EpisodeRelation | undefined {
  const n = idText(id);
  if (n === '' || typeof text !== 'string') return undefined;
  const mark = `|${n}|`;
  let section = relationSection(text, n);
  if (section === undefined) return undefined;
  if (section.includes('~ - ')) section = piece(section, '~ - ', 2) ?? '';
  const rule = ruleLineFor(section, mark);
  if (rule === undefined) return undefined;
  const left = piece(rule, ':', 2);
  const right = piece(rule, ':', 3);
  if (left === undefined || right === undefined) return undefined;

  const leftOrRight = (piece(rule, mark, 2) ?? '').includes('->') ? 'left' : 'right';
  const startEpisode = readNumber(piece(left, '-', 1));
  let endText = '0';
  if ((piece(left, ' ', 1) ?? '').includes('-')) endText = piece(piece(left, '-', 2) ?? '', ' -> ', 1) ?? '';
  const shouldStartEpisode = readNumber(piece(right, '-', 1));
  let shouldEndText = '0';
  let hasWrongSeasonNumbers = false;
  if (right.includes('-')) {
    shouldEndText = piece(right, '-', 2) ?? '';
    if (shouldEndText.includes('!')) {
      hasWrongSeasonNumbers = true;
      shouldEndText = shouldEndText.slice(0, shouldEndText.indexOf('!'));
    }
  }
  if (endText === '0' || shouldEndText === '0') return undefined;
  return {
    startEpisode,
    endEpisode: readNumber(endText),
    shouldStartEpisode,
    shouldEndEpisode: readNumber(shouldEndText),
    hasWrongSeasonNumbers,
    leftOrRight,
  };
}

const NO_RULE: AnimeRule = { found: false, includes: [], excludes: [] };

function terms(text: string): string[] {
  return text.split(',').map((term) => term.replace(/`/g, ''));
}

/**
 * The rule of the anime with catalogue id `id`: the line "* id *", the include terms on the
 * line after it ("+ a,b"), the exclude terms three lines after it ("$ a,b,"; only with a
 * comma). An id line without an include line after it gives no rule.
 */
export function findRule(text: string, id: number | string | undefined): AnimeRule {
  const n = idText(id);
  if (n === '' || typeof text !== 'string' || !text.includes(n)) return { ...NO_RULE };
  const lines = text.split(/\r\n|\r|\n/);
  const at = lines.findIndex((line) => line.includes(n) && piece(line, '*', 2)?.trim() === n);
  if (at < 0) return { ...NO_RULE };
  const includeText = piece(lines[at + 1] ?? '', '+ ', 2);
  if (includeText === undefined) return { ...NO_RULE };
  const excludeText = piece(lines[at + 3] ?? '', '$ ', 2);
  return {
    found: true,
    includes: terms(includeText),
    excludes: excludeText !== undefined && excludeText.includes(',') ? terms(excludeText) : [],
  };
}

/**
 * Whether a file name passes the rule, compared in lower case: every name passes without a
 * rule; otherwise it needs an include term (an empty one matches every name; a rule without
 * include terms asks for none) and none of the exclude terms. An empty exclude term (what the comma after the last term leaves) excludes
 * nothing.
 */
export function checkForRule(name: string, found: boolean, includes: string[], excludes: string[]): boolean {
  return ruleTest(found, includes, excludes)(name);
}

/** checkForRule for one rule, its terms lowered once. */
export function ruleTest(
  found: boolean,
  includes: readonly string[],
  excludes: readonly string[],
): (name: string) => boolean {
  if (!found) return () => true;
  const wanted = includes.map((term) => String(term).toLowerCase());
  const unwanted = excludes.filter((term) => term !== '').map((term) => String(term).toLowerCase());
  const slow = (name: string): boolean => {
    const lower = String(name).toLowerCase();
    if (wanted.length > 0 && !wanted.some((term) => lower.includes(term))) return false;
    return !unwanted.some((term) => lower.includes(term));
  };
  // Terms of ASCII characters are found in a name of ASCII characters by one case-blind search
  // each, without a lowered copy of the name (lowering ASCII changes only A to Z).
  if (![...wanted, ...unwanted].every((term) => isAscii(term))) return slow;
  const anyOf = (terms: string[]): RegExp | undefined =>
    terms.length === 0 ? undefined : new RegExp(terms.map(escapeForPattern).join('|'), 'i');
  const wantedPattern = anyOf(wanted);
  const unwantedPattern = anyOf(unwanted);
  return (name) => {
    const text = String(name);
    if (!isAscii(text)) return slow(text);
    if (wantedPattern !== undefined && !wantedPattern.test(text)) return false;
    return unwantedPattern === undefined || !unwantedPattern.test(text);
  };
}
