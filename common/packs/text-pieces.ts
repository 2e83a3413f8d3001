// Cutting texts at separators, reading numbers the way the lists and the pack search do, and
// texts in patterns.

/**
 * The n-th piece (1-based) of a text split at a separator: the text between the (n-1)-th and
 * the n-th occurrence; undefined when the separator occurs fewer than n-1 times.
 */
export function piece(text: string, separator: string, n: number): string | undefined {
  if (separator === '') return n === 1 ? text : undefined;
  let start = 0;
  for (let i = 1; i < n; i++) {
    const at = text.indexOf(separator, start);
    if (at < 0) return undefined;
    start = at + separator.length;
  }
  const end = text.indexOf(separator, start);
  return text.slice(start, end < 0 ? undefined : end);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** White space trimmed: empty reads as 0, a decimal number as its value, anything else as NaN. */
export function readNumber(text: string | undefined): number {
  if (text === undefined) return NaN;
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** Whether a text holds ASCII characters alone (lowering it then lowers only A to Z). */
export function isAscii(text: string): boolean {
  return ASCII_ONLY.test(text);
}

const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/** The text as a pattern that matches it literally. */
export function escapeForPattern(text: string): string {
  return text.replace(/[\\^$*+?.()[\]{}|/-]/g, '\\$&');
}
