// Results of the text operations for the names of one pack search, worked out once per
// distinct text. The same file name is offered by many bots, so most look-ups are hits.
import { foldLongVowels, type UtilityService } from './utility.service';

export class NameCache {
  private readonly stripped = new Map<string, string>();
  private readonly keys = new Map<string, string>();
  private readonly episodeNumbers = new Map<string, number>();

  constructor(readonly utility: UtilityService) {}

  /** stripName of the text. */
  strip(text: string): string {
    let value = this.stripped.get(text);
    if (value === undefined) {
      value = this.utility.stripName(text);
      this.stripped.set(text, value);
    }
    return value;
  }

  /**
   * What compareNames compares for the normalised text: comparisonKey of stripName, with long
   * vowels folded. Kept per normalised text, which many file names share (every episode of a
   * release group).
   */
  key(text: string): string {
    // Long vowels are compared in their doubled plain form ("Kōri" as "Kouri"), as releases
    // write them; the normalisation would turn them into spaces.
    const stripped = this.strip(foldLongVowels(text));
    let value = this.keys.get(stripped);
    if (value === undefined) {
      value = this.utility.comparisonKey(stripped);
      this.keys.set(stripped, value);
    }
    return value;
  }

  /** compareNames(stripName(a), stripName(b)). */
  similarity(a: string, b: string): number {
    return this.utility.similarity(this.key(a), this.key(b));
  }

  /** getEpisodeNumber of the text. */
  episodeNumber(text: string): number {
    let value = this.episodeNumbers.get(text);
    if (value === undefined) {
      value = this.utility.getEpisodeNumber(text);
      this.episodeNumbers.set(text, value);
    }
    return value;
  }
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
