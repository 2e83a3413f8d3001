/*
 * Checks the search screen by driving a real SearchComponent over in-memory storage, a recording
 * navigator and a scripted catalogue. The setup helper wires these together and returns them, so a
 * test acts on the screen and then reads the recorded requests, the toast and loader events, the
 * stored JSON or the address. Answers are promises the test controls, which lets it look at the
 * state between a request and its answer, or deliver answers out of order. Calling start first
 * matters just where the filter lists, the years, a stored search or an address are involved;
 * otherwise tests go straight to search. The pure helpers for page numbers and address parameters
 * are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { memoryNavigator } from '../../core/navigation';
import { fakePlatform } from '../../../../test/support/fake-platform';
import type { AnimeRecord, CategoryAttributes, GenreAttributes } from '../../../../common/packs/records';
import {
  BAD_PAGE_TEXT,
  RRATED_NO,
  RRATED_YES,
  SEARCH_KEY,
  SearchComponent,
  parsePageNumber,
  parseSearchParam,
  searchParam,
  type SearchKitsu,
} from './search.component.svelte';

/**
 * The id becomes a string, so assertions on result ids compare against '500' rather than 500.
 */
const anime = (id: number): AnimeRecord => ({
  id: String(id),
  attributes: {
    titles: { en_jp: 'Anime ' + id },
    canonicalTitle: 'Anime ' + id,
    posterImage: { small: '/p.jpg' },
  },
});
/**
 * Consecutive ids from the given offset let a test tell which answer is on screen: many(3, 500)
 * gives '500', '501' and '502'.
 */
const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => anime(from + i));

/**
 * One recorded catalogue request. The lists keep the argument order of searchAnime: categories,
 * genres, years, seasons, statuses, types. Statuses come before types, the reverse of the order in
 * the stored state and the address.
 */
interface Call {
  text: string;
  lists: unknown[][];
  nsfw: boolean;
  pageCount: number;
  firstPage: number;
}

/**
 * Builds a fresh screen per call, so tests share no storage or events. The optional semantic
 * service is left out, which turns the screen's widget refreshes into no-ops. Without an answer
 * option, a request yields ten records and no catalogue count, so the pager falls back to the
 * length of the list.
 */
function setup(
  options: {
    stored?: string;
    answer?: (call: Call) => Promise<AnimeRecord[]>;
    categories?: () => Promise<CategoryAttributes[]>;
    address?: string;
  } = {},
) {
  // Leaving the key out altogether, rather than storing an empty text, makes the default case a
  // first visit.
  const storage = new MemoryStorage(options.stored === undefined ? {} : { [SEARCH_KEY]: options.stored });
  const share = new ShareService(storage);
  const navigator = memoryNavigator('search', options.address ?? '');
  const events: unknown[] = [];
  // Toasts and loader messages go into one list, so tests can check their order relative to each
  // other. Falsy values are skipped, and a toast's parts are spread to give ['toast', 'error',
  // text].
  share.toastmessage.subscribe((value) => value && events.push(['toast', ...value]));
  share.loaderMessage.subscribe((value) => value && events.push(['loader', value]));
  const calls: Call[] = [];
  const kitsu: SearchKitsu = {
    searchAnime: (text, categories, genres, years, seasons, statuses, types, nsfw, pageCount, firstPage) => {
      // The filter arrays are kept by reference. A recorded call still shows the filters of its
      // moment because the screen replaces its lists on a change instead of mutating them.
      const call = {
        text,
        lists: [categories, genres, years, seasons, statuses, types],
        nsfw,
        pageCount,
        firstPage,
      };
      // Recording comes before answering, so an answer callback that reads calls.length already
      // counts its own request.
      calls.push(call);
      return options.answer ? options.answer(call) : Promise.resolve(many(10));
    },
    getAllCategories: options.categories ?? (() => Promise.resolve([{ title: 'Magic' }, { title: 'Space' }])),
    getAllGenres: () => Promise.resolve([{ name: 'Action' }, { name: 'Drama' }] as GenreAttributes[]),
  };
  // Months count from 0, so this is 1 June 2026. A date in mid-year gives the same local year in
  // every time zone, which the test of the year list relies on.
  const platform = fakePlatform({ start: Date.UTC(2026, 5, 1) });
  const screen = new SearchComponent(share, kitsu, navigator, platform);
  return { storage, share, screen, events, calls, navigator };
}

