import type { ShareService } from '../../core/share.service';
import type { SemanticService } from '../../core/semantic.service';
import type { Navigator } from '../../core/navigation';
import type { Platform } from '../../core/platform';
import { parseStoredJson } from '../../core/storage';
import type { AnimeRecord, CategoryAttributes, GenreAttributes } from '../../../../common/packs/records';
import { cardTitle } from '../animecard/anime-card';

export const SEARCH_KEY = 'animesearch';
export const SEASONS = ['winter', 'spring', 'summer', 'autumn'] as const;
export const TYPES = ['TV', 'movie', 'special', 'OVA', 'ONA', 'music'] as const;
export const STATUSES = ['current', 'finished', 'tba', 'unreleashed', 'upcoming'] as const;
export const RRATED_YES = 'Yes (＾་།＾)';
export const RRATED_NO = 'No ε-(´・｀) ﾌ';
export const FIRST_YEAR = 1950;
/** Catalogue pages of 20 records per screen page. */
export const PAGES_PER_SCREEN = 5;
/** From this many hits on, there may be a further page. */
export const PAGER_THRESHOLD = 99;
export const NO_RESULTS_TEXT = " Sorry, we couldn't find what you searched for :(. ";
export const BAD_PAGE_TEXT = 'Please type a page number: a whole number of 1 or more.';
/** Records per screen page: five catalogue pages of 20. */
export const PER_SCREEN_PAGE = 100;

/** The text for a page number past the last page. */
export function pastLastPageText(pages: number): string {
  return 'Please type a page number from 1 to ' + pages + '.';
}
export const SEARCH_FAILED_TEXT = 'The catalogue could not be reached.';

export interface SearchKitsu {
  searchAnime(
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
  ): Promise<AnimeRecord[] & { catalogueCount?: number }>;
  getAllCategories(): Promise<CategoryAttributes[]>;
  getAllGenres(): Promise<GenreAttributes[]>;
}

/** The search state kept in local storage between visits. */
export interface StoredSearch {
  query: string;
  result: AnimeRecord[];
  pagenumber: number;
  categories: CategoryAttributes[];
  genres: GenreAttributes[];
  years: string[];
  seasons: string[];
  types: string[];
  statusus: string[];
  showPagination: boolean;
  /** How many records the catalogue holds for the search, when it said so. */
  total?: number;
}

const objects = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object' && !Array.isArray(v)) as T[]) : [];
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string' || typeof v === 'number').map(String) : [];

/** The stored search, or undefined when it is absent or not a search state. */
export function readStoredSearch(share: ShareService): StoredSearch | undefined {
  const stored = parseStoredJson<Record<string, unknown>>(share.getDataLocalNonZero(SEARCH_KEY));
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  return {
    query: typeof stored.query === 'string' ? stored.query : '',
    result: objects<AnimeRecord>(stored.result),
    pagenumber: typeof stored.pagenumber === 'number' ? stored.pagenumber : 0,
    categories: objects<CategoryAttributes>(stored.categories),
    genres: objects<GenreAttributes>(stored.genres),
    years: texts(stored.years),
    seasons: texts(stored.seasons),
    types: texts(stored.types),
    statusus: texts(stored.statusus),
    showPagination: stored.showPagination === true,
    ...(typeof stored.total === 'number' && Number.isFinite(stored.total) && stored.total >= 0
      ? { total: stored.total }
      : {}),
  };
}

/** A search as the address carries it: its text, its filters and the page shown. */
export interface AddressedSearch {
  query: string;
  categories: string[];
  genres: string[];
  years: string[];
  seasons: string[];
  types: string[];
  statusus: string[];
  page: number;
}

const ADDRESS_LISTS = [
  ['category', 'categories'],
  ['genre', 'genres'],
  ['year', 'years'],
  ['season', 'seasons'],
  ['type', 'types'],
  ['status', 'statusus'],
] as const;

