// Text as IRC bots and their web pages write it, made plain.

/**
 * Without IRC's formatting codes: bold, italic, underline, strike-through, monospace, reverse,
 * reset, and colours (with their one or two digit foreground and background, or six hex digits).
 */
export function stripIrcCodes(text: string): string {
  return text
    .replace(/\x03(?:\d{1,2}(?:,\d{1,2})?)?/g, '')
    .replace(/\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?/g, '')
    .replace(/[\x02\x0f\x11\x16\x1d\x1e\x1f]/g, '');
}

/** A file name fit to keep: no control characters, blanks folded at the ends. */
export function cleanName(text: string): string {
  return stripIrcCodes(text)
    .replace(/[\x00-\x1f\x7f]/g, '')
    .trim();
}

/** A pack number: a whole number from 1 up ("#12" and " 12 " too); undefined otherwise. */
export function packNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^#?(\d{1,9})$/.exec(text);
  if (!match) return undefined;
  const number = Number(match[1]);
  return number >= 1 ? number : undefined;
}

/** A bot's nick: IRC's nick characters only (letters, digits, `-[]\^_`{|}`), 1 to 64 long. */
export function botNick(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const nick = stripIrcCodes(value).trim();
  return /^[A-Za-z0-9\-\[\]\\^_`{|}]{1,64}$/.test(nick) ? nick : undefined;
}

/** A channel name with its "#" (or "&"), without blanks, commas or control characters. */
export function channelName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = stripIrcCodes(value).trim();
  return /^[#&][^\s,\x00-\x1f\x07]{1,199}$/.test(name) ? name : undefined;
}

/** "yyyy-MM-dd HH:mm:ss" in UTC of a time in milliseconds. */
export function packDate(ms: number): string | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
