/** The deepest nesting of arrays and objects a frame may have (the deepest the window sends is 4). */
export const MAX_FRAME_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`. One pass over the text,
 * without recursion, before it is parsed: a value nested thousands of levels deep would
 * overflow the stack of whatever walks it later (every JSON.stringify of it, for a start).
 * Brackets inside strings do not count; the text need not be valid JSON.
 */
export function nestedDeeperThan(text: string, limit = MAX_FRAME_DEPTH): boolean {
  // Each level costs at least one character.
  if (text.length <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}
