// The Currently Airing list made from its answers: the newest files of the airing bot, matched
// with the catalogue's running anime by slug. The window's services make it (KitsuService,
// NiblService); the server makes it from the answers it asked ahead, for the posters of the
// first cards only (the page names them, so that they load with the page).
import { isObject } from './protocol/records';
import type { AnimeRecord } from './packs/records';
import { airingAddresses, collectionCount } from './airing-requests';
import type { ClientConfig } from './config';

/** The two text operations the match needs (UtilityService). */
export interface NameMatcher {
  stripName(text: string): string;
  compareNames(a: string, b: string): number;
}

export function isAnimeRecord(value: unknown): value is AnimeRecord {
  return (
    isObject(value) &&
    isObject(value.attributes) &&
    (typeof value.id === 'string' || typeof value.id === 'number')
  );
}

/** Local midnight of the date at the start of "yyyy-MM-dd HH:mm:ss", or undefined. */
export function packMidnight(lastModified: unknown): number | undefined {
  if (typeof lastModified !== 'string') return undefined;
  const [year, month, rest] = lastModified.split('-');
  const day = rest?.split(' ')[0];
  if (!/^\d{4}$/.test(year ?? '') || !/^\d{1,2}$/.test(month ?? '') || !/^\d{1,2}$/.test(day ?? '')) {
    return undefined;
  }
  const midnight = new Date(Number(year), Number(month) - 1, Number(day)).getTime();
  return Number.isNaN(midnight) ? undefined : midnight;
}

/**
 * The names of the files (the "content" of the pack index's answer) dated within the last 7
 * days before `nowMs` (local calendar days; 8 days back no longer counts), newest first, each
 * name once.
 */
export function latestFileNames(content: readonly unknown[], nowMs: number): string[] {
  const moment = new Date(nowMs);
  moment.setDate(moment.getDate() - 8);
  const limit = moment.getTime();
  const taken: string[] = [];
  for (const pack of content) {
    if (!isObject(pack) || typeof pack.name !== 'string') continue;
    const midnight = packMidnight(pack.lastModified);
    if (midnight !== undefined && midnight > limit) taken.push(pack.name);
  }
  return [...new Set(taken.reverse())];
}

/**
 * The running anime of the catalogue's pages ("data" lists, in page order) whose slug resembles
 * a file name by more than 40, in the order of the names, each anime once.
 */
export function matchAiring(
  names: readonly string[],
  pages: readonly (readonly unknown[])[],
  utility: NameMatcher,
): AnimeRecord[] {
  const stripped = names.map((name) => utility.stripName(name));
  const slugPages = pages.map((page) =>
    page.filter(isAnimeRecord).map((record) => ({
      record,
      slug: utility.stripName(String(record.attributes.slug ?? '')),
    })),
  );
  const taken = new Set<string>();
  const result: AnimeRecord[] = [];
  for (const name of stripped) {
    for (const page of slugPages) {
      const hit = page.find(({ slug }) => !taken.has(slug) && utility.compareNames(slug, name) > 40);
      if (!hit) continue;
      taken.add(hit.slug);
      result.push(hit.record);
    }
  }
  return result;
}

/**
 * The address of an anime's card poster (its small poster image): a path on this origin or an
 * http(s) address; undefined for anything else.
 */
export function posterAddressOf(anime: unknown): string | undefined {
  const attributes = isObject(anime) ? anime.attributes : undefined;
  const poster = isObject(attributes) ? attributes.posterImage : undefined;
  const small = isObject(poster) ? poster.small : undefined;
  return isPosterAddress(small) ? small : undefined;
}

/** A poster address the window may load: a path on this origin or an http(s) address. */
export function isPosterAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.startsWith('/') && !value.startsWith('//')) return true;
  return /^https?:\/\/[^\s]+$/i.test(value);
}

/**
 * The list made from answer texts at hand (those the window's page carries), read as the
 * services read them: the pack index's "content", the count, the "data" of every page it names.
 * Undefined when one is missing or does not read so (the services then ask, and report).
 */
export function airingFromTexts(
  config: Pick<ClientConfig, 'kitsu' | 'nibl'>,
  texts: ReadonlyMap<string, string>,
  utility: NameMatcher,
  nowMs: number,
): AnimeRecord[] | undefined {
  const addresses = airingAddresses(config);
  const read = (address: string): Record<string, unknown> | undefined => {
    const text = texts.get(address);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const latest = read(addresses.latest);
  const first = read(addresses.count);
  if (!latest || !Array.isArray(latest.content) || !first || !Array.isArray(first.data)) return undefined;
  const count = collectionCount(first);
  if (count === undefined) return undefined;
  const pages: unknown[][] = [];
  for (const page of addresses.pages(count)) {
    const answer = read(page);
    if (!answer || !Array.isArray(answer.data)) return undefined;
    pages.push(answer.data);
  }
  return matchAiring(latestFileNames(latest.content, nowMs), pages, utility);
}
