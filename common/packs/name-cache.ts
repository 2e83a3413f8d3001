// Results of the text operations for the names of one pack search, worked out once per
// distinct text. The same file name is offered by many bots, so most look-ups are hits. The
// results live in a fixed table of slots chosen by a hash of the name (a name that meets
// another in its slot takes the slot over, and its results are worked out again when asked
// again): a large index whose names are all distinct then costs no growing map and no record
// per name, and a result is the same whether it was kept or worked out anew.
import { scanKeyResembles, scanNameKey } from './name-scan';
import {
  foldLongVowels,
  mayHoldLongVowel,
  positionalSimilarity,
  type UtilityService,
} from './utility.service';

/**
 * The keys a name is compared with: those of the titles with long vowels folded, and those of
 * the titles as written where folding changes them. A name resembles them when its folded key
 * resembles a folded one or its key as written resembles one as written: a release that wrote
 * "Kyūketsuki" as "Ky.ketsuki" is alike to the title as written, not to "Kyuuketsuki".
 */
export interface TitleKeys {
  folded: readonly string[];
  written: readonly string[];
  /** Both lists in one: what a name without long vowels (whose two keys are one) is compared with. */
  all: readonly string[];
}

/** Slots of the table: a power of two. */
const SLOTS = 2 ** 12;

/** The slot of a text: a hash of its length and code units (of a long text the first and last 64). */
export function textSlot(text: string): number {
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

/** The look-ups that decide whether results are kept, and the share of them that must be hits. */
const TRIAL = 4096;
const TRIAL_HITS = 0.25;

/** Flags of a slot: which results it holds. */
const EPISODE_KNOWN = 1;
const RESEMBLES = 2;

export class NameCache {
  /** The text each slot holds the results of: the first string seen with it. */
  private readonly texts = new Array<string | undefined>(SLOTS).fill(undefined);
  private readonly keys = new Array<string | undefined>(SLOTS).fill(undefined);
  private readonly episodeNumbers = new Float64Array(SLOTS);
  private readonly flags = new Uint8Array(SLOTS);
  /** The run of the candidate gate whose verdict the slot holds (0: none). */
  private readonly gateRuns = new Uint32Array(SLOTS);
  private stripped: Map<string, string> | undefined;
  /** Look-ups so far and how many found their text in its slot. */
  private lookups = 0;
  private hits = 0;

  constructor(readonly utility: UtilityService) {}

  /**
   * The slot of the text, taken over (and emptied) when it held another text; -1 once the
   * names of this search have proved (nearly) all distinct: then a result is worked out anew
   * each time, which costs less than keeping it.
   */
  private slotOf(text: string): number {
    if (this.lookups === TRIAL && this.hits < TRIAL * TRIAL_HITS) return -1;
    if (this.lookups < TRIAL) this.lookups++;
    const slot = textSlot(text);
    if (this.texts[slot] === text) {
      this.hits++;
    } else {
      this.texts[slot] = text;
      this.keys[slot] = undefined;
      this.flags[slot] = 0;
      this.gateRuns[slot] = 0;
    }
    return slot;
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
   * vowels folded. Long vowels are compared in their doubled plain form ("Kōri" as "Kouri"), as
   * releases write them; the normalisation would turn them into spaces.
   */
  key(text: string): string {
    const slot = this.slotOf(text);
    if (slot < 0) return scanNameKey(text, foldLongVowels);
    let key = this.keys[slot];
    if (key === undefined) {
      key = scanNameKey(text, foldLongVowels);
      this.keys[slot] = key;
    }
    return key;
  }

  /**
   * The keys of `folded` (each folded, see key) and of `written` as written, where that is
   * another key (a title with long vowels).
   */
  titleKeys(folded: readonly string[], written: readonly string[]): TitleKeys {
    const foldedKeys = [...new Set(folded.map((title) => this.key(title)))];
    const writtenKeys = [...new Set(written.map((title) => scanNameKey(title)))].filter(
      (key) => !foldedKeys.includes(key),
    );
    return { folded: foldedKeys, written: writtenKeys, all: [...foldedKeys, ...writtenKeys] };
  }

  /** compareNames(stripName(a), stripName(b)). */
  similarity(a: string, b: string): number {
    return this.utility.similarity(this.key(a), this.key(b));
  }

  /**
   * The verdict of gate run `run` on the name: whether it resembles the keys by more than
   * `above` (see TitleKeys). It is the first string seen with that text when it does (so that
   * later look-ups by name find it by identity), false when not.
   */
  resembling(text: string, run: number, keys: TitleKeys, above: number): string | false {
    const slot = this.slotOf(text);
    if (slot < 0) return resembles(text, undefined, keys, above) ? text : false;
    if (this.gateRuns[slot] !== run) {
      // The key itself is not kept for this: most names are only ever compared with the title.
      const alike = resembles(text, this.keys[slot], keys, above);
      this.gateRuns[slot] = run;
      this.flags[slot] = alike ? this.flags[slot]! | RESEMBLES : this.flags[slot]! & ~RESEMBLES;
    }
    return (this.flags[slot]! & RESEMBLES) !== 0 ? (this.texts[slot] as string) : false;
  }

  /**
   * Whether the text resembles the keys by more than `above` (see TitleKeys): with the key kept
   * for the text when there is one, else worked out on the scan's buffer without keeping it.
   */
  resemblesAny(text: string, keys: TitleKeys, above: number): boolean {
    const slot = this.slotOf(text);
    return resembles(text, slot < 0 ? undefined : this.keys[slot], keys, above);
  }

  /** getEpisodeNumber of the text. */
  episodeNumber(text: string): number {
    const slot = this.slotOf(text);
    if (slot < 0) return this.utility.getEpisodeNumber(text);
    if ((this.flags[slot]! & EPISODE_KNOWN) === 0) {
      this.episodeNumbers[slot] = this.utility.getEpisodeNumber(text);
      this.flags[slot] = this.flags[slot]! | EPISODE_KNOWN;
    }
    return this.episodeNumbers[slot]!;
  }
}

/** TitleKeys' test, given the folded key of the text when it is known. */
function resembles(text: string, known: string | undefined, keys: TitleKeys, above: number): boolean {
  // Folding leaves a name without long vowels as it is: its folded key is its key as written.
  const oneKey = keys.written.length === 0 || !mayHoldLongVowel(text);
  const list = oneKey ? keys.all : keys.folded;
  const folded =
    known === undefined
      ? scanKeyResembles(text, list, above, foldLongVowels)
      : list.some((key) => positionalSimilarity(known, key) > above);
  return folded || (!oneKey && scanKeyResembles(text, keys.written, above));
}

/**
 * A memo for a function of one text. Once its first 4096 calls have found fewer than a quarter
 * of their texts again, it stops keeping results (the names of that search are nearly all
 * distinct, and a growing map of them costs more than the work).
 */
export function memoByText<T>(work: (text: string) => T): (text: string) => T {
  const results = new Map<string, T>();
  let calls = 0;
  let hits = 0;
  return (text) => {
    if (calls === TRIAL && hits < TRIAL * TRIAL_HITS) return work(text);
    if (calls < TRIAL) calls++;
    const known = results.get(text);
    if (known !== undefined || results.has(text)) {
      hits++;
      return known as T;
    }
    const value = work(text);
    results.set(text, value);
    return value;
  };
}
