// Results of the text operations for the names of one pack search, worked out once per
// distinct text and kept in one record per name. The same file name is offered by many bots,
// so most look-ups are hits; where every name is distinct, one map and one record per name is
// all the keeping costs.
import { scanKeyResembles, scanNameKey } from './name-scan';
import { foldLongVowels, positionalSimilarity, type UtilityService } from './utility.service';

/** What one search knows of one name. */
export interface NameFacts {
  /** The first string seen with this text: later look-ups by name find it by identity. */
  readonly text: string;
  /** What compareNames compares for the normalised name, long vowels folded, once asked. */
  key: string | undefined;
  /** getEpisodeNumber of the name, once asked. */
  episodeNumber: number | undefined;
  /** The run of the candidate gate that judged the name (0: none yet), and its verdict. */
  gateRun: number;
  resembles: boolean;
}

/** Slots of the name records: a power of two. */
const SLOTS = 2 ** 14;

/** A hash of the text (its length and, for a long text, its first and last 64 code units). */
export function textHash(text: string): number {
  const n = text.length;
  let h = n;
  if (n <= 128) {
    for (let i = 0; i < n; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  } else {
    for (let i = 0; i < 64; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    for (let i = n - 64; i < n; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return (h ^ (h >>> 15)) & (SLOTS - 1);
}

export class NameCache {
  private readonly slots: (NameFacts | undefined)[] = new Array<NameFacts | undefined>(SLOTS).fill(undefined);
  private stripped: Map<string, string> | undefined;

  constructor(readonly utility: UtilityService) {}

  /** The record of the text, made on first sight. */
  factsOf(text: string): NameFacts {
    const slot = textHash(text);
    let facts = this.slots[slot];
    if (facts === undefined || facts.text !== text) {
      facts = { text, key: undefined, episodeNumber: undefined, gateRun: 0, resembles: false };
      this.slots[slot] = facts;
    }
    return facts;
  }

  /** stripName of the text. */
  strip(text: string): string {
    this.stripped ??= new Map();
    let value = this.stripped.get(text);
    if (value === undefined) {
      value = this.utility.stripName(text);
      this.stripped.set(text, value);
    }
    return value;
  }

  /**
   * What compareNames compares for the normalised text: comparisonKey of stripName, with long
   * vowels folded.
   */
  key(text: string): string {
    return keyOf(this.factsOf(text));
  }

  /** compareNames(stripName(a), stripName(b)). */
  similarity(a: string, b: string): number {
    return this.utility.similarity(this.key(a), this.key(b));
  }

  /** getEpisodeNumber of the text. */
  episodeNumber(text: string): number {
    const facts = this.factsOf(text);
    if (facts.episodeNumber === undefined) facts.episodeNumber = this.utility.getEpisodeNumber(text);
    return facts.episodeNumber;
  }
}

/**
 * The comparison key of a name's record. Long vowels are compared in their doubled plain form
 * ("Kōri" as "Kouri"), as releases write them; the normalisation would turn them into spaces.
 * The key is comparisonKey of stripName, worked out in one go.
 */
export function keyOf(facts: NameFacts): string {
  if (facts.key === undefined) facts.key = scanNameKey(foldLongVowels(facts.text));
  return facts.key;
}

/**
 * Whether the name of the record resembles one of the keys by more than `above`; the name's own
 * key is not kept for it (most names are only ever compared with the title).
 */
export function resemblesKeys(facts: NameFacts, keys: readonly string[], above: number): boolean {
  if (facts.key !== undefined) {
    const key = facts.key;
    return keys.some((other) => positionalSimilarity(key, other) > above);
  }
  return scanKeyResembles(foldLongVowels(facts.text), keys, above);
}

/** A memo for a function of one text. */
export function memoByText<T>(work: (text: string) => T): (text: string) => T {
  const results = new Map<string, T>();
  return (text) => {
    const known = results.get(text);
    if (known !== undefined || results.has(text)) return known as T;
    const value = work(text);
    results.set(text, value);
    return value;
  };
}
