// The candidate gate: each (bot, pack number) once, and only names that resemble the title.
import { memoByText, type NameCache } from './name-cache';
import type { Pack } from './types';

/** The threshold a name's similarity to the canonical title must pass. */
export const CANDIDATE_SIMILARITY = 10;

/** An id as a value: 7 and "7" are the same id. */
function idValue(id: unknown): unknown {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && /^-?\d+$/.test(id)) return Number(id);
  return id;
}

const NUMBER_SPAN = 2 ** 26;

/** The (bot, pack number) pairs seen so far, looked up in constant time. */
export class PackKeys {
  private readonly keys = new Set<unknown>();

  /** One number for the usual small whole ids, a text for anything else. */
  key(pack: Pick<Pack, 'botId' | 'number'>): unknown {
    const bot = idValue(pack.botId);
    const number = idValue(pack.number);
    if (
      typeof bot === 'number' &&
      typeof number === 'number' &&
      Number.isInteger(bot) &&
      Number.isInteger(number) &&
      bot >= 0 &&
      number >= 0 &&
      bot < NUMBER_SPAN &&
      number < NUMBER_SPAN
    ) {
      return bot * NUMBER_SPAN + number;
    }
    return `${String(bot)}\u0000${String(number)}`;
  }

  has(key: unknown): boolean {
    return this.keys.has(key);
  }

  add(key: unknown): void {
    this.keys.add(key);
  }
}

/**
 * The packs of a search result, in order, that are the first candidate of their bot and pack
 * number and whose normalised name resembles the normalised canonical title by more than 10.
 * Each candidate is a copy of the pack with "season" set.
 */
export function gateCandidates(
  packs: readonly Pack[],
  canonicalTitle: string,
  seasonNumber: number,
  names: NameCache,
): Pack[] {
  const candidates: Pack[] = [];
  const seen = new PackKeys();
  const resembles = memoByText((name) => names.similarity(name, canonicalTitle) > CANDIDATE_SIMILARITY);
  for (const pack of packs) {
    if (pack === null || typeof pack !== 'object') continue;
    const key = seen.key(pack);
    if (seen.has(key)) continue;
    const name = typeof pack.name === 'string' ? pack.name : String(pack.name);
    if (!resembles(name)) continue;
    seen.add(key);
    // A copy by Object.assign, then the members set: several times faster in V8 than a spread.
    const candidate: Pack = Object.assign({}, pack);
    candidate.name = name;
    candidate.season = seasonNumber;
    candidates.push(candidate);
  }
  return candidates;
}
