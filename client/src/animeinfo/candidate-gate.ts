// The candidate gate: each (bot, pack number) once, and only names that resemble the title.
import type { NameCache } from './name-cache';
import type { Pack } from './types';

/** The threshold a name's similarity to the canonical title must pass. */
export const CANDIDATE_SIMILARITY = 10;

/** The key under which a pack counts as the same pack (ids compare by value). */
export function packKey(pack: Pick<Pack, 'botId' | 'number'>): string {
  return `${String(pack.botId)}\u0000${String(pack.number)}`;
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
  const seen = new Set<string>();
  for (const pack of packs) {
    if (pack === null || typeof pack !== 'object') continue;
    const key = packKey(pack);
    if (seen.has(key)) continue;
    if (!(names.similarity(String(pack.name), canonicalTitle) > CANDIDATE_SIMILARITY)) continue;
    seen.add(key);
    candidates.push({ ...pack, name: String(pack.name), season: seasonNumber });
  }
  return candidates;
}
