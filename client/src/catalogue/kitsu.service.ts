// KitsuService: the client's road to the Kitsu catalogue (search with filters, one anime with its
// genres, the genre and category lists, and the currently-airing list).
//
// Failures: every operation returns a Promise that resolves with its result or rejects with a
// `CatalogueError` (an Error) whose message is a short text for the user, such as
// "The catalogue could not be reached." Callers catch it and show it; nothing else is thrown.
import type { ClientConfig } from '../../../common/config';
import { UtilityService } from '../../../common/packs/utility.service';
import { NiblService, type ConsoleWriter } from './nibl.service';
import type {
  AnimeDetails,
  AnimeRecord,
  CategoryAttributes,
  GenreAttributes,
  GenreRecord,
} from '../../../common/packs/records';
import { browserFetch, getJson, isObject, encodeComponent, unreadable, type FetchLike } from './request';
import { isAnimeRecord, matchAiring, type NameMatcher } from '../../../common/airing-list';
import { AIRING_BOT, PAGE, RUNNING_PATH, RUNNING_QUERY, collectionCount, pagePaths } from './airing-requests';

const SERVICE = 'The catalogue';
export { AIRING_BOT } from './airing-requests';

export type { NameMatcher } from '../../../common/airing-list';

export interface KitsuDeps {
  nibl?: Pick<NiblService, 'getLatestEpisodes'>;
  utility?: NameMatcher;
  log?: ConsoleWriter;
}

function list(value: unknown): string {
  return (value as unknown[]).map(encodeComponent).join(',');
}

/** The filter text of a search: only the parts whose list or text is not empty, in this order. */
/** The Season dropdown says "autumn"; the catalogue calls that season "fall". */
export function catalogueSeason(season: string): string {
  const text = String(season ?? '')
    .trim()
    .toLowerCase();
  return text === 'autumn' ? 'fall' : text;
}

/** The Status dropdown's "unreleashed" (the screen's own spelling) is the catalogue's "unreleased". */
export function catalogueStatus(status: string): string {
  const text = String(status ?? '').trim();
  return text === 'unreleashed' ? 'unreleased' : text;
}

export function filterText(
  searchText: string,
  categories: Pick<CategoryAttributes, 'title'>[],
  genres: Pick<GenreAttributes, 'name'>[],
  years: (string | number)[],
  statuses: string[],
  types: string[],
  seasons: string[] = [],
): string {
  let text = '';
  if (searchText) text += '&filter[text]=' + encodeComponent(searchText);
  if (categories.length) text += '&filter[categories]=' + list(categories.map((c) => c.title));
  if (genres.length) text += '&filter[genres]=' + list(genres.map((g) => g.name));
  if (seasons.length) {
    text += '&filter[season]=' + list([...new Set(seasons.map(catalogueSeason))]);
    // With a season chosen, a year means that season of that year (a winter may start in December).
    if (years.length) text += '&filter[seasonYear]=' + list(years.map((y) => `${y}..${y}`));
  } else if (years.length) text += '&filter[year]=' + list(years.map((y) => `${y}..${y}`));
  if (statuses.length) text += '&filter[status]=' + list(statuses.map(catalogueStatus));
  if (types.length) text += '&filter[subtype]=' + list(types);
  return text;
}

/** The hits of a search, and how many records the catalogue holds for its filters. */
export type SearchHits = AnimeRecord[] & { catalogueCount?: number };

export class KitsuService {
  private readonly nibl: Pick<NiblService, 'getLatestEpisodes'>;
  private readonly utility: NameMatcher;
  private readonly log?: ConsoleWriter;

  constructor(
    private readonly config: Pick<ClientConfig, 'kitsu' | 'nibl'>,
    private readonly fetchFn: FetchLike = browserFetch,
    deps: KitsuDeps = {},
  ) {
    this.nibl = deps.nibl ?? new NiblService(config, fetchFn, undefined, deps.log);
    this.utility = deps.utility ?? new UtilityService();
    this.log = deps.log;
  }

  consoleWrite(value: unknown): void {
    this.log?.consoleWrite(value);
  }

  /** The "data" list of a collection answer. */
  private async collection(path: string): Promise<{ data: unknown[]; count: unknown }> {
    const answer = await getJson(this.fetchFn, this.config.kitsu + path, SERVICE);
    if (!isObject(answer) || !Array.isArray(answer.data)) throw unreadable(SERVICE);
    return { data: answer.data, count: isObject(answer.meta) ? answer.meta.count : undefined };
  }

  /**
   * Reads the size of a collection, then all its pages of 20 at once: the pages h for every
   * whole h smaller than count ÷ 20 + 1. Resolves with the "data" lists in page order.
   */
  private async pagedCollection(path: string, query: string): Promise<unknown[][]> {
    const first = await this.collection(path + (query ? '?' + query : ''));
    const count = collectionCount({ meta: { count: first.count } });
    if (count === undefined) throw unreadable(SERVICE);
    const answers = await Promise.all(pagePaths(path, query, count).map((page) => this.collection(page)));
    return answers.map((answer) => answer.data);
  }

