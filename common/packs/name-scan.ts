// The comparison key of a name (comparisonKey of stripName) worked out on one reused buffer of
// UTF-16 code units: the text is read once, every cut moves the rest of it in place, and only
// the key becomes a string. The steps are those of UtilityService.stripName, in order, with
// the same results on every text (a property test holds it to the string operations); the
// pack search works out the key of every distinct name of a large index, so this is its hot
// loop.

let units = new Uint16Array(256);
let length = 0;

const OPEN_SQUARE = 91;
const CLOSE_SQUARE = 93;
const ZERO = 48;
const FULL_STOP = 46;

/**
 * Which characters the buffer holds, as two bit sets: the digits (bits 0 to 9) with the full
 * stop (bit 10), and the lower-case ASCII letters. Cuts only take characters away, so a cut
 * whose marker has a character the text lacked before cannot find it: it is skipped.
 */
let digitsHeld = 0;
let lettersHeld = 0;
const DIGIT_BITS = new Int32Array(128);
const LETTER_BITS = new Int32Array(128);
for (let d = 0; d < 10; d++) DIGIT_BITS[48 + d] = 1 << d;
DIGIT_BITS[FULL_STOP] = 1 << 10;
for (let l = 0; l < 26; l++) LETTER_BITS[97 + l] = 1 << l;

interface Marker {
  units: Uint16Array;
  digits: number;
  letters: number;
  /** How many characters after the marker go with it (marker cuts). */
  following: number;
}

function marker(text: string, following = 0): Marker {
  const markerUnits = Uint16Array.from(text, (c) => c.charCodeAt(0));
  let digits = 0;
  let letters = 0;
  for (const unit of markerUnits) {
    digits |= DIGIT_BITS[unit] ?? 0;
    letters |= LETTER_BITS[unit] ?? 0;
  }
  return { units: markerUnits, digits, letters, following };
}

const EXTENSIONS = ['.mkv', '.avi', '.mp4'].map((text) => marker(text));
/** The marker cuts of the normalisation, in order. */
const CUTS: readonly Marker[] = [
  marker('e0', 2),
  marker('0', 2),
  marker('1080', 1),
  marker('720', 1),
  marker('480', 1),
  marker('848x48'),
  marker('8bit'),
  marker('3d'),
  marker('bd'),
  marker('dvd'),
];

const held = (m: Marker): boolean =>
  (digitsHeld & m.digits) === m.digits && (lettersHeld & m.letters) === m.letters;

/** A character outside ASCII: such a text is lowered by `toLowerCase` (its length may change). */
const NON_ASCII = /[^\u0000-\u007f]/;

/** Whether a unit outside ASCII was appended since the buffer was emptied. */
let outsideAscii = false;

/**
 * Appends units [from, to) of the text to the buffer, ASCII letters lowered, and notes whether
 * one of them lies outside ASCII.
 */
function append(text: string, from: number, to: number): void {
  const needed = length + to - from;
  if (needed > units.length) {
    const grown = new Uint16Array(Math.max(needed, 2 * units.length));
    grown.set(units.subarray(0, length));
    units = grown;
  }
  const u = units;
  let at = length;
  let wide = 0;
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    wide |= unit;
    u[at++] = unit >= 65 && unit <= 90 ? unit + 32 : unit;
  }
  if (wide >= 128) outsideAscii = true;
  length = at;
}

/** Notes which digits and letters the buffer holds. */
function notePresence(): void {
  const u = units;
  let digits = 0;
  let letters = 0;
  const n = length;
  for (let i = 0; i < n; i++) {
    const unit = u[i]!;
    if (unit < 128) {
      digits |= DIGIT_BITS[unit]!;
      letters |= LETTER_BITS[unit]!;
    }
  }
  digitsHeld = digits;
  lettersHeld = letters;
}

/** The text of units [0, end) (built in chunks: a long name must not overflow the call). */
function text(end: number): string {
  if (end <= 4096) return String.fromCharCode.apply(null, units.subarray(0, end) as unknown as number[]);
  let out = '';
  for (let at = 0; at < end; at += 4096) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(at, Math.min(end, at + 4096)) as unknown as number[],
    );
  }
  return out;
}

