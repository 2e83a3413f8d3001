// The pack index's answers to one search, read and merged, without the gathering on them
// (search-job.ts, which hands these on as well): the catalogue service and the back-end's
// follow checks need only this part.
import type { PackRecord } from './records';

/** One term's answer: the body text as received, or the "content" list of its envelope. */
export type SearchAnswer = string | readonly unknown[];

/** The text of the failure of an answer that is no pack list. */
export const UNREADABLE_ANSWER = 'The pack index sent an answer that could not be read.';

/**
 * The terms to ask, each once: the index ignores case and blanks at the ends, so terms equal
 * after trimming and case folding give the same answer; the first spelling is asked. A blank
 * term is left out (the index would answer it with every pack it holds).
 */
export function distinctTerms(terms: readonly string[]): string[] {
  const seen = new Set<string>();
  const asked: string[] = [];
  for (const term of terms) {
    if (typeof term !== 'string') continue;
    const key = term.trim().toLowerCase();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    asked.push(term);
  }
  return asked;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The pack list of one answer; throws an Error with UNREADABLE_ANSWER for anything else. */
export function answerContent(answer: SearchAnswer): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(answer));
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
  if (!isObject(parsed) || !Array.isArray(parsed.content)) throw new Error(UNREADABLE_ANSWER);
  return parsed.content;
}

function isPack(value: unknown): value is PackRecord {
  return (
    isObject(value) &&
    typeof value.name === 'string' &&
    typeof value.botId === 'number' &&
    typeof value.number === 'number'
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether for-in over an object whose prototype is Object.prototype meets only its own keys,
 * and such an object inherits no value other than a function or an object (Object.prototype
 * holds nothing else, unless a script added it).
 */
function onlyOwnKeysEnumerated(): boolean {
  for (const key in Object.prototype) if (key !== undefined) return false;
  for (const key of Object.getOwnPropertyNames(Object.prototype)) {
    const property = Object.getOwnPropertyDescriptor(Object.prototype, key);
    if (property === undefined) continue;
    if (!('value' in property)) {
      if (key !== '__proto__') return false;
      continue;
    }
    const kind = typeof property.value;
    if (kind !== 'function' && (kind !== 'object' || property.value === null)) return false;
  }
  return true;
}

/** A value no object inherits from Object.prototype: neither undefined nor a function or object. */
function isOwnKind(value: unknown): boolean {
  const kind = typeof value;
  return kind !== 'undefined' && kind !== 'function' && (kind !== 'object' || value === null);
}

/**
 * Whether two pack records are equal in every field (the fixed fields compared first). With
 * `plain` (Object.prototype holds no enumerable key) the keys of records made by JSON.parse
 * or a structured clone are their own ones, so the look-ups of each key are left out.
 */
export function samePack(a: PackRecord, b: PackRecord, plain = false): boolean {
  if (
    a.name !== b.name ||
    a.size !== b.size ||
    a.episodeNumber !== b.episodeNumber ||
    a.lastModified !== b.lastModified ||
    a.sizekbits !== b.sizekbits
  ) {
    return false;
  }
  const own =
    plain && Object.getPrototypeOf(a) === Object.prototype && Object.getPrototypeOf(b) === Object.prototype;
  // Own enumerable keys, as Object.keys gives them, counted without making their lists. With
  // `own`, b inherits only functions and objects (and undefined for a missing key), so an equal
  // value of another kind is b's own.
  let count = 0;
  for (const key in a) {
    if (!own && !Object.hasOwn(a, key)) continue;
    count++;
    const value = a[key];
    if (own && value === b[key] && isOwnKind(value)) continue;
    if (!Object.hasOwn(b, key) || !sameValue(value, b[key])) return false;
  }
  if (own) for (const key in b) count -= key === undefined ? 0 : 1;
  else for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/** Pack numbers below this are kept in a list per bot; others (and odd bot ids) by text. */
const LISTED_NUMBERS = 2 ** 20;

type Slot = PackRecord | PackRecord[];

/**
 * The packs of all answers, joined in answer order, each equal record once; entries that are
 * no pack record (a name, a numeric bot id and pack number) are left out. Records are looked up
 * by bot and pack number, and compared field by field only when those two meet again (the same
 * pack in another term's answer, or a bot that renumbered its packs).
 */
export function mergeAnswers(answers: readonly (readonly unknown[])[]): PackRecord[] {
  const perBot = new Map<number, (Slot | undefined)[]>();
  const others = new Map<string, Slot>();
  const merged: PackRecord[] = [];
  const plain = onlyOwnKeysEnumerated();
  const isNew = (slot: Slot | undefined, pack: PackRecord): boolean => {
    if (slot === undefined) return true;
    if (Array.isArray(slot)) return !slot.some((known) => samePack(known, pack, plain));
    return !samePack(slot, pack, plain);
  };
  const joined = (slot: Slot | undefined, pack: PackRecord): Slot =>
    slot === undefined ? pack : Array.isArray(slot) ? (slot.push(pack), slot) : [slot, pack];
  for (const answer of answers) {
    if (!Array.isArray(answer)) continue;
    for (const pack of answer) {
      if (!isPack(pack)) continue;
      const { botId, number } = pack;
      if (Number.isInteger(botId) && Number.isInteger(number) && number >= 0 && number < LISTED_NUMBERS) {
        let list = perBot.get(botId);
        if (list === undefined) {
          list = [];
          perBot.set(botId, list);
        }
        const slot = list[number];
        if (!isNew(slot, pack)) continue;
        list[number] = joined(slot, pack);
      } else {
        const key = `${botId}\u0000${number}`;
        const slot = others.get(key);
        if (!isNew(slot, pack)) continue;
        others.set(key, joined(slot, pack));
      }
      merged.push(pack);
    }
  }
  return merged;
}

/** The pack records of all answers, in answer order, repeats included. */
export function packRecords(answers: readonly (readonly unknown[])[]): PackRecord[] {
  const records: PackRecord[] = [];
  for (const answer of answers) {
    if (!Array.isArray(answer)) continue;
    for (const pack of answer) if (isPack(pack)) records.push(pack);
  }
  return records;
}