/** The address parameter of a search: "q=one%20piece&genre=Action&page=2" (the page from 1). */
export function searchParam(search: AddressedSearch): string {
  const params = new URLSearchParams();
  params.set('q', search.query);
  for (const [name, member] of ADDRESS_LISTS) for (const value of search[member]) params.append(name, value);
  if (search.page > 0) params.set('page', String(search.page + 1));
  // Blanks as %20, so that the address reads the same as the browser shows it.
  return params.toString().replace(/\+/g, '%20');
}

/** The search an address parameter names, or undefined when it names none ("q" is missing). */
export function parseSearchParam(param: string): AddressedSearch | undefined {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(param);
  } catch {
    return undefined;
  }
  const query = params.get('q');
  if (query === null) return undefined;
  const page = parsePageNumber(params.get('page') ?? '1') ?? 1;
  const search: AddressedSearch = {
    query,
    categories: [],
    genres: [],
    years: [],
    seasons: [],
    types: [],
    statusus: [],
    page: page - 1,
  };
  for (const [name, member] of ADDRESS_LISTS) search[member] = [...new Set(params.getAll(name))];
  // Only the values the dropdowns offer (years are checked as numbers).
  search.seasons = search.seasons.filter((s) => (SEASONS as readonly string[]).includes(s));
  search.types = search.types.filter((t) => (TYPES as readonly string[]).includes(t));
  search.statusus = search.statusus.filter((t) => (STATUSES as readonly string[]).includes(t));
  search.years = search.years.filter((y) => /^\d{4}$/.test(y));
  return search;
}

/** A page number as typed, counted from 1: a whole number of 1 or more, else undefined. */
export function parsePageNumber(text: string): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const page = Number(trimmed);
  return Number.isSafeInteger(page) && page >= 1 ? page : undefined;
}

/**
 * The Search screen: a free text and filters, the hits as cards in screen pages of up to
 * 100 (five catalogue pages), and the last search kept for the next visit.
 */
export class SearchComponent {
  searchquery = $state('nothing searched');
  results = $state.raw<AnimeRecord[]>([]);
  /** The hits restored at the start. */
  fullresult: AnimeRecord[] | undefined = undefined;
  categories = $state.raw<CategoryAttributes[]>([]);
  genres = $state.raw<GenreAttributes[]>([]);
  years = $state.raw<string[]>([]);
  readonly seasons: readonly string[] = SEASONS;
  readonly types: readonly string[] = TYPES;
  readonly statusus: readonly string[] = STATUSES;
  selectedcategories = $state.raw<CategoryAttributes[]>([]);
  selectedgenres = $state.raw<GenreAttributes[]>([]);
  selectedyears = $state.raw<string[]>([]);
  selectedseasons = $state.raw<string[]>([]);
  selectedtypes = $state.raw<string[]>([]);
  selectedstatusus = $state.raw<string[]>([]);
  rRated = $state(false);
  showResults = $state(false);
  showPagination = $state(false);
  currentPage = $state(0);
  /** The page field's text: the page counted from 1, as people count pages. */
  pageText = $state('1');
  /** How many records the catalogue holds for the search shown; undefined when it did not say. */
  catalogueCount = $state<number | undefined>(undefined);
  /** Counts the pages shown, so that the view goes back to the top with each. */
  pagesShown = $state(0);
  /** Whether the last answer held no records (the "Sorry" line). */
  noResults = $state(false);
  fulltitle = $state('');

  /** Numbers the requests, so that only the latest one's answer is shown. */
  private requestCount = 0;