function indexOfUnit(unit: number, from: number): number {
  const u = units;
  const end = length;
  let i = from;
  while (i < end && u[i] !== unit) i++;
  return i < end ? i : -1;
}

/** Where the units [at, at + n) of `source` occur in the buffer from `from` on, or -1. */
function indexOfUnits(source: Uint16Array, at: number, n: number, from: number): number {
  const u = units;
  const first = source[at]!;
  const last = length - n;
  for (let i = from; i <= last; i++) {
    if (u[i] !== first) continue;
    let j = 1;
    while (j < n && u[i + j] === source[at + j]) j++;
    if (j === n) return i;
  }
  return -1;
}

/** The text becomes units [0, keep) followed by [from, to). */
function join(keep: number, from: number, to: number): void {
  // Moved one by one: the pieces are short, and copyWithin costs more than it moves.
  const u = units;
  let at = keep;
  for (let i = from; i < to; i++) u[at++] = u[i]!;
  length = at;
}

/**
 * removeBracketGroups on the buffer, which holds no opener before `from`. Everything before
 * the first opener stays as it is, so each search starts there.
 */
function removeGroups(open: number, close: number, from: number): void {
  for (let o = indexOfUnit(open, from); o >= 0; o = indexOfUnit(open, o)) {
    const firstClose = indexOfUnit(close, o + 1);
    if (firstClose >= 0) {
      const secondClose = indexOfUnit(close, firstClose + 1);
      join(o, firstClose + 1, secondClose < 0 ? length : secondClose);
    } else {
      const secondOpen = indexOfUnit(open, o + 1);
      join(o, o + 1, secondOpen < 0 ? length : secondOpen);
    }
  }
}

/**
 * markerCut on the buffer for the marker of `n` units found at `first`, `second` its next
 * occurrence (or -1): the marker and `following` characters go, and everything from `second` on.
 */
function cutAt(first: number, n: number, following: number, second: number): void {
  const end = second < 0 ? length : second;
  const start = first + n + following;
  if (start < end) join(first, start, end);
  else length = first;
}

const isDigit = (unit: number): boolean => unit >= 48 && unit <= 57;

/** Steps 6 to 9 of the normalisation: the marker cuts and the numbers above nine. */
function cutMarkersAndNumbers(): void {
  for (let c = 0; c < CUTS.length; c++) {
    const cut = CUTS[c]!;
    if (!held(cut)) continue;
    const n = cut.units.length;
    const first = indexOfUnits(cut.units, 0, n, 0);
    if (first >= 0) cutAt(first, n, cut.following, indexOfUnits(cut.units, 0, n, first + n));
  }
  const u = units;
  // No digit stands before `start` once a round is done, so the next round looks on from there.
  for (let start = 0; ;) {
    const n = length;
    while (start < n && !isDigit(u[start]!)) start++;
    if (start === n) return;
    let end = start + 1;
    while (end < n && isDigit(u[end]!)) end++;
    let zeros = 0;
    while (start + zeros < end && u[start + zeros] === ZERO) zeros++;
    if (end - start - zeros <= 1) return;
    // The run without its leading zeros is cut as a marker; its first occurrence is right
    // there (it starts with a digit other than 0, and only zeros precede it in its run).
    const first = start + zeros;
    const runLength = end - first;
    cutAt(first, runLength, 0, indexOfUnits(u, first, runLength, end));
  }
}

/**
 * comparisonKey(stripName(name)): the normalised name without white space, normalised again.
 * What is left after step 10 of the normalisation are ASCII letters, digits and white space
 * (other runs became spaces), so without the white space only the letters and digits remain,
 * in order: the second normalisation has no brackets, extensions, other characters or spaces
 * to deal with, only the marker cuts and the numbers.
 */
export function scanNameKey(name: string, widen?: (text: string) => string): string {
  normalise(String(name), widen);
  return text(length);
}

