// The Currently Airing screen's stored list and its age rule, read by the screen and, before
// the window's script has loaded, by the page's early start (client/src/early/start.ts).
import { parseStoredJson } from '../../core/storage';
import type { AnimeRecord } from '../../../../common/packs/records';
import { AIRING_MAX_AGE_S } from '../../../../common/airing-requests';

/** The cache counts as fresh for this many seconds. */
export { AIRING_MAX_AGE_S };
export const AIRING_KEY = 'Airing';

export interface AiringCache {
  currentTime: number;
  airing: AnimeRecord[];
}

/** Where the cache is read from (ShareService). */
export interface AiringStore {
  getDataLocalNonZero(key: string): string | undefined;
}

/** The stored cache, or undefined when it is absent or does not parse as a cache. */
export function readAiringCache(share: AiringStore): AiringCache | undefined {
  const stored = parseStoredJson<Record<string, unknown>>(share.getDataLocalNonZero(AIRING_KEY));
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const { currentTime, airing } = stored;
  if (typeof currentTime !== 'number' || !Number.isFinite(currentTime) || !Array.isArray(airing))
    return undefined;
  return {
    currentTime,
    airing: airing.filter((record): record is AnimeRecord => !!record && typeof record === 'object'),
  };
}

/** Whether the cache, read at `nowS` (seconds), is shown without building the list anew. */
export function isAiringCacheFresh(cache: AiringCache, nowS: number): boolean {
  const age = nowS - cache.currentTime;
  // A cache written "in the future" (the clock was set back since) has no known age.
  return !(age > AIRING_MAX_AGE_S || age < 0);
}

/** About how many cards a window of this size shows before it is scrolled. */
export function cardsInView(width: number, height: number): number {
  return Math.max(1, Math.floor(width / 150)) * Math.max(1, Math.ceil(height / 250));
}
