// Packs of several sources joined into the one list the pack search works on, in the pack
// index's own shape (a "content" list of packs naming their bot by number, and a bot list), so
// the gathering, its season, relation and best-file rules and the failover to other bots work
// on every source alike. A pack is one per network + bot + pack number; the same file from
// other bots stays, as the alternatives of the file chosen.
import type { BotRecord, PackRecord } from '../records';
import type { PackSource } from './config';
import type { SourcePack } from './types';
import { UtilityService } from '../utility.service';

/** A pack of the joined list: the index's fields, the source that listed it, and its network. */
export interface MergedPack extends PackRecord {
  /** The name of the source that listed it. */
  source: string;
  /** "server:port" of the network the bot is on; absent on the back-end's own network. */
  network?: string;
  crc32?: string;
}

/** One source's packs: the index's own records (NIBL), or read packs of any kind. */
export type SourceResult =
  | { source: PackSource; niblPacks: PackRecord[]; niblBots: BotRecord[] }
  | { source: PackSource; packs: SourcePack[] };

/** "server:port" of a source's own IRC network; undefined for the back-end's own. */
export function sourceNetwork(source: Pick<PackSource, 'irc'>): string | undefined {
  return source.irc ? `${source.irc.server.toLowerCase()}:${source.irc.port}` : undefined;
}

/** The number of bots outside the index: from here up, so they never meet the index's own. */
export const FOREIGN_BOT_IDS = 2 ** 30;

/**
 * Numbers for bots of the other sources, stable for the whole run (and mostly across runs:
 * the first number tried comes from the network and nick).
 */
export class BotNumbers {
  private readonly byKey = new Map<string, number>();
  private readonly taken = new Set<number>();

  idOf(network: string | undefined, bot: string): number {
    const key = (network ?? '') + '\n' + bot.toLowerCase();
    const known = this.byKey.get(key);
    if (known !== undefined) return known;
    let hash = 2166136261;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619) >>> 0;
    let id = FOREIGN_BOT_IDS + (hash % FOREIGN_BOT_IDS);
    while (this.taken.has(id)) id = id + 1 >= 2 * FOREIGN_BOT_IDS ? FOREIGN_BOT_IDS : id + 1;
    this.byKey.set(key, id);
    this.taken.add(id);
    return id;
  }
}

let shared: UtilityService | undefined;
function defaultNames(): UtilityService {
  return (shared ??= new UtilityService());
}

/** The episode number a name holds; -1 (none) for no number, 0 or a number past any episode. */
function episodeOf(names: Pick<UtilityService, 'getEpisodeNumber'>, name: string): number {
  const n = names.getEpisodeNumber(name);
  return Number.isInteger(n) && n > 0 && n < 10_000 ? n : -1;
}

export interface MergedSearch {
  content: MergedPack[];
  bots: BotRecord[];
}

/**
 * Joins the sources' packs in source order. The index's packs keep every field and their bot
 * numbers; other packs get a bot number from `numbers`, the episode number their name holds (as
 * the index reads it for its own packs; -1 for none) and the bytes as "sizekbits" when the
 * source gives them.
 */
export function mergeSourcePacks(
  results: readonly SourceResult[],
  numbers: BotNumbers,
  names: Pick<UtilityService, 'getEpisodeNumber'> = defaultNames(),
): MergedSearch {
  const content: MergedPack[] = [];
  const bots = new Map<number, BotRecord>();
  const seen = new Set<string>();
  for (const result of results) {
    const network = sourceNetwork(result.source);
    if ('niblPacks' in result) {
      const names = new Map(result.niblBots.map((bot) => [bot.id, bot]));
      for (const pack of result.niblPacks) {
        const key =
          (network ?? '') +
          '\n' +
          String(names.get(pack.botId)?.name ?? pack.botId).toLowerCase() +
          '\n' +
          pack.number;
        if (seen.has(key)) continue;
        seen.add(key);
        const bot = names.get(pack.botId);
        if (bot && !bots.has(bot.id)) bots.set(bot.id, bot);
        content.push({ ...pack, source: result.source.name, ...(network ? { network } : {}) });
      }
      continue;
    }
    for (const pack of result.packs) {
      const key = (network ?? '') + '\n' + pack.bot.toLowerCase() + '\n' + pack.number;
      if (seen.has(key)) continue;
      seen.add(key);
      const id = numbers.idOf(network, pack.bot);
      if (!bots.has(id)) bots.set(id, { id, name: pack.bot, owner: null });
      const merged: MergedPack = {
        botId: id,
        number: pack.number,
        name: pack.name,
        size: pack.size,
        episodeNumber: episodeOf(names, pack.name),
        lastModified: pack.lastModified ?? '',
        source: result.source.name,
      };
      if (pack.bytes !== undefined) merged.sizekbits = pack.bytes;
      if (pack.crc32) merged.crc32 = pack.crc32;
      if (network) merged.network = network;
      content.push(merged);
    }
  }
  return { content, bots: [...bots.values()] };
}