  constructor(
    private readonly share: ShareService,
    private readonly kitsu: SearchKitsu,
    private readonly navigator: Pick<Navigator, 'navigate'> &
      Partial<Pick<Navigator, 'param' | 'replaceParam'>>,
    private readonly platform: Pick<Platform, 'now'>,
    private readonly semantic?: Pick<SemanticService, 'enableAccordion' | 'enableDropDown'>,
  ) {}

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /** The start step: the stored search, the filter lists, the years. */
  start(): Promise<void> {
    const stored = readStoredSearch(this.share);
    const categories = this.kitsu
      .getAllCategories()
      .then((list) => {
        this.categories = Array.isArray(list) ? list.filter((c) => c && typeof c.title === 'string') : [];
        this.refreshWidgets();
      })
      .catch((error) => this.listFailed(error));
    const genres = this.kitsu
      .getAllGenres()
      .then((list) => {
        this.genres = Array.isArray(list) ? list.filter((g) => g && typeof g.name === 'string') : [];
        this.refreshWidgets();
      })
      .catch((error) => this.listFailed(error));
    const thisYear = new Date(this.platform.now()).getFullYear();
    const years: string[] = [];
    for (let year = FIRST_YEAR; year <= thisYear; year++) years.push(String(year));
    this.years = years;
    this.refreshWidgets();
    const addressed = parseSearchParam(this.navigator.param?.value ?? '');
    if (addressed && !(stored && searchParam(addressed) === searchParam(this.addressOf(stored, 0)))) {
      // The address names another search than the stored one (a bookmark, a shared link).
      const searched = this.searchFromAddress(addressed);
      return Promise.all([categories, genres, searched]).then(() => undefined);
    }
    if (stored) {
      this.searchquery = stored.query;
      this.results = stored.result;
      this.fullresult = stored.result;
      this.selectedcategories = stored.categories;
      this.selectedgenres = stored.genres;
      this.selectedseasons = stored.seasons;
      this.selectedyears = stored.years;
      this.selectedtypes = stored.types;
      this.selectedstatusus = stored.statusus;
      this.showPagination = stored.showPagination;
      this.catalogueCount = stored.total;
      if (stored.total !== undefined) this.showPagination = stored.total > PER_SCREEN_PAGE;
      this.noResults = stored.result.length === 0;
      this.share.searchQuery.put(this.searchquery);
      this.showResults = true;
      this.navigator.replaceParam?.(searchParam(this.addressOf(stored, 0)));
    }
    return Promise.all([categories, genres]).then(() => undefined);
  }

  private addressOf(
    search: Pick<
      StoredSearch,
      'query' | 'categories' | 'genres' | 'years' | 'seasons' | 'types' | 'statusus'
    >,
    page: number,
  ): AddressedSearch {
    return {
      query: search.query,
      categories: search.categories.map((c) => String(c.title ?? '')),
      genres: search.genres.map((g) => String(g.name ?? '')),
      years: search.years,
      seasons: search.seasons,
      types: search.types,
      statusus: search.statusus,
      page,
    };
  }

  /** The search shown, as the address carries it. */
  get address(): string {
    return searchParam(
      this.addressOf(
        {
          query: this.searchquery,
          categories: this.selectedcategories,
          genres: this.selectedgenres,
          years: this.selectedyears,
          seasons: this.selectedseasons,
          types: this.selectedtypes,
          statusus: this.selectedstatusus,
        },
        this.shownPage,
      ),
    );
  }

  /** Runs the search an address names, on the page it names. */
  private searchFromAddress(addressed: AddressedSearch): Promise<void> {
    this.selectedcategories = addressed.categories.map((title) => ({ title }) as CategoryAttributes);
    this.selectedgenres = addressed.genres.map((name) => ({ name }) as GenreAttributes);
    this.selectedyears = addressed.years;
    this.selectedseasons = addressed.seasons;
    this.selectedtypes = addressed.types;
    this.selectedstatusus = addressed.statusus;
    const before = this.snapshot();
    this.searchquery = addressed.query;
    this.share.searchQuery.put(this.searchquery);
    this.setPage(addressed.page);
    this.share.showLoaderMessage('Searching');
    return this.fetch(PAGES_PER_SCREEN * addressed.page, before);
  }

  private listFailed(error: unknown): void {
    this.consoleWrite(error);
    // The dropdown stays empty; the other filters work.
    this.share.showMessage('error', errorText(error));
  }

