// A long file name shortened in its middle, so that the part that tells files apart (the episode
// number, the resolution, the extension) stays in sight.

/** Where an episode number starts, most telling first: "S01E07", " - 05", "_05", " E05". */
const EPISODE_MARKS = [
  /S\d{1,2}E\d{1,4}/gi,
  /\s-\s\d{1,4}(?=[\s._[(v-]|$)/g,
  /[\s._-]E?\d{1,4}(?=[\s._[(v-]|$)/gi,
];

/**
 * The name split where it may be shortened: `start` loses its end first, `end` is always shown.
 * `end` begins at the episode number (" - 05", " E05", "_05_") when there is one near the end,
 * else it is the last 22 characters.
 */
export function splitFileName(name: string): { start: string; end: string } {
  const text = String(name ?? '');
  if (text.length <= 32) return { start: '', end: text };
  const tail = text.slice(-48);
  for (const pattern of EPISODE_MARKS) {
    const mark = [...tail.matchAll(pattern)].at(-1);
    if (mark?.index === undefined) continue;
    const at = text.length - tail.length + mark.index;
    if (at > 0) return { start: text.slice(0, at), end: text.slice(at) };
  }
  return { start: text.slice(0, -22), end: text.slice(-22) };
}