/**
 * Whether the key of the name resembles one of the keys by more than `above` (their positional
 * similarity, as UtilityService.similarity), worked out on the buffer without making the key.
 */
export function scanKeyResembles(
  name: string,
  keys: readonly string[],
  above: number,
  widen?: (text: string) => string,
): boolean {
  const text = String(name);
  const quick = quickVerdict(text, keys, above);
  if (quick !== UNDECIDED) return quick === YES;
  loadName(text, widen);
  const early = earlyVerdict(keys, above);
  if (early !== UNDECIDED) return early === YES;
  finish();
  const u = units;
  const n = length;
  for (const key of keys) {
    const longer = Math.max(n, key.length);
    if (longer === 0) continue;
    const shorter = Math.min(n, key.length);
    let same = 0;
    for (let i = 0; i < shorter; i++) if (u[i] === key.charCodeAt(i)) same++;
    if ((same * 100) / longer > above) return true;
  }
  return false;
}

const NO = 0;
const YES = 1;
const UNDECIDED = 2;

/**
 * Where a cut of the normalisation may start: at a digit (a number, and the markers "0",
 * "1080", "720", "480", "848x48", "8bit", "3d"), at the full stop of an extension, and at the
 * letter of a marker that starts with one ("e0", "bd", "dvd"), but only when the next letter or
 * digit completes its start: the unit given here (white space and other units between them go
 * before the second round of cuts). A letter whose next letter or digit is not yet known counts.
 */
const COMPLETES = new Uint16Array(128);
COMPLETES['e'.charCodeAt(0)] = ZERO;
COMPLETES['b'.charCodeAt(0)] = 'd'.charCodeAt(0);
COMPLETES['d'.charCodeAt(0)] = 'v'.charCodeAt(0);
const EXTENSION_TAILS = ['mkv', 'avi', 'mp4'].map((tail) => Array.from(tail, (c) => c.charCodeAt(0)));

function startsExtension(at: number): boolean {
  const u = units;
  if (at + 3 >= length) return false;
  for (const tail of EXTENSION_TAILS) {
    if (u[at + 1] === tail[0] && u[at + 2] === tail[1] && u[at + 3] === tail[2]) return true;
  }
  return false;
}

/** The letters and digits known to begin a key (lowered), as the verdicts from bounds find them. */
const head = new Uint16Array(64);

/**
 * The verdict of scanKeyResembles told from the loaded buffer alone where bounds settle it.
 * Every cut of the rest of the normalisation starts where one may start (see COMPLETES) and
 * leaves what stands before it in place; the white space and other characters go without
 * moving the letters and digits. So the letters and digits before the first place begin the key
 * as they stand (`prefix` of them), the key is at least that long, and at most as long as all
 * the letters and digits of the buffer. With those bounds the similarity to a key lies between
 * two values; when one of the keys is sure to be passed, or every key sure not to be, the key
 * itself is not needed.
 */
function earlyVerdict(keys: readonly string[], above: number): number {
  const u = units;
  const n = length;
  let prefix = -1;
  let alnum = 0;
  // A letter that starts a marker if the next letter or digit completes it: the letters and
  // digits before it, and the unit that would complete it.
  let pending = -1;
  let completing = 0;
  for (let i = 0; i < n; i++) {
    const unit = u[i]!;
    if (unit >= 128) continue;
    const letterOrDigit = unit !== FULL_STOP && (DIGIT_BITS[unit]! | LETTER_BITS[unit]!) !== 0;
    if (prefix < 0) {
      if (unit === FULL_STOP ? startsExtension(i) : isDigit(unit)) {
        prefix = pending >= 0 && (unit === FULL_STOP || unit === completing) ? pending : alnum;
      } else if (letterOrDigit) {
        if (pending >= 0 && unit === completing) prefix = pending;
        else if (COMPLETES[unit] !== 0) {
          pending = alnum;
          completing = COMPLETES[unit]!;
        } else pending = -1;
        if (prefix < 0 && alnum < head.length) head[alnum] = unit;
      }
    }
    if (letterOrDigit) alnum++;
  }
  if (prefix < 0) prefix = pending >= 0 ? pending : alnum;
  return boundedVerdict(keys, above, Math.min(prefix, head.length), alnum);
}

