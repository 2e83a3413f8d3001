// The comparison key of a name (comparisonKey of stripName) worked out on one reused buffer of
// UTF-16 code units: the text is read once, every cut moves the rest of it in place, and only
// the key becomes a string. The steps are those of UtilityService.stripName, in order, with
// the same results on every text (a property test holds it to the string operations); the
// pack search works out the key of every distinct name of a large index, so this is its hot
// loop.

let units = new Uint16Array(256);
let length = 0;

const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const OPEN_SQUARE = 91;
const CLOSE_SQUARE = 93;
const FULL_STOP = 46;
const ZERO = 48;

/**
 * Which characters the buffer holds, as two bit sets: digits (bits 0 to 9) with ".", "(" and
 * "[" (bits 10 to 12), and the lower-case ASCII letters. Cuts only take characters away, so a
 * step whose marker has a character the text lacked before cannot find it: it is skipped.
 */
let signsHeld = 0;
let lettersHeld = 0;

function signBit(unit: number): number {
  if (unit >= 48 && unit <= 57) return 1 << (unit - 48);
  if (unit === FULL_STOP) return 1 << 10;
  if (unit === OPEN_PAREN) return 1 << 11;
  if (unit === OPEN_SQUARE) return 1 << 12;
  return 0;
}

function letterBit(unit: number): number {
  return unit >= 97 && unit <= 122 ? 1 << (unit - 97) : 0;
}

interface Marker {
  units: Uint16Array;
  signs: number;
  letters: number;
  /** How many characters after the marker go with it (marker cuts). */
  following: number;
}

function marker(text: string, following = 0): Marker {
  const markerUnits = Uint16Array.from(text, (c) => c.charCodeAt(0));
  let signs = 0;
  let letters = 0;
  for (const unit of markerUnits) {
    signs |= signBit(unit);
    letters |= letterBit(unit);
  }
  return { units: markerUnits, signs, letters, following };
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

const held = (m: Marker): boolean => (signsHeld & m.signs) === m.signs && (lettersHeld & m.letters) === m.letters;

/** The text into the buffer, noting which characters it holds. */
function load(text: string): void {
  const n = text.length;
  if (n > units.length) units = new Uint16Array(Math.max(n, 2 * units.length));
  const u = units;
  let signs = 0;
  let letters = 0;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    u[i] = unit;
    if (unit >= 97) letters |= letterBit(unit);
    else signs |= signBit(unit);
  }
  length = n;
  signsHeld = signs;
  lettersHeld = letters;
}

/** Notes again which characters the buffer holds (after steps that took many away). */
function notePresence(): void {
  const u = units;
  let signs = 0;
  let letters = 0;
  for (let i = 0; i < length; i++) {
    const unit = u[i]!;
    if (unit >= 97) letters |= letterBit(unit);
    else signs |= signBit(unit);
  }
  signsHeld = signs;
  lettersHeld = letters;
}

/** The text of units [0, end) (built in chunks: a long name must not overflow the call). */
function text(end: number): string {
  if (end <= 4096) return String.fromCharCode.apply(null, units.subarray(0, end) as unknown as number[]);
  let out = '';
  for (let at = 0; at < end; at += 4096) {
    out += String.fromCharCode.apply(null, units.subarray(at, Math.min(end, at + 4096)) as unknown as number[]);
  }
  return out;
}

function indexOfUnit(unit: number, from: number): number {
  const u = units;
  const end = length;
  for (let i = from; i < end; i++) if (u[i] === unit) return i;
  return -1;
}

/** Where the units [at, at + n) of `source` occur in the buffer from `from` on, or -1. */
function indexOfUnits(source: Uint16Array, at: number, n: number, from: number): number {
  const u = units;
  const first = source[at];
  const last = length - n;
  outer: for (let i = from; i <= last; i++) {
    if (u[i] !== first) continue;
    for (let j = 1; j < n; j++) if (u[i + j] !== source[at + j]) continue outer;
    return i;
  }
  return -1;
}

/** The text becomes units [0, keep) followed by [from, to). */
function join(keep: number, from: number, to: number): void {
  if (from < to) units.copyWithin(keep, from, to);
  length = keep + Math.max(0, to - from);
}

/** removeBracketGroups on the buffer. */
function removeGroups(open: number, close: number): void {
  // Everything before the first opener stays as it is, so each search starts there.
  for (let o = indexOfUnit(open, 0); o >= 0; o = indexOfUnit(open, o)) {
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
  for (let start = 0; ; ) {
    while (start < length && !isDigit(u[start]!)) start++;
    if (start === length) return;
    let end = start + 1;
    while (end < length && isDigit(u[end]!)) end++;
    let zeros = 0;
    while (start + zeros < end && u[start + zeros] === ZERO) zeros++;
    if (end - start - zeros <= 1) return;
    // The run without its leading zeros is cut as a marker; its first occurrence is right
    // there (it starts with a digit other than 0, and only zeros precede it in its run).
    const first = start + zeros;
    const n = end - first;
    cutAt(first, n, 0, indexOfUnits(u, first, n, end));
  }
}

function isAsciiLetterOrDigit(unit: number): boolean {
  return (unit >= 48 && unit <= 57) || (unit >= 97 && unit <= 122) || (unit >= 65 && unit <= 90);
}

/**
 * comparisonKey(stripName(name)): the normalised name without white space, normalised again.
 * What is left after step 10 of the normalisation are ASCII letters, digits and white space
 * (other runs became spaces), so without the white space only the letters and digits remain,
 * in order: the second normalisation has no brackets, extensions, other characters or spaces
 * to deal with, only the marker cuts and the numbers.
 */
export function scanNameKey(name: string): string {
  load(String(name).toLowerCase());
  const groups = signsHeld & ((1 << 11) | (1 << 12));
  if (signsHeld & (1 << 11)) removeGroups(OPEN_PAREN, CLOSE_PAREN);
  if (signsHeld & (1 << 12)) removeGroups(OPEN_SQUARE, CLOSE_SQUARE);
  for (const extension of EXTENSIONS) {
    if (!held(extension)) continue;
    const at = indexOfUnits(extension.units, 0, extension.units.length, 0);
    if (at >= 0) length = at;
  }
  // Groups usually take a checksum or a resolution with them: what is left holds fewer marks.
  if (groups !== 0) notePresence();
  cutMarkersAndNumbers();
  const u = units;
  let out = 0;
  for (let i = 0; i < length; i++) {
    const unit = u[i]!;
    if (isAsciiLetterOrDigit(unit)) u[out++] = unit;
  }
  length = out;
  notePresence();
  cutMarkersAndNumbers();
  return text(length);
}
