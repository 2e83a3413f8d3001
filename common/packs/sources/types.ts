// What every pack source answers, whatever its kind: one record per pack a bot offers, with the
// bot's name (not an index's number for it) and, when the source names them, where the bot is.

/** The kinds of pack source Orvanta reads. */
export const PACK_SOURCE_TYPES = ['nibl', 'search-php', 'packlist-text', 'packlist-xml', 'sunxdcc'] as const;
export type PackSourceType = (typeof PACK_SOURCE_TYPES)[number];

/** One pack as a source lists it. */
export interface SourcePack {
  /** The bot's IRC nick. */
  bot: string;
  /** The pack number to ask the bot for ("xdcc send #n"). */
  number: number;
  /** The file name. */
  name: string;
  /** The size as bots write it: "359M", "1.2G", "42K", "<1k". */
  size: string;
  /** The exact size in bytes, when the source gives it. */
  bytes?: number;
  /** The CRC32 the source gives (eight hex digits, upper case). */
  crc32?: string;
  /** "yyyy-MM-dd HH:mm:ss" in UTC, when the source dates the pack. */
  lastModified?: string;
  /** How often the pack was fetched, when the source counts it. */
  gets?: number;
  /** The IRC network the source names for this bot (its name, as "Rizon", or a server). */
  network?: string;
  /** The channel the source names for this bot, with its "#". */
  channel?: string;
}

/** A source's answer read: its packs, or why it could not be read. */
export type SourceReading = { ok: true; packs: SourcePack[] } | { ok: false; error: string };

export function readOk(packs: SourcePack[]): SourceReading {
  return { ok: true, packs };
}

export function readFailed(error: string): SourceReading {
  return { ok: false, error };
}