/** Whether the unit is a bracket of either kind or lies outside ASCII. */
const isBracketOrWide = (unit: number): boolean =>
  unit === OPEN_SQUARE || unit === CLOSE_SQUARE || unit === 40 || unit === 41 || unit >= 128;

/**
 * earlyVerdict told from the name itself, before the bracket rounds, for a name of ASCII
 * characters. Up to its first bracket, a name is what the rounds leave of it (they remove only
 * from an opener on); a name that starts with a square-bracket group and holds no parenthesis
 * before its first closer becomes what follows that closer, up to the next bracket. The letters
 * and digits of that stretch before the first unit that may start a cut begin the key, and the
 * key has no more letters and digits than the whole name. UNDECIDED where the bounds do not
 * settle it, or the name is of another form.
 */
function quickVerdict(name: string, keys: readonly string[], above: number): number {
  const n = name.length;
  // Lowering and widening a name with other characters may lengthen its letters.
  if (NON_ASCII.test(name)) return UNDECIDED;
  let from = 0;
  if (n > 0) {
    const first = name.charCodeAt(0);
    if (first === OPEN_SQUARE) {
      const close = name.indexOf(']');
      if (close < 0) return UNDECIDED;
      const paren = name.indexOf('(');
      if (paren >= 0 && paren < close) return UNDECIDED;
      from = close + 1;
    } else if (isBracketOrWide(first)) {
      return UNDECIDED;
    }
  }
  let prefix = -1;
  let taken = 0;
  // As in earlyVerdict: a letter that starts a marker if the next letter or digit completes it.
  let pending = -1;
  let completing = 0;
  for (let i = from; i < n && prefix < 0; i++) {
    let unit = name.charCodeAt(i);
    if (unit >= 65 && unit <= 90) unit += 32;
    if (isDigit(unit) || isBracketOrWide(unit) || (unit === FULL_STOP && mayStartExtension(name, i))) {
      // A bracket or an extension may join any unit to a pending letter.
      prefix = pending >= 0 && !(isDigit(unit) && unit !== completing) ? pending : taken;
    } else if (LETTER_BITS[unit]! !== 0) {
      if (pending >= 0 && unit === completing) {
        prefix = pending;
        break;
      }
      if (COMPLETES[unit] !== 0) {
        pending = taken;
        completing = COMPLETES[unit]!;
      } else pending = -1;
      if (taken < head.length) head[taken] = unit;
      taken++;
    }
  }
  if (prefix < 0) prefix = pending >= 0 ? pending : taken;
  const known = Math.min(prefix, head.length);
  // The key has no more letters and digits than the name has units; where that does not settle
  // it, they are counted.
  const verdict = boundedVerdict(keys, above, known, n);
  return verdict !== UNDECIDED ? verdict : boundedVerdict(keys, above, known, lettersAndDigits(name));
}

/** How many ASCII letters and digits the text holds. */
function lettersAndDigits(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit | 32) - 97 < 26 && (unit | 32) >= 97) count++;
    else if (unit - 48 < 10 && unit >= 48) count++;
  }
  return count;
}

/**
 * The verdict for a key that begins with the `known` units of `head` and is at least that long
 * and at most `longest` long: YES when one of the keys is sure to be passed, NO when none can be.
 */
function boundedVerdict(keys: readonly string[], above: number, known: number, longest: number): number {
  let undecided = false;
  for (const key of keys) {
    const k = key.length;
    if (k === 0) {
      undecided = true;
      continue;
    }
    let same = 0;
    const shared = Math.min(known, k);
    for (let i = 0; i < shared; i++) if (head[i] === key.charCodeAt(i)) same++;
    if ((same * 100) / Math.max(longest, k) > above) return YES;
    const most = same + Math.max(0, Math.min(longest, k) - known);
    if ((most * 100) / Math.max(known, k) > above) undecided = true;
  }
  return undecided ? UNDECIDED : NO;
}