  /**
   * One search over `pageCount` catalogue pages from `firstPage` on, keeping the records whose
   * nsfw marking equals `nsfw` (a record without a poster too: its card shows a placeholder). The selected seasons are taken but neither sent nor
   * used to drop records: the catalogue has no season filter, and dropping records from the
   * pages fetched would hide the Search screen's pager (it needs 99 hits) and with it the rest.
   */
  async searchAnime(
    searchText: string,
    categories: Pick<CategoryAttributes, 'title'>[],
    genres: Pick<GenreAttributes, 'name'>[],
    years: (string | number)[],
    seasons: string[],
    statuses: string[],
    types: string[],
    nsfw: boolean,
    pageCount: number,
    firstPage: number,
  ): Promise<SearchHits> {
    const filter = filterText(searchText, categories, genres, years, statuses, types, seasons ?? []);
    const pages: number[] = [];
    for (let p = firstPage; p < firstPage + pageCount; p++) pages.push(p);
    const answers = await Promise.all(
      pages.map((p) => this.collection(`/anime?${filter}&page[limit]=${PAGE}&page[offset]=${PAGE * p}`)),
    );
    const result: SearchHits = [];
    for (const { data } of answers) {
      for (const record of data) {
        if (!isAnimeRecord(record)) continue;
        const { nsfw: marked } = record.attributes;
        if (Boolean(marked) !== nsfw) continue;
        result.push(record);
      }
    }
    // How many records the catalogue holds for these filters, before any are left out here.
    const count = answers[0]?.count;
    if (typeof count === 'number' && Number.isFinite(count) && count >= 0) result.catalogueCount = count;
    this.consoleWrite(result);
    return result;
  }

  /** One anime with its genres. */
  async getAllInfo(id: string): Promise<AnimeDetails> {
    const answer = await getJson(this.fetchFn, this.config.kitsu + '/anime/' + encodeComponent(id), SERVICE);
    if (!isObject(answer) || !isAnimeRecord(answer.data)) throw unreadable(SERVICE);
    const anime = answer.data;
    const related = anime.relationships?.genres?.links?.related;
    if (typeof related !== 'string') throw unreadable(SERVICE);
    const genres = await this.collection(this.genresAddress(related, id));
    return {
      id,
      animeInfo: anime.attributes,
      relations: {
        genres: genres.data.filter((g): g is GenreRecord => isObject(g) && isObject(g.attributes)),
      },
    };
  }

  /**
   * The genre list is fetched from the address the catalogue names, as long as it lies under
   * the catalogue's own address; any other address is not followed, and the catalogue's own
   * genre path for the anime is asked instead. Returned as a path below the base address.
   */
  private genresAddress(related: string, id: string): string {
    const fallback = '/anime/' + encodeComponent(id) + '/genres';
    try {
      const reference = globalThis.location?.href ?? 'http://localhost/';
      const base = new URL(this.config.kitsu, reference);
      const link = new URL(related, base);
      const prefix = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
      if (link.origin !== base.origin || !link.pathname.startsWith(prefix)) return fallback;
      if (link.username || link.password) return fallback;
      return '/' + link.pathname.slice(prefix.length) + link.search;
    } catch {
      return fallback;
    }
  }

  /**
   * The running anime for which bot 692 published "720" files in the last 7 days: for every
   * file name, newest first, and every page of running anime, the first record whose slug
   * resembles the name by more than 40 and whose slug was not taken yet.
   */
  async getAllCurrentlyAiring(): Promise<AnimeRecord[]> {
    // The catalogue's running anime do not depend on the file names: both are asked at once.
    // The pack index's answer is still awaited first, so its failure is the one reported.
    const latest = this.nibl.getLatestEpisodes(AIRING_BOT);
    const running = this.pagedCollection(RUNNING_PATH, RUNNING_QUERY);
    running.catch(() => undefined);
    const names = await latest;
    const pages = await running;
    const result = matchAiring(names, pages, this.utility);
    this.consoleWrite(result);
    return result;
  }

  /** Every genre of the catalogue, page after page. */
  async getAllGenres(): Promise<GenreAttributes[]> {
    const pages = await this.pagedCollection('/genres', '');
    return pages
      .flat()
      .filter(hasAttributes)
      .map((g) => g.attributes as GenreAttributes);
  }

  /** Every category of the catalogue, page after page. */
  async getAllCategories(): Promise<CategoryAttributes[]> {
    const pages = await this.pagedCollection('/categories', '');
    return pages
      .flat()
      .filter(hasAttributes)
      .map((c) => c.attributes as CategoryAttributes);
  }
}

function hasAttributes(value: unknown): value is { attributes: Record<string, unknown> } {
  return isObject(value) && isObject(value.attributes);
}