describe('SearchComponent searching and paging', () => {
  it('a first search with an empty text asks for catalogue pages 0 to 4 and stores the state', async () => {
    const { screen, calls, events, share, storage } = setup();
    await screen.start();
    // The promise is held back on purpose: search runs synchronously up to the catalogue call, so
    // the hidden results and the published text can be checked before the answer is handled.
    const done = screen.search('');
    expect(screen.showResults).toBe(false);
    expect(share.searchQuery.value).toBe('');
    await done;
    expect(calls).toEqual([
      { text: '', lists: [[], [], [], [], [], []], nsfw: false, pageCount: 5, firstPage: 0 },
    ]);
    expect(events).toEqual([
      ['loader', 'Searching'],
      ['loader', 'HIDELOADER'],
    ]);
    expect(screen.showResults).toBe(true);
    expect(screen.results).toHaveLength(10);
    const stored = JSON.parse(storage.getItem(SEARCH_KEY)!);
    // JSON keeps the insertion order of the keys. There is no 'total' here because the answer
    // carried no catalogue count, and the key is then omitted.
    expect(Object.keys(stored)).toEqual([
      'query',
      'result',
      'pagenumber',
      'categories',
      'genres',
      'years',
      'seasons',
      'types',
      'statusus',
      'showPagination',
    ]);
    expect(stored).toMatchObject({ query: '', pagenumber: 0, showPagination: false });
  });

  // These answers carry no count, so the length of the list decides: from 99 hits on the pager
  // appears, while 98 leaves it at its initial false.
  it.each([
    [99, true],
    [98, false],
    [100, true],
  ])('%i results show the pager: %s', async (count, pager) => {
    const { screen } = setup({ answer: () => Promise.resolve(many(count)) });
    await screen.search('x');
    expect(screen.showPagination).toBe(pager);
  });

  it('pages by five catalogue pages; prevPage on page 0 asks nothing; a new search goes back to 0', async () => {
    const { screen, calls, events } = setup({ answer: () => Promise.resolve(many(100)) });
    await screen.search('mecha');
    await screen.prevPage();
    expect(calls).toHaveLength(1);
    // With no catalogue count there is no known last page, so nextPage keeps asking. Screen pages
    // 1, 2 and 3 start at catalogue pages 5, 10 and 15.
    for (let i = 0; i < 3; i++) await screen.nextPage();
    expect(calls.map((c) => c.firstPage)).toEqual([0, 5, 10, 15]);
    expect(screen.currentPage).toBe(3);
    expect(events).toContainEqual(['loader', 'Waiting for page.']);
    await screen.prevPage();
    expect(calls.at(-1)!.firstPage).toBe(10);
    await screen.search('other');
    expect([screen.currentPage, screen.pageText, calls.at(-1)!.firstPage]).toEqual([0, '1', 0]);
    expect(screen.showPagination).toBe(true);
  });

  it('pages with the filters chosen now, and the R-rated choice', async () => {
    const { screen, calls } = setup();
    await screen.start();
    await screen.search('a');
    // The filters change after the search and before the page step. The screen reads its current
    // selection at each request, so the second call carries them although the first did not.
    screen.addGenre({ name: 'Action' });
    screen.addYear('2001');
    screen.includeRRated(RRATED_YES);
    await screen.nextPage();
    expect(calls[1]!.lists).toEqual([[], [{ name: 'Action' }], ['2001'], [], [], []]);
    expect(calls[1]!.nsfw).toBe(true);
    screen.includeRRated(RRATED_NO);
    expect(screen.rRated).toBe(false);
  });

  it.each([
    // Pages are counted from 1 on the screen.
    ['2', 5],
    [' 4 ', 15],
    ['1', 0],
  ])('Enter on the page field with %j fetches from catalogue page %i', async (typed, first) => {
    // Set by the promise executor, which runs synchronously inside specificPage, so it can be
    // called as soon as that method has returned its promise.
    let deliver!: (list: AnimeRecord[]) => void;
    // The check on calls.length matters for the typed '1': it asks for catalogue page 0 again, and
    // only the count of requests tells it from the opening search that must resolve at once.
    const { screen, calls } = setup({
      answer: (call) =>
        call.firstPage === 0 && calls.length === 1
          ? Promise.resolve(many(99))
          : new Promise((r) => (deliver = r)),
    });
    await screen.search('q');
    // Mirrors the page field, where typing has already moved currentPage by the time Enter is
    // handled.
    screen.typePage(typed);
    const done = screen.specificPage(typed);
    // The old cards are cleared before the answer arrives, unlike nextPage and prevPage, which
    // leave them in place meanwhile.
    expect(screen.results).toEqual([]);
    deliver(many(3, 500));
    await done;
    expect(calls.at(-1)!.firstPage).toBe(first);
    expect(screen.results.map((r) => r.id)).toEqual(['500', '501', '502']);
  });

  it.each([
    ['1', 0],
    ['3', 10],
  ])(
    'after a restore, Enter with %j fetches from catalogue page %i, below the restored hits or not',
    async (typed, first) => {
      // The filter lists are missing from this stored text; reading it back fills them with empty
      // arrays. With no total stored, the pager flag is taken as it stands.
      const stored = JSON.stringify({ query: 'ghost', result: many(99), showPagination: true });
      const { screen, calls } = setup({ stored, answer: () => Promise.resolve(many(4, 700)) });
      await screen.start();
      screen.typePage(typed);
      await screen.specificPage(typed);
      // The restore itself asks nothing, so the single call comes from Enter. Even page 1, whose
      // hits were restored, is fetched anew.
      expect(calls.map((call) => [call.text, call.firstPage])).toEqual([['ghost', first]]);
      expect(screen.results.map((r) => r.id)).toEqual(['700', '701', '702', '703']);
    },
  );

  // Number() would accept '1.5' and '1e3', but the digits-only pattern refuses them. '0' passes
  // that pattern and fails the minimum of 1.
  it.each(['-1', '0', '1.5', 'abc', '', '1e3'])(
    'the page field refuses %j with an error toast',
    async (typed) => {
      const { screen, calls, events } = setup({ answer: () => Promise.resolve(many(99)) });
      await screen.search('q');
      screen.typePage(typed);
      expect(screen.currentPage).toBe(0);
      await screen.specificPage(typed);
      expect(calls).toHaveLength(1);
      // The refusal happens before the results are cleared, so the cards stay.
      expect(screen.results).toHaveLength(99);
      expect(events.at(-1)).toEqual(['toast', 'error', BAD_PAGE_TEXT]);
    },
  );

  it("with the catalogue's count: the pager shows from 101 records however many were left out, pages 1 to the last, none past it", async () => {
    // The count is set as a property on the array itself, the shape searchAnime promises, and
    // Object.assign returns that same array.
    const counted = (list: AnimeRecord[], count: number) => Object.assign(list, { catalogueCount: count });
    const { screen, calls, events } = setup({ answer: () => Promise.resolve(counted(many(60), 250)) });
    await screen.search('q');
    // 60 usable hits of 250: three pages, the pager shows.
    expect([screen.showPagination, screen.pageCount, screen.pageText]).toEqual([true, 3, '1']);
    await screen.nextPage();
    await screen.nextPage();
    expect([screen.currentPage, screen.pageText, screen.onLastPage]).toEqual([2, '3', true]);
    // 250 records make ceil(250 / 100) = 3 pages, so index 2 is the last and this step resolves
    // without a request.
    await screen.nextPage();
    expect(calls.map((c) => c.firstPage)).toEqual([0, 5, 10]);
    // Typing 4 changes the field's text but not currentPage, as it exceeds the 3 pages. Enter then
    // resets the field to the page shown, '3'.
    screen.typePage('4');
    await screen.specificPage('4');
    expect(calls).toHaveLength(3);
    expect(events.at(-1)).toEqual(['toast', 'error', 'Please type a page number from 1 to 3.']);
    expect([screen.currentPage, screen.pageText]).toEqual([2, '3']);
    // Text that is no number gets the general message even though the page count is known.
    screen.typePage('abc');
    await screen.specificPage('abc');
    expect(events.at(-1)).toEqual(['toast', 'error', BAD_PAGE_TEXT]);
    expect(calls).toHaveLength(3);
  });

  it('with a catalogue count of 100 or less there is no pager', async () => {
    // The list is long enough for the fallback threshold of 99, so this shows that the catalogue's
    // count takes precedence: 100 is not above 100.
    const counted = Object.assign(many(100), { catalogueCount: 100 });
    const { screen } = setup({ answer: () => Promise.resolve(counted) });
    await screen.search('q');
    expect(screen.showPagination).toBe(false);
  });

  it('a page without records shows the sorry line', async () => {
    // Catalogue page 0 is falsy and gets hits; the next screen page starts at 5 and gets none.
    const { screen } = setup({ answer: (call) => Promise.resolve(call.firstPage ? [] : many(99)) });
    await screen.search('q');
    expect(screen.noResults).toBe(false);
    await screen.nextPage();
    expect([screen.noResults, screen.results.length, screen.showResults]).toEqual([true, 0, true]);
  });

  it.each([
    ['search', (screen: SearchComponent) => screen.search('bad')],
    ['nextPage', (screen: SearchComponent) => screen.nextPage()],
    ['specificPage', (screen: SearchComponent) => screen.specificPage('2')],
  ] as const)(
    'a failed %s releases the loader, shows the error and keeps the last results',
    async (_, step) => {
      // Only the first page of the text "good" arrives.
      const { screen, events, share } = setup({
        answer: (call) =>
          call.text === 'good' && call.firstPage === 0
            ? Promise.resolve(many(99))
            : Promise.reject(new Error('The catalogue could not be reached.')),
      });
      await screen.search('good');
      const before = screen.results;
      await step(screen);
      // The loader is released before the error toast is shown, and this order is part of the
      // check.
      expect(events.slice(-2)).toEqual([
        ['loader', 'HIDELOADER'],
        ['toast', 'error', 'The catalogue could not be reached.'],
      ]);
      // Identity, not equality: the very array from before is put back, also after specificPage
      // had replaced it with an empty one.
      expect(screen.results).toBe(before);
      expect([screen.showResults, screen.currentPage, screen.pageText, screen.searchquery]).toEqual([
        true,
        0,
        '1',
        'good',
      ]);
      // The shared text had already changed to 'bad' in the search case, so it has to be put back
      // along with the screen's own.
      expect(share.searchQuery.value).toBe('good');
    },
  );

  it('a first search that fails releases the loader and shows no results section', async () => {
    const { screen, events } = setup({
      answer: () => Promise.reject(new Error('The catalogue answered 503.')),
    });
    await screen.search('x');
    expect(events).toEqual([
      ['loader', 'Searching'],
      ['loader', 'HIDELOADER'],
      ['toast', 'error', 'The catalogue answered 503.'],
    ]);
    // No results were showing before, so the section stays hidden instead of appearing empty.
    expect([screen.showResults, screen.results]).toEqual([false, []]);
  });

  it('an answer overtaken by a later search is dropped', async () => {
    // Collects the resolvers in request order, so the test can answer the second search before the
    // first.
    const waiting: ((list: AnimeRecord[]) => void)[] = [];
    const { screen } = setup({ answer: () => new Promise((r) => waiting.push(r)) });
    const first = screen.search('slow');
    const second = screen.search('fast');
    waiting[1]!(many(2, 200));
    await second;
    // The late answer belongs to request 1 while the counter stands at 2, so it returns before
    // touching the results, the storage or the address.
    waiting[0]!(many(5, 100));
    await first;
    expect(screen.results.map((r) => r.id)).toEqual(['200', '201']);
    expect(screen.searchquery).toBe('fast');
  });

  it('opens a hit on the anime information screen without a loader', () => {
    const { screen, share, navigator, events } = setup();
    screen.showAnimeInfoFor(anime(7));
    expect(share.animetoshow.value).toEqual(anime(7));
    expect(navigator.current()).toBe('animeinfo');
    expect(events).toEqual([]);
  });
});

