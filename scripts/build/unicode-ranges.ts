// Unicode ranges as CSS writes them in @font-face (U+0000, U+0020-007E, U+4??), as sorted,
// merged lists of [first, last] code points, so that one face's range can be split in two.

export type Ranges = [number, number][];

export function parseRanges(text: string): Ranges {
  const ranges: Ranges = [];
  for (const part of text.split(',')) {
    const item = part.trim().replace(/^u\+/i, '');
    if (!item) continue;
    if (item.includes('?')) {
      ranges.push([parseInt(item.replace(/\?/g, '0'), 16), parseInt(item.replace(/\?/g, 'F'), 16)]);
    } else {
      const [first = '', last = first] = item.split('-');
      ranges.push([parseInt(first, 16), parseInt(last, 16)]);
    }
  }
  return merge(ranges);
}

export function formatRanges(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

function merge(ranges: Ranges): Ranges {
  const sorted = ranges.filter(([a, b]) => a <= b).sort((x, y) => x[0] - y[0]);
  const out: Ranges = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

export function intersect(x: Ranges, y: Ranges): Ranges {
  const out: Ranges = [];
  for (const [a, b] of x) {
    for (const [c, d] of y) {
      const lo = Math.max(a, c);
      const hi = Math.min(b, d);
      if (lo <= hi) out.push([lo, hi]);
    }
  }
  return merge(out);
}

/** The code points of `x` that are not in `y`. */
export function subtract(x: Ranges, y: Ranges): Ranges {
  let rest = merge(x.map(([a, b]) => [a, b] as [number, number]));
  for (const [c, d] of merge(y)) {
    const next: Ranges = [];
    for (const [a, b] of rest) {
      if (d < a || c > b) next.push([a, b]);
      else {
        if (a < c) next.push([a, c - 1]);
        if (d < b) next.push([d + 1, b]);
      }
    }
    rest = next;
  }
  return rest;
}

/** Every code point of the ranges as one string (for a font subsetter). */
export function rangeText(ranges: Ranges): string {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}