  private refreshWidgets(): void {
    this.semantic?.enableAccordion();
    this.semantic?.enableDropDown();
  }

  /** A new search from page 0. */
  search(text: string): Promise<void> {
    const before = this.snapshot();
    this.searchquery = String(text ?? '');
    this.showResults = false;
    this.share.searchQuery.put(this.searchquery);
    this.setPage(0);
    this.share.showLoaderMessage('Searching');
    return this.fetch(0, before);
  }

  /** The number of screen pages, when the catalogue said how many records it holds. */
  get pageCount(): number | undefined {
    if (this.catalogueCount === undefined) return undefined;
    return Math.max(1, Math.ceil(this.catalogueCount / PER_SCREEN_PAGE));
  }

  /** There is no page after the one shown. */
  get onLastPage(): boolean {
    const pages = this.pageCount;
    return pages !== undefined && this.currentPage >= pages - 1;
  }

  nextPage(): Promise<void> {
    if (this.onLastPage) return Promise.resolve();
    const before = this.snapshot();
    this.setPage(this.currentPage + 1);
    this.share.showLoaderMessage('Waiting for page.');
    return this.fetch(PAGES_PER_SCREEN * this.currentPage, before);
  }

  prevPage(): Promise<void> {
    if (this.currentPage <= 0) return Promise.resolve();
    const before = this.snapshot();
    this.setPage(this.currentPage - 1);
    this.share.showLoaderMessage('Waiting for page.');
    return this.fetch(PAGES_PER_SCREEN * this.currentPage, before);
  }

  /** Every change of the page field: a whole number becomes the current page at once. */
  typePage(text: string): void {
    this.pageText = text;
    const page = parsePageNumber(text);
    const pages = this.pageCount;
    if (page !== undefined && (pages === undefined || page <= pages)) this.currentPage = page - 1;
  }

  /** Enter in the page field: fetches the typed page, or refuses text that is no page. */
  specificPage(text: string): Promise<void> {
    const typed = parsePageNumber(text);
    const pages = this.pageCount;
    if (typed === undefined || (pages !== undefined && typed > pages)) {
      this.share.showMessage(
        'error',
        typed === undefined || pages === undefined ? BAD_PAGE_TEXT : pastLastPageText(pages),
      );
      // The field goes back to the page shown.
      this.setPage(this.shownPage);
      return Promise.resolve();
    }
    const page = typed - 1;
    const before = this.snapshot();
    this.setPage(page);
    this.results = [];
    this.share.showLoaderMessage('Waiting for page.');
    return this.fetch(PAGES_PER_SCREEN * page, before);
  }

  /** The page whose cards are shown (the field may hold a typed number meanwhile). */
  private shownPage = 0;

  private setPage(page: number): void {
    this.currentPage = page;
    this.pageText = String(page + 1);
  }

  private snapshot() {
    return {
      searchquery: this.searchquery,
      results: this.results,
      showResults: this.showResults,
      currentPage: this.currentPage,
    };
  }

  private async fetch(firstPage: number, before: ReturnType<SearchComponent['snapshot']>): Promise<void> {
    const request = ++this.requestCount;
    let list: AnimeRecord[];
    let answer: unknown;
    try {
      answer = await this.kitsu.searchAnime(
        this.searchquery,
        this.selectedcategories,
        this.selectedgenres,
        this.selectedyears,
        this.selectedseasons,
        this.selectedstatusus,
        this.selectedtypes,
        this.rRated,
        PAGES_PER_SCREEN,
        firstPage,
      );
      list = Array.isArray(answer) ? answer : [];
    } catch (error) {
      this.consoleWrite(error);
      if (request !== this.requestCount) return;
      // The last results stay, with the text and page they belong to.
      if (before.showResults) {
        this.searchquery = before.searchquery;
        this.share.searchQuery.put(before.searchquery);
      }
      this.results = before.results;
      this.showResults = before.showResults;
      this.setPage(before.currentPage);
      this.share.hideLoader();
      this.share.showMessage('error', errorText(error));
      return;
    }
    // An answer overtaken by a later request is dropped.
    if (request !== this.requestCount) return;
    this.results = list;
    this.noResults = list.length === 0;
    this.shownPage = this.currentPage;
    this.pagesShown += 1;
    const count = (answer as { catalogueCount?: unknown }).catalogueCount;
    if (typeof count === 'number' && Number.isFinite(count) && count >= 0) {
      // The catalogue says how many it holds: the pager shows whenever there is more than one
      // page, however many records without a poster were left out of this one.
      this.catalogueCount = count;
      this.showPagination = count > PER_SCREEN_PAGE;
    } else {
      this.catalogueCount = undefined;
      if (list.length >= PAGER_THRESHOLD) this.showPagination = true;
    }
    this.storeSearch();
    this.navigator.replaceParam?.(this.address);
    this.share.hideLoader();
    this.showResults = true;
  }