/**
 * Whether a full stop of the name at `at` may start an extension once lowered: it does, or a
 * bracket or the end of the name comes within its three following units (the rounds could join
 * other units to it).
 */
function mayStartExtension(name: string, at: number): boolean {
  if (at + 3 >= name.length) return true;
  let tail = 0;
  for (let i = 1; i <= 3; i++) {
    let unit = name.charCodeAt(at + i);
    if (isBracketOrWide(unit)) return true;
    if (unit >= 65 && unit <= 90) unit += 32;
    tail = tail * 128 + unit;
  }
  return EXTENSION_CODES.includes(tail);
}

const EXTENSION_CODES = EXTENSION_TAILS.map(([a, b, c]) => (a! * 128 + b!) * 128 + c!);

/**
 * The first round of removeBracketGroups with `open` and `close` on the text as given, loading
 * what it leaves into the buffer (the search for a character is quicker on the string); the
 * later rounds on the buffer.
 */
function loadWithoutGroups(lower: string, open: string, close: string): void {
  const n = lower.length;
  const o = lower.indexOf(open);
  if (o < 0) return append(lower, 0, n);
  append(lower, 0, o);
  const firstClose = lower.indexOf(close, o + 1);
  if (firstClose >= 0) {
    const secondClose = lower.indexOf(close, firstClose + 1);
    append(lower, firstClose + 1, secondClose < 0 ? n : secondClose);
  } else {
    const secondOpen = lower.indexOf(open, o + 1);
    append(lower, o + 1, secondOpen < 0 ? n : secondOpen);
  }
  removeGroups(open.charCodeAt(0), close.charCodeAt(0), o);
}

/** The name's first round of bracket groups into the buffer, from `lower`, its lower-case form. */
function load(name: string, lower: string): void {
  length = 0;
  outsideAscii = false;
  if (name.includes('(')) {
    loadWithoutGroups(lower, '(', ')');
    if (name.includes('[')) removeGroups(OPEN_SQUARE, CLOSE_SQUARE, 0);
  } else {
    // Without parentheses their removal changes nothing: the square brackets' first round
    // can be found on the string too.
    loadWithoutGroups(lower, '[', ']');
  }
}

/**
 * The key into the buffer (units [0, length)) of `widen(name)` (the name when not given).
 * `widen` must leave a text of ASCII alone and neither make nor take away a bracket (long
 * vowels folded). A square bracket is looked for in the text as given (cuts and lower-casing
 * make none). The name is read as ASCII first; when what it keeps holds other characters it
 * is read again, widened and lowered by `toLowerCase` (lower-casing and widening the groups
 * that go can change no bracket, so what stays is the same either way).
 */
function normalise(name: string, widen?: (text: string) => string): void {
  loadName(name, widen);
  finish();
}

/** The first bracket rounds of `widen(name)` into the buffer (see normalise). */
function loadName(name: string, widen?: (text: string) => string): void {
  load(name, name);
  if (outsideAscii) {
    const wide = widen === undefined ? name : widen(name);
    load(wide, NON_ASCII.test(wide) ? wide.toLowerCase() : wide);
  }
}

/** The rest of the normalisation, on the loaded buffer alone. */
function finish(): void {
  notePresence();
  for (const extension of EXTENSIONS) {
    if (!held(extension)) continue;
    const at = indexOfUnits(extension.units, 0, extension.units.length, 0);
    if (at >= 0) length = at;
  }
  cutMarkersAndNumbers();
  const u = units;
  let out = 0;
  let digits = 0;
  let letters = 0;
  const n = length;
  for (let i = 0; i < n; i++) {
    const unit = u[i]!;
    if (unit >= 128 || unit === FULL_STOP) continue;
    const digit = DIGIT_BITS[unit]!;
    const letter = LETTER_BITS[unit]!;
    if ((digit | letter) === 0) continue;
    digits |= digit;
    letters |= letter;
    u[out++] = unit;
  }
  length = out;
  digitsHeld = digits;
  lettersHeld = letters;
  cutMarkersAndNumbers();
}
