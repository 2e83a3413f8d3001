// Text operations that relate XDCC release file names to catalogue titles: normalisation,
// similarity, episode numbers, download ids and number words. Pure functions except
// generateId, which draws from the injected random source. Nothing here throws: every
// operation returns what it has (see docs/text-operations.md for the chosen edge results).

const CARDINALS = [
  'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
]; // prettier-ignore
const TENS = ['ten', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ORDINALS = [
  'first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth',
  'eleventh', 'twelfth', 'thirteenth', 'fourteenth', 'fifteenth', 'sixteenth', 'seventeenth',
  'eighteenth', 'nineteenth',
]; // prettier-ignore
const TENS_ORDINALS = [
  'tenth', 'twentieth', 'thirtieth', 'fortieth', 'fiftieth', 'sixtieth', 'seventieth', 'eightieth', 'ninetieth',
]; // prettier-ignore
const ROMANS = [
  'i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x',
  'xi', 'xii', 'xiii', 'xiv', 'xv', 'xvi', 'xvii', 'xviii', 'xix',
]; // prettier-ignore
const TENS_ROMANS = ['x', 'xx', 'xxx', 'xl', 'l', 'lx', 'lxx', 'lxxx', 'xc'];

const EXTENSIONS = ['.mkv', '.avi', '.mp4'];
const RESOLUTION_MARKERS = ['1080', '720', '480'];
const PLAIN_MARKERS = ['848x48', '8bit', '3d', 'bd', 'dvd'];
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const ID_LENGTH = 5;
const ID_ATTEMPTS = 200;
const ID_FALLBACK_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The romanised long vowels of catalogue titles and their plain forms in release names: the
 * doubled form first ("Kōri" is written "Kouri"), then the single vowel ("Kori").
 */
const LONG_VOWELS: Record<string, readonly [string, string]> = {
  ō: ['ou', 'o'], ô: ['ou', 'o'], Ō: ['Ou', 'O'], Ô: ['Ou', 'O'],
  ū: ['uu', 'u'], û: ['uu', 'u'], Ū: ['Uu', 'U'], Û: ['Uu', 'U'],
  ā: ['aa', 'a'], â: ['aa', 'a'], Ā: ['Aa', 'A'], Â: ['Aa', 'A'],
}; // prettier-ignore
const LONG_VOWEL = /[ōôŌÔūûŪÛāâĀÂ]/g;
/** A long vowel, also as a plain vowel followed by a combining macron or circumflex. */
const MAY_HOLD_LONG_VOWEL = /[ōôŌÔūûŪÛāâĀÂ\u0302\u0304]/;

/** Whether the text may hold a romanised long vowel (folding may change it). */
export function mayHoldLongVowel(text: string): boolean {
  return MAY_HOLD_LONG_VOWEL.test(text);
}

/** The text with every long vowel written in its doubled (0) or single (1) plain form. */
export function foldLongVowels(text: string, form: 0 | 1 = 0): string {
  const t = String(text);
  if (!MAY_HOLD_LONG_VOWEL.test(t)) return t;
  return t.normalize('NFC').replace(LONG_VOWEL, (vowel) => LONG_VOWELS[vowel]?.[form] ?? vowel);
}

/**
 * The plain forms of a text with romanised long vowels: the doubled form, then the single one
 * (each once, none equal to the text). Empty for a text without long vowels.
 */
export function plainVowelForms(text: string): string[] {
  const t = String(text);
  if (!MAY_HOLD_LONG_VOWEL.test(t)) return [];
  const forms: string[] = [];
  for (const form of [foldLongVowels(t, 0), foldLongVowels(t, 1)]) {
    if (form !== t && !forms.includes(form)) forms.push(form);
  }
  return forms;
}

/** Whether an episode number is usable: a whole number from 1 to 99. */
function inWordRange(k: number): boolean {
  return Number.isInteger(k) && k >= 1 && k <= 99;
}

/**
 * Cuts marker M with k following characters: the first M goes with the k characters after it,
 * and everything from the second M onward goes too.
 */
export function markerCut(text: string, marker: string, following: number): string {
  if (marker === '') return text;
  const first = text.indexOf(marker);
  if (first < 0) return text;
  const after = first + marker.length;
  const second = text.indexOf(marker, after);
  const end = second < 0 ? text.length : second;
  const start = after + following;
  return start < end ? text.slice(0, first) + text.slice(start, end) : text.slice(0, first);
}

/**
 * Removes bracket groups opened by `open` and closed by `close`. A closing character that
 * stands before the first opening one is treated as plain text: only closers after the first
 * opener count. Every round makes the text shorter, so the loop ends on every text.
 */
export function removeBracketGroups(text: string, open: string, close: string): string {
  let t = text;
  for (let o = t.indexOf(open); o >= 0; o = t.indexOf(open)) {
    const firstClose = t.indexOf(close, o + 1);
    if (firstClose >= 0) {
      const secondClose = t.indexOf(close, firstClose + 1);
      t = t.slice(0, o) + t.slice(firstClose + 1, secondClose < 0 ? undefined : secondClose);
    } else {
      const secondOpen = t.indexOf(open, o + 1);
      t = t.slice(0, o) + t.slice(o + 1, secondOpen < 0 ? undefined : secondOpen);
    }
  }
  return t;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The first run of decimal digits in the text, or undefined when it has none. */
function leadingDigits(text: string): string | undefined {
  let start = 0;
  while (start < text.length && !isDigit(text.charCodeAt(start))) start++;
  if (start === text.length) return undefined;
  let end = start + 1;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return text.slice(start, end);
}

/** JavaScript's white space (`\s`, what `trim` removes). */
export function isWhiteSpace(unit: number): boolean {
  if (unit <= 32) return unit === 32 || (unit >= 9 && unit <= 13);
  if (unit < 160) return false;
  return (
    unit === 160 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** Whether a text reads as a number (blank counts, as the episode-number steps expect). */
function readsAsNumber(text: string): boolean {
  // Most texts are decided by their first character that is not white space: a number starts
  // with a digit, a sign or a full stop.
  let i = 0;
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  if (i === text.length) return true;
  const first = text.charCodeAt(i);
  if (!isDigit(first) && first !== 43 && first !== 45 && first !== 46) return false;
  // And it ends with a digit or a full stop.
  let j = text.length - 1;
  while (isWhiteSpace(text.charCodeAt(j))) j--;
  const last = text.charCodeAt(j);
  if (!isDigit(last) && last !== 46) return false;
  // Digits alone (the usual episode number) read as a number; anything else is left to the pattern.
  let k = i;
  while (k <= j && isDigit(text.charCodeAt(k))) k++;
  if (k > j) return true;
  return NUMERIC_TEXT.test(text.trim());
}

/** Position-by-position similarity of two texts, 0 to 100; 0 when both are empty. */
export function positionalSimilarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 0;
  const shorter = Math.min(a.length, b.length);
  let same = 0;
  for (let i = 0; i < shorter; i++) if (a.charCodeAt(i) === b.charCodeAt(i)) same++;
  return (same * 100) / longer;
}

/** The steps of getEpisodeNumber, in order; the first whose text reads as a number ends it. */
const EPISODE_STEPS: ReadonlyArray<(t: string) => string> = [
  (t) => {
    const dot = t.indexOf('.');
    return dot < 0 ? t : t.slice(0, dot);
  },
  (t) => {
    const first = t.indexOf('-');
    if (first < 0) return t;
    const second = t.indexOf('-', first + 1);
    return t.slice(first + 1, second < 0 ? undefined : second);
  },
  (t) => removeBracketGroups(t, '[', ']'),
  (t) => removeBracketGroups(t, '(', ')'),
  (t) => {
    const first = t.indexOf('S');
    if (first < 0) return t;
    const afterFirst = t.slice(first + 1);
    const second = afterFirst.indexOf('S');
    const r = second < 0 ? afterFirst : afterFirst.slice(0, second);
    let n = 1;
    while (n <= 3 && readsAsNumber(r.slice(0, n))) n++;
    return t.slice(0, first) + r.slice(n);
  },
];

/**
 * The only number getEpisodeNumber can give for the name besides NaN, where its form makes
 * that sure; undefined where it does not. Such a name does not start with what could begin a
 * number (so the text before its first full stop reads as none), and its text between the
 * first two hyphens starts with a run of digits (after white space) followed by a unit that no
 * later step can join digits to (none of a digit, "[", "(" or "S") or by the end: every later
 * step keeps that run first, so a text that reads as a number gives that run.
 */
export function onlyEpisodeNumber(name: string): number | undefined {
  const n = name.length;
  let i = 0;
  while (i < n && isWhiteSpace(name.charCodeAt(i))) i++;
  if (i === n) return undefined;
  const first = name.charCodeAt(i);
  if (isDigit(first) || first === 43 || first === 45 || first === 46) return undefined;
  const dot = name.indexOf('.');
  const end = dot < 0 ? n : dot;
  const hyphen = name.indexOf('-');
  if (hyphen < 0 || hyphen >= end) return undefined;
  let at = hyphen + 1;
  while (at < end && isWhiteSpace(name.charCodeAt(at))) at++;
  let value = 0;
  const start = at;
  while (at < end && isDigit(name.charCodeAt(at))) value = value * 10 + (name.charCodeAt(at++) - 48);
  if (at === start || at - start > 15) return undefined;
  if (at < end) {
    const next = name.charCodeAt(at);
    if (next === 91 || next === 40 || next === 83) return undefined;
  }
  return value;
}

export class UtilityService {
  constructor(private readonly random: () => number = Math.random) {}

  /** The normalised lower-case name of a file name or title. */
  stripName(text: string): string {
    let t = String(text).toLowerCase();
    t = removeBracketGroups(t, '(', ')');
    t = removeBracketGroups(t, '[', ']');
    for (const extension of EXTENSIONS) {
      const at = t.indexOf(extension);
      if (at >= 0) t = t.slice(0, at);
    }
    t = markerCut(t, 'e0', 2);
    t = markerCut(t, '0', 2);
    for (const marker of RESOLUTION_MARKERS) t = markerCut(t, marker, 1);
    for (const marker of PLAIN_MARKERS) t = markerCut(t, marker, 0);
    // Numbers above nine: the digit run is cut as text, so runs of any length are exact and
    // every round removes at least two characters.
    for (let digits = leadingDigits(t); digits !== undefined; digits = leadingDigits(t)) {
      let zeros = 0;
      while (zeros < digits.length && digits.charCodeAt(zeros) === 48) zeros++;
      if (digits.length - zeros <= 1) break;
      t = markerCut(t, zeros === 0 ? digits : digits.slice(zeros), 0);
    }
    // Every character other than a letter, a digit or white space becomes a space, "_" too.
    // A run of them becomes a single space at once: the runs of spaces are collapsed anyway.
    t = t
      .replace(/[^A-Za-z0-9\s]+/g, ' ')
      .toLowerCase()
      .trim();
    return t.includes('  ') ? t.replace(/ {2,}/g, ' ') : t;
  }

  /**
   * The final form that compareNames compares: white space removed, then normalised. Callers
   * that compare one name many times may keep this and use `similarity`.
   */
  comparisonKey(text: string): string {
    return this.stripName(String(text).replace(/\s/g, ''));
  }

  /** Similarity of two comparison keys (see comparisonKey), 0 to 100. */
  similarity(keyA: string, keyB: string): number {
    return positionalSimilarity(keyA, keyB);
  }

  /** How alike two names are, 0 to 100. */
  compareNames(a: string, b: string): number {
    return positionalSimilarity(this.comparisonKey(a), this.comparisonKey(b));
  }

  /** The episode number a file name holds, or NaN. */
  getEpisodeNumber(name: string): number {
    let t = String(name);
    let checked: string | undefined;
    for (const step of EPISODE_STEPS) {
      t = step(t);
      // A step that changed nothing reads as the text before it did.
      if (t === checked) continue;
      checked = t;
      if (readsAsNumber(t)) {
        const digits = t.trim() === '' ? undefined : leadingDigits(t);
        return digits === undefined ? NaN : Number(digits);
      }
    }
    return NaN;
  }

  /**
   * An id of 5 characters (code points) drawn from the normalised bot name and pack number. When that text is
   * empty the id is drawn from the bot name and pack number as written. An id for which
   * `taken` answers true is drawn again; when the texts cannot give a free id, letters and
   * digits are drawn instead.
   */
  generateId(bot: string, pack: number | string, taken: (id: string) => boolean = () => false): string {
    const raw = `${bot}${pack}`;
    // Drawn by code point, so a character outside the Basic Multilingual Plane (an emoji in a
    // bot name) is never split into a lone surrogate.
    const sources = [this.stripName(raw), raw.replace(/\s/g, ''), ID_FALLBACK_ALPHABET].map((text) =>
      Array.from(text),
    );
    let id = '';
    for (const source of sources) {
      if (source.length === 0) continue;
      for (let attempt = 0; attempt < ID_ATTEMPTS; attempt++) {
        id = this.draw(source);
        if (!taken(id)) return id;
      }
    }
    return id;
  }

  private draw(source: readonly string[]): string {
    let id = '';
    for (let i = 0; i < ID_LENGTH; i++) {
      const r = this.random();
      const at = Math.min(source.length - 1, Math.max(0, Math.floor(r * source.length)));
      id += source[Number.isFinite(at) ? at : 0] ?? '';
    }
    return id;
  }

  /** Every "_" and every "." becomes a space; nothing else changes. */
  createSpaces(text: string): string {
    return String(text).replace(/[_.]/g, ' ');
  }

  /** English cardinal word of 1 to 99 ("twentyone"); empty text outside that range. */
  numberToWords(k: number): string {
    if (!inWordRange(k)) return '';
    if (k <= 19) return CARDINALS[k - 1] ?? '';
    return (TENS[Math.floor(k / 10) - 1] ?? '') + (k % 10 === 0 ? '' : (CARDINALS[(k % 10) - 1] ?? ''));
  }

  /** English ordinal word of 1 to 99 ("twentyfirst"); empty text outside that range. */
  numberToWordsWithOrdinal(k: number): string {
    if (!inWordRange(k)) return '';
    if (k <= 19) return ORDINALS[k - 1] ?? '';
    if (k % 10 === 0) return TENS_ORDINALS[k / 10 - 1] ?? '';
    return (TENS[Math.floor(k / 10) - 1] ?? '') + (ORDINALS[(k % 10) - 1] ?? '');
  }

  /** Ordinal suffix: "st", "nd", "rd" or "th" (32 gives "th"). */
  numberToOrdinal(k: number): string {
    if (k === 3 || k === 23) return 'rd';
    if (k === 2 || k === 22) return 'nd';
    if (Number.isInteger(k) && k >= 1 && k <= 91 && k % 10 === 1 && k !== 11) return 'st';
    return 'th';
  }

  /** Lower-case Roman numeral of 1 to 99; empty text outside that range. */
  numberToRoman(k: number): string {
    if (!inWordRange(k)) return '';
    if (k <= 19) return ROMANS[k - 1] ?? '';
    return (TENS_ROMANS[Math.floor(k / 10) - 1] ?? '') + (k % 10 === 0 ? '' : (ROMANS[(k % 10) - 1] ?? ''));
  }
}