  private storeSearch(): void {
    const state: StoredSearch = {
      query: this.searchquery,
      result: this.results,
      pagenumber: this.currentPage,
      categories: this.selectedcategories,
      genres: this.selectedgenres,
      years: this.selectedyears,
      seasons: this.selectedseasons,
      types: this.selectedtypes,
      statusus: this.selectedstatusus,
      showPagination: this.showPagination,
      ...(this.catalogueCount !== undefined ? { total: this.catalogueCount } : {}),
    };
    this.share.storeDataLocal(SEARCH_KEY, JSON.stringify(state));
  }

  showAnimeInfoFor(record: AnimeRecord): void {
    this.share.animetoshow.put(record as Record<string, any>);
    this.navigator.navigate('animeinfo');
  }

  setPopUpContent(record: AnimeRecord): void {
    this.fulltitle = cardTitle(record);
  }

  addCategory(category: CategoryAttributes): void {
    if (!this.selectedcategories.some((c) => c.title === category.title))
      this.selectedcategories = [...this.selectedcategories, category];
  }
  addGenre(genre: GenreAttributes): void {
    if (!this.selectedgenres.some((g) => g.name === genre.name))
      this.selectedgenres = [...this.selectedgenres, genre];
  }
  addYear(year: string): void {
    this.selectedyears = appendNew(this.selectedyears, year);
  }
  addSeason(season: string): void {
    this.selectedseasons = appendNew(this.selectedseasons, season);
  }
  addType(type: string): void {
    this.selectedtypes = appendNew(this.selectedtypes, type);
  }
  addStatus(status: string): void {
    this.selectedstatusus = appendNew(this.selectedstatusus, status);
  }

  removeCategory(category: Pick<CategoryAttributes, 'title'>): void {
    this.selectedcategories = removeFirst(this.selectedcategories, (c) => c.title === category.title);
  }
  removeGenre(genre: Pick<GenreAttributes, 'name'>): void {
    this.selectedgenres = removeFirst(this.selectedgenres, (g) => g.name === genre.name);
  }
  removeYear(year: string): void {
    this.selectedyears = removeFirst(this.selectedyears, (y) => y === year);
  }
  removeSeason(season: string): void {
    this.selectedseasons = removeFirst(this.selectedseasons, (s) => s === season);
  }
  removeType(type: string): void {
    this.selectedtypes = removeFirst(this.selectedtypes, (t) => t === type);
  }
  removeStatus(status: string): void {
    this.selectedstatusus = removeFirst(this.selectedstatusus, (s) => s === status);
  }

  includeRRated(answer: string): void {
    this.rRated = String(answer ?? '').startsWith('Yes');
  }

  destroy(): void {
    // Requests under way complete all the same and store their result.
  }
}

function appendNew(list: string[], value: string): string[] {
  const text = String(value);
  return list.includes(text) ? list : [...list, text];
}

function removeFirst<T>(list: T[], matches: (value: T) => boolean): T[] {
  const index = list.findIndex(matches);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SEARCH_FAILED_TEXT;
}
