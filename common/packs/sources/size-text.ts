// Sizes between the ways sources write them and the way bots write them ("359M", "1.2G").

const UNITS = ['K', 'M', 'G', 'T'] as const;

/**
 * A size in bytes written as bots write it: "<1k" under a kibibyte, else the largest unit that
 * leaves a number of at least 1, with one decimal under 9.5 ("1.2G", "6.6G") and none above
 * ("12G", "359M").
 */
export function botSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return '<1k';
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = value < 9.5 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  // 1023.96K rounds to "1024K": bots write that as the next unit.
  if (text === '1024' && unit < UNITS.length - 1) return '1.0' + UNITS[unit + 1];
  return text + UNITS[unit];
}

/**
 * The bytes of a size text as sources write it: "359M", "1.2 GB", "42k", "700 MiB", "[ 15M]", a
 * plain number of bytes; undefined when it is none of these.
 */
export function sizeTextBytes(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) && text >= 0 ? text : undefined;
  if (typeof text !== 'string') return undefined;
  const match = /^\s*\[?\s*<?\s*(\d+(?:[.,]\d+)?)\s*([bkmgt]?)(?:i?b)?\s*\]?\s*$/i.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]!.replace(',', '.'));
  const unit = match[2]!.toUpperCase();
  const power = unit === '' || unit === 'B' ? 0 : UNITS.indexOf(unit as (typeof UNITS)[number]) + 1;
  return Math.round(value * 1024 ** power);
}

/** A size text as a source writes it, normalised to the bots' way; undefined when unreadable. */
export function normaliseSizeText(text: unknown): string | undefined {
  if (typeof text === 'string' && /^\s*\[?\s*<\s*1\s*k\s*\]?\s*$/i.test(text)) return '<1k';
  const bytes = sizeTextBytes(text);
  return bytes === undefined ? undefined : botSizeText(bytes);
}
