// The candidate gate: each (bot, pack number) once, and only names that resemble the title.
import type { NameCache } from './name-cache';
import { foldLongVowels } from './utility.service';
import type { Pack } from './types';

/** The threshold a name's similarity to the canonical title must pass. */
export const CANDIDATE_SIMILARITY = 10;

/** An id as a value: 7 and "7" are the same id. */
function idValue(id: unknown): unknown {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && /^-?\d+$/.test(id)) return Number(id);
  return id;
}

/** Bot ids and pack numbers below this are marked in a byte table per bot. */
const SMALL_SPAN = 2 ** 15;

function isSmall(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < SMALL_SPAN;
}

/**
 * The (bot, pack number) pairs seen so far. The usual small whole ids are marked in a byte
 * table per bot, which is several times faster than a Set of keys that keeps growing; any
 * other pair is kept as a text.
 */
export class PackKeys {
  private readonly small = new Map<number, Uint8Array>();
  private readonly others = new Set<string>();

  /** Whether the pack's pair was added. */
  has(pack: Pick<Pack, 'botId' | 'number'>): boolean {
    const bot = idValue(pack.botId);
    const number = idValue(pack.number);
    if (isSmall(bot) && isSmall(number)) {
      const seen = this.small.get(bot);
      return seen !== undefined && number < seen.length && seen[number] === 1;
    }
    return this.others.has(`${String(bot)}\u0000${String(number)}`);
  }

  /** Adds the pack's pair; false when it was there already. */
  addNew(pack: Pick<Pack, 'botId' | 'number'>): boolean {
    const bot = idValue(pack.botId);
    const number = idValue(pack.number);
    if (isSmall(bot) && isSmall(number)) {
      let seen = this.small.get(bot);
      if (seen === undefined || number >= seen.length) {
        const grown = new Uint8Array(Math.min(SMALL_SPAN, Math.max(64, 2 * number + 1)));
        if (seen !== undefined) grown.set(seen);
        this.small.set(bot, grown);
        seen = grown;
      }
      if (seen[number] === 1) return false;
      seen[number] = 1;
      return true;
    }
    const key = `${String(bot)}\u0000${String(number)}`;
    if (this.others.has(key)) return false;
    this.others.add(key);
    return true;
  }
}

/**
 * The name of the last pack of each (bot, pack number) pair that the gate turned away while
 * the pair had no candidate: a later pack of the pair with the same name is turned away too
 * (the verdict depends on the name alone), without working the name out again.
 */
class TurnedAway {
  private readonly small = new Map<number, (string | undefined)[]>();
  private readonly others = new Map<string, string>();

  /** Whether the last pack of the pair that was turned away had this name. */
  had(pack: Pick<Pack, 'botId' | 'number'>, name: string): boolean {
    const bot = idValue(pack.botId);
    const number = idValue(pack.number);
    if (isSmall(bot) && isSmall(number)) return this.small.get(bot)?.[number] === name;
    return this.others.get(`${String(bot)}\u0000${String(number)}`) === name;
  }

  note(pack: Pick<Pack, 'botId' | 'number'>, name: string): void {
    const bot = idValue(pack.botId);
    const number = idValue(pack.number);
    if (!isSmall(bot) || !isSmall(number)) {
      this.others.set(`${String(bot)}\u0000${String(number)}`, name);
      return;
    }
    let names = this.small.get(bot);
    if (names === undefined) {
      names = [];
      this.small.set(bot, names);
    }
    names[number] = name;
  }
}

/**
 * The packs of a search result, in order, that are the first candidate of their bot and pack
 * number and whose normalised name resembles the normalised canonical title by more than 10
 * (long vowels folded the same way in both, or both as written).
 * Each candidate is a copy of the pack with "season" set; with `takeOver` (packs that are the
 * search's own, which nobody else holds) the pack itself.
 */
export function gateCandidates(
  packs: readonly Pack[],
  canonicalTitle: string,
  seasonNumber: number,
  names: NameCache,
  takeOver = false,
): Pack[] {
  const candidates: Pack[] = [];
  const seen = new PackKeys();
  const turnedAway = new TurnedAway();
  // The canonical title in each of its forms: with long vowels, in the plain forms the search
  // terms use ("Kōri" as "Kouri" and "Kori"), and as written; a name passes by resembling one.
  const single = foldLongVowels(canonicalTitle, 1);
  const titleKeys = names.titleKeys(single === canonicalTitle ? [canonicalTitle] : [canonicalTitle, single], [
    canonicalTitle,
  ]);
  const run = ++gateRuns;
  for (const pack of packs) {
    if (pack === null || typeof pack !== 'object') continue;
    const name = typeof pack.name === 'string' ? pack.name : String(pack.name);
    // Per distinct name, worked out once: whether it resembles the title. Candidates carry
    // the first string seen with that text, so the later steps' look-ups by name find it by
    // identity instead of comparing the text again. A pack that does not resemble the title
    // is skipped whether or not it repeats one, so only candidates are keyed.
    // A pair that has its candidate turns every later pack of it away, whatever its name, and
    // so does the name that turned the pair's last pack away: neither needs the verdict.
    if (seen.has(pack) || turnedAway.had(pack, name)) continue;
    const shared = names.resembling(name, run, titleKeys, CANDIDATE_SIMILARITY);
    if (shared === false) {
      turnedAway.note(pack, name);
      continue;
    }
    seen.addNew(pack);
    // A copy by Object.assign, then the members set: several times faster in V8 than a spread.
    const candidate: Pack = takeOver ? pack : Object.assign({}, pack);
    candidate.name = shared;
    candidate.season = seasonNumber;
    candidates.push(candidate);
  }
  return candidates;
}

/** Numbers the runs of the gate, so that a verdict kept in a name's record is one of this run. */
let gateRuns = 0;
