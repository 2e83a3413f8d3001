// The requests of the currently-airing list that need nothing but the service addresses and the
// catalogue's own count: the pack index's newest files of the airing bot, the catalogue's count
// of running anime and its pages. The window's services ask them (NiblService, KitsuService),
// and so does the page's early start, before the window's script has loaded; the server asks
// them ahead through its relay and writes the answers into the window's page.
import type { ClientConfig } from './config';

/** The Currently Airing list counts as fresh for this many seconds (the screen's cache rule). */
export const AIRING_MAX_AGE_S = 300;

/**
 * The id of the JSON script element in which the server hands the window the list's answers it
 * asked ahead: `{ "time": ms, "answers": { address: text } }`.
 */
export const AIRING_ANSWERS_ELEMENT_ID = 'orvanta-airing-answers';

/** The pack index bot whose newest files make the currently-airing list. */
export const AIRING_BOT = 692;
/** The catalogue's collections are read in pages of this many records. */
export const PAGE = 20;

/** The pack index's files of `botId` matching "720", below the pack index's address. */
export function latestFilesPath(botId: number): string {
  return '/search/' + encodeURIComponent(String(botId)) + '?query=720';
}

/** The catalogue's running anime, below its address. */
export const RUNNING_PATH = '/anime';
export const RUNNING_QUERY = 'filter[status]=current';

/** A collection's size as its first answer gives it ("meta"."count"), when paging can use it. */
export function collectionCount(answer: unknown): number | undefined {
  const meta =
    answer !== null && typeof answer === 'object' ? (answer as { meta?: unknown }).meta : undefined;
  const count = meta !== null && typeof meta === 'object' ? (meta as { count?: unknown }).count : undefined;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : undefined;
}

/**
 * The page paths of a collection of `count` records, in page order: the pages h for every whole
 * h smaller than count ÷ 20 + 1.
 */
export function pagePaths(path: string, query: string, count: number): string[] {
  const prefix = path + '?' + (query ? query + '&' : '');
  const paths: string[] = [];
  for (let h = 0; h < count / PAGE + 1; h++)
    paths.push(`${prefix}page[limit]=${PAGE}&page[offset]=${PAGE * h}`);
  return paths;
}

/** The currently-airing list's requests that need only the addresses (and the count's answer). */
export function airingAddresses(config: Pick<ClientConfig, 'kitsu' | 'nibl'>) {
  return {
    latest: config.nibl + latestFilesPath(AIRING_BOT),
    count: config.kitsu + RUNNING_PATH + '?' + RUNNING_QUERY,
    pages: (count: number) => pagePaths(RUNNING_PATH, RUNNING_QUERY, count).map((p) => config.kitsu + p),
  };
}