describe('SearchComponent filters and restore', () => {
  it('chips hold each value once, in the order chosen, and a click removes it', () => {
    const { screen } = setup();
    screen.addGenre({ name: 'Action' });
    screen.addGenre({ name: 'Drama' });
    // Genres are compared by name alone, so a differing slug does not make a second chip.
    screen.addGenre({ name: 'Action', slug: 'other' });
    screen.addCategory({ title: 'Magic' });
    screen.addCategory({ title: 'Magic' });
    for (const year of ['2001', '1999', '2001']) screen.addYear(year);
    screen.addSeason('winter');
    screen.addSeason('winter');
    screen.addType('TV');
    screen.addStatus('finished');
    expect(screen.selectedgenres.map((g) => g.name)).toEqual(['Action', 'Drama']);
    expect(screen.selectedcategories).toHaveLength(1);
    expect(screen.selectedyears).toEqual(['2001', '1999']);
    expect(screen.selectedseasons).toEqual(['winter']);
    screen.removeGenre({ name: 'Action' });
    screen.removeYear('1999');
    // Removing a value that was not chosen leaves the list as it was.
    screen.removeYear('1888');
    screen.removeCategory({ title: 'Magic' });
    screen.removeType('TV');
    screen.removeStatus('finished');
    screen.removeSeason('winter');
    expect(screen.selectedgenres.map((g) => g.name)).toEqual(['Drama']);
    expect(screen.selectedyears).toEqual(['2001']);
    expect([
      screen.selectedcategories,
      screen.selectedtypes,
      screen.selectedstatusus,
      screen.selectedseasons,
    ]).toEqual([[], [], [], []]);
  });

  it('fills the years from 1950 to this year and the filter lists from the catalogue', async () => {
    const { screen } = setup();
    await screen.start();
    expect(screen.years[0]).toBe('1950');
    expect(screen.years.at(-1)).toBe('2026');
    // Both ends count: 2026 - 1950 + 1 = 77.
    expect(screen.years).toHaveLength(77);
    expect(screen.categories.map((c) => c.title)).toEqual(['Magic', 'Space']);
    expect(screen.genres.map((g) => g.name)).toEqual(['Action', 'Drama']);
  });

  it('a category list that does not arrive leaves that dropdown empty, with an error toast', async () => {
    const { screen, events } = setup({
      // Each list handles its own failure, so start still resolves and the genres arrive.
      categories: () => Promise.reject(new Error('The catalogue could not be reached.')),
    });
    await screen.start();
    expect(screen.categories).toEqual([]);
    expect(screen.genres).toHaveLength(2);
    expect(events).toContainEqual(['toast', 'error', 'The catalogue could not be reached.']);
  });

  it('a stored search comes back with page 0 and the R-rated choice off', async () => {
    const first = setup({ answer: () => Promise.resolve(many(99)) });
    first.screen.addGenre({ name: 'Drama' });
    first.screen.addStatus('current');
    first.screen.includeRRated(RRATED_YES);
    await first.screen.search('ghost');
    await first.screen.nextPage();
    // Hands the first screen's stored text to a second, independent screen, as a later visit would
    // find it.
    const again = setup({ stored: first.storage.getItem(SEARCH_KEY)! });
    await again.screen.start();
    expect(again.screen.searchquery).toBe('ghost');
    expect(again.screen.results).toHaveLength(99);
    expect(again.screen.fullresult).toHaveLength(99);
    expect(again.screen.selectedgenres).toEqual([{ name: 'Drama' }]);
    expect(again.screen.selectedstatusus).toEqual(['current']);
    // The R-rated choice is not part of the stored state, and the restore does not take over the
    // stored page number, so both stand at their initial values.
    expect([
      again.screen.showResults,
      again.screen.showPagination,
      again.screen.currentPage,
      again.screen.rRated,
    ]).toEqual([true, true, 0, false]);
    expect(again.share.searchQuery.value).toBe('ghost');
  });

  // Covers text that does not parse and valid JSON of the wrong kind: a number, an array and a
  // string. In these cases nothing is published as the shared search text.
  it.each(['{not json', '0', '[1,2]', '"text"'])('a stored search %j counts as absent', async (stored) => {
    const { screen, share } = setup({ stored });
    await screen.start();
    expect([screen.showResults, screen.searchquery, share.searchQuery.value]).toEqual([
      false,
      'nothing searched',
      undefined,
    ]);
  });
});

describe('parsePageNumber', () => {
  // The twenty nines are all digits but exceed the largest safe integer, so they are refused
  // rather than rounded.
  it.each([
    ['0', undefined],
    ['1', 1],
    ['12', 12],
    [' 7 ', 7],
    ['-3', undefined],
    ['2.0', undefined],
    ['0x10', undefined],
    ['99999999999999999999', undefined],
  ])('%j gives %s', (text, page) => {
    expect(parsePageNumber(text)).toBe(page);
  });
});

describe('SearchComponent and its address', () => {
  it('writes the text, the filters and the page of each search shown into the address', async () => {
    const { screen, navigator } = setup({ answer: () => Promise.resolve(many(100)) });
    await screen.start();
    screen.addGenre({ name: 'Action' } as GenreAttributes);
    screen.addSeason('winter');
    await screen.search('one piece');
    // The first page is left out of the address, blanks read %20 and not +, and the filters follow
    // the fixed order of the address lists, not the order of choosing.
    expect(navigator.replaced.at(-1)).toBe('q=one%20piece&genre=Action&season=winter');
    await screen.nextPage();
    expect(navigator.replaced.at(-1)).toBe('q=one%20piece&genre=Action&season=winter&page=2');
  });

  it('runs the search an address names when it is not the stored one, on its page', async () => {
    const stored = JSON.stringify({ query: 'other', result: [anime(1)], categories: [], genres: [] });
    const { screen, calls } = setup({
      stored,
      address: 'q=kaze&category=Magic&year=2020&status=current&page=3&season=nope',
    });
    await screen.start();
    // The address counts pages from 1, so page=3 is index 2 and starts at catalogue page 5 * 2 =
    // 10. The unknown season 'nope' is dropped, which leaves the fourth list empty.
    expect(calls).toEqual([
      {
        text: 'kaze',
        lists: [[{ title: 'Magic' }], [], ['2020'], [], ['current'], []],
        nsfw: false,
        pageCount: 5,
        firstPage: 10,
      },
    ]);
    expect(screen.searchquery).toBe('kaze');
    expect(screen.pageText).toBe('3');
    expect(screen.selectedcategories.map((c) => c.title)).toEqual(['Magic']);
  });

  it('shows the stored search without a request when the address names it, and names it when bare', async () => {
    const stored = JSON.stringify({
      query: 'kaze',
      result: [anime(1)],
      categories: [],
      genres: [{ name: 'Drama' }],
    });
    // Both searches are compared as address texts, the stored one taken as page 0, so an address
    // with page=2 would count as another search and be fetched.
    const same = setup({ stored, address: 'q=kaze&genre=Drama' });
    await same.screen.start();
    expect(same.calls).toEqual([]);
    expect(same.screen.results).toHaveLength(1);

    const bare = setup({ stored });
    await bare.screen.start();
    expect(bare.calls).toEqual([]);
    // An address without 'q' names no search, so the stored one is shown and written into the
    // address once.
    expect(bare.navigator.replaced).toEqual(['q=kaze&genre=Drama']);
  });

  // An empty 'q' is still a search, whereas a missing one is not. A page that is no number falls
  // back to the first, repeated types collapse into one, and 'Film' is dropped as it is not an
  // offered type.
  it.each([
    ['', undefined],
    ['page=2', undefined],
    ['q=', { query: '', page: 0 }],
    ['q=a%26b&page=x', { query: 'a&b', page: 0 }],
    ['q=x&type=TV&type=TV&type=Film', { query: 'x', types: ['TV'], page: 0 }],
  ])('reads the address "%s"', (param, expected) => {
    const read = parseSearchParam(param);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
    // Writing and reading again must give the same search, so whatever parsing keeps has to
    // survive searchParam, such as the '&' inside 'a&b'.
    if (read) expect(parseSearchParam(searchParam(read))).toEqual(read);
  });
});
