// The Search screen in Chromium against the fixture catalogue: a search with a genre filter,
// the pager over more than one screen page, a refused page number, an empty page, and the
// last search coming back on the next visit; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import { FIXTURE_ANIME, FIXTURE_GENRES, type FixtureAnime } from '../support/fixture-kitsu';
import { answerAsConnected, recordToasts, toastSeen, waitForLoaderHidden } from '../support/page-helpers';

/**
 * The fixture shows refer to genres by id, so the genre is looked up by the name that the dropdown
 * displays. Without a genre of that name, reading COMEDY.id below would throw while the module
 * loads, before any test runs.
 */
const COMEDY = FIXTURE_GENRES.find((genre) => genre.name === 'Comedy')!;
/** 130 comedies titled "Filler Show N": more than one screen page of hits. */
const FILLERS: FixtureAnime[] = Array.from({ length: 130 }, (_, i) => ({
  ...FIXTURE_ANIME[1]!,
  id: String(80_000 + i),
  slug: 'filler-show-' + i,
  canonicalTitle: 'Filler Show ' + i,
  titles: { en_jp: 'Filler Show ' + i },
  abbreviatedTitles: [],
  startDate: '2012-04-05',
  startDaysAgo: undefined,
  subtype: 'TV',
  status: 'finished',
  nsfw: false,
  poster: true,
  genres: [COMEDY.id],
  categories: [],
}));

/** 150 "Sparse Show N", two in three without a poster: a page holds far fewer than 99 usable hits. */
const SPARSE: FixtureAnime[] = Array.from({ length: 150 }, (_, i) => ({
  ...FILLERS[0]!,
  id: String(81_000 + i),
  slug: 'sparse-show-' + i,
  canonicalTitle: 'Sparse Show ' + i,
  titles: { en_jp: 'Sparse Show ' + i },
  poster: i % 3 === 0,
}));
/** Three shows of an autumn, and one not released yet. */
const AUTUMN: FixtureAnime[] = [1, 2, 3].map((i) => ({
  ...FILLERS[0]!,
  id: String(82_000 + i),
  slug: 'harvest-moon-' + i,
  canonicalTitle: 'Harvest Moon ' + i,
  titles: { en_jp: 'Harvest Moon ' + i },
  startDate: '2013-10-0' + i,
}));
/**
 * It shares the words "Harvest Moon" with the three autumn shows, so one text query can find all
 * four and a filter has to tell them apart. Having no start date keeps it out of a season; its
 * status sets it apart from the others, which are finished.
 */
const SOMEDAY: FixtureAnime = {
  ...FILLERS[0]!,
  id: '82100',
  slug: 'harvest-moon-someday',
  canonicalTitle: 'Harvest Moon Someday',
  titles: { en_jp: 'Harvest Moon Someday' },
  startDate: null,
  status: 'unreleased',
};

// The browser, the stack and the scripted peer are shared by all tests here, so a test that
// changes the stack must put it back before the next one runs.
describe('the Search screen', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  // The extra shows are added to the ordinary fixtures, not put in their place, because the
  // failed-search test looks for a title that is not among the shows built above.
  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start());
    stack = await startDemoStack({
      kitsu: { anime: [...FIXTURE_ANIME, ...FILLERS, ...SPARSE, ...AUTUMN, SOMEDAY] },
    });
    browser = await launchChromium();
  });
  // The optional calls matter when the setup stops halfway: a variable that was not assigned yet
  // is skipped, and what did start is still closed.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // The peer and the toast recorder are attached to the context before goto, so they are in place
  // when the app's own scripts start. The page is handed over once the search box is visible and
  // the loader is gone, so callers can type at once.
  async function open(size: typeof DESKTOP | typeof PHONE) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await recordToasts(opened.context);
    await opened.page.goto(stack.url + '/#search');
    await opened.page.getByPlaceholder('Search Anime').waitFor();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  // A locator is looked up again at each use, so counting these cards after a page change sees the
  // new cards and not the ones from before.
  const cards = (page: Page) => page.locator('.orvanta-search-cards .orvanta-anime-card');
  const toast = (page: Page) => page.locator('[data-testid="toast"]');

  // The option is searched for inside its own dropdown, because several filters sit on the screen
  // together. Exact names keep an option that merely contains the wanted text from matching as
  // well.
  async function choose(page: Page, placeholder: string, item: string) {
    const dropdown = page.getByRole('combobox', { name: placeholder, exact: true });
    await dropdown.click();
    await dropdown.getByRole('option', { name: item, exact: true }).click();
  }

  it('searches with a genre, pages through the hits, refuses a bad page and restores the search', async () => {
    const { page, errors } = await open(DESKTOP);
    // Comedy is picked twice on purpose: the second pick must neither add a second chip nor take
    // the first away, so the list read below is Comedy and 2012.
    await choose(page, 'Genres', 'Comedy');
    await choose(page, 'Genres', 'Comedy');
    await choose(page, 'Year', '2012');
    const chips = page.locator('[data-testid="search-chips"] .orvanta-chip');
    expect(await chips.allInnerTexts()).toEqual(['Comedy', '2012']);
    // A click on a chip takes that filter off. The year must stay gone, and the check after the
    // return to this screen relies on it by expecting Comedy alone.
    await chips.filter({ hasText: '2012' }).click();
    expect(await chips.allInnerTexts()).toEqual(['Comedy']);

    await page.getByPlaceholder('Search Anime').fill('Filler');
    await page.getByPlaceholder('Search Anime').press('Enter');
    await page.locator('[data-testid="search-heading"]').waitFor();
    await waitForLoaderHidden(page);
    expect(await page.locator('[data-testid="search-heading"]').innerText()).toMatch(
      /Search results for Filler/i,
    );
    // All 130 fillers carry the Comedy genre, so the filter drops none of them: 100 fill the first
    // page and 30 are left for the second. The count is polled because the cards may be drawn
    // after the heading.
    await expect.poll(() => cards(page).count()).toBe(100);
    const menu = page.locator('nav.orvanta-side-menu');
    expect(await menu.locator('[data-view=search]').innerText()).toBe('Current Search: Filler');
    await screenshot(page, 'search-desktop');

    // Pages are counted from 1, to the last one the catalogue's count gives; page 2 holds the
    // last 30 hits, and there is no page after it. Each page starts at the top.
    const pager = page.locator('[data-testid="search-pager"]');
    const field = pager.getByRole('textbox');
    expect(await field.inputValue()).toBe('1');
    expect(await pager.getByTestId('page-count').innerText()).toBe('of 2');
    // The page is scrolled down first, and the next line proves that it moved. On a page that
    // never left the top, the later check for position 0 would pass without showing anything.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await pager.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => cards(page).count()).toBe(30);
    expect(await field.inputValue()).toBe('2');
    // Polled, since the jump to the top may come slightly after the new cards.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    expect(await pager.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    await pager.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => cards(page).count()).toBe(100);
    expect(await pager.getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(true);

    // Text and a page past the last are refused with a toast, and the cards stay.
    await field.fill('two');
    // The number takes effect on Enter. The refusal must leave the 100 cards alone and put the
    // field back to 1, the page still shown, instead of keeping the refused text.
    await field.press('Enter');
    await expect.poll(() => toastSeen(page, 'whole number'), { timeout: 10_000 }).toBe(true);
    expect(await cards(page).count()).toBe(100);
    expect(await field.inputValue()).toBe('1');
    await field.fill('7');
    await field.press('Enter');
    // 7 is a whole number, so it passes the check that stopped "two" and fails on the range
    // instead. The message has to name the real limits, 1 and 2.
    await expect.poll(() => toastSeen(page, 'from 1 to 2'), { timeout: 10_000 }).toBe(true);
    expect(await cards(page).count()).toBe(100);
    await screenshot(page, 'search-desktop-refused-page');

    // Page 2 by its number, back to 1; leave and come back: the search returns on page 1.
    await field.fill('2');
    await field.press('Enter');
    await expect.poll(() => cards(page).count()).toBe(30);
    await field.fill('1');
    await field.press('Enter');
    await expect.poll(() => cards(page).count()).toBe(100);
    // Leaving through the menu and returning shows that the query, the genre and the results come
    // back without typing. The search is left on page 1 here, after page 2 has been visited.
    await menu.locator('[data-view=about]').click();
    await menu.locator('[data-view=search]').click();
    await page.locator('[data-testid="search-heading"]').waitFor();
    await expect.poll(() => cards(page).count()).toBe(100);
    expect(await page.locator('[data-testid="search-chips"] .orvanta-chip').allInnerTexts()).toEqual([
      'Comedy',
    ]);
    // The field and pager locators were made before the screen was left, yet they still work
    // because they are resolved again against the redrawn screen.
    expect(await field.inputValue()).toBe('1');
    expect(await pager.getByTestId('page-count').innerText()).toBe('of 2');

    // A card opens the anime information screen.
    await cards(page).first().locator('.orvanta-poster').click();
    // The address must end in digits after the screen's name, so a card that opened the screen
    // without an id would fail here.
    await expect.poll(() => page.url()).toMatch(/#animeinfo\/\d+$/);
    expect(errors).toEqual([]);
  });

  it('a failed search keeps the last results and says so', async () => {
    const { page, errors } = await open(DESKTOP);
    await page.getByPlaceholder('Search Anime').fill('Bungou');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // The number of hits is remembered instead of written down, since it depends on the shared
    // fixtures. What counts is that it is the same after the failure.
    const shown = await cards(page).count();
    // The pattern accepts the filter's brackets both percent-encoded and plain, so it matches
    // however the request address is written. It is tied to the text "Nothing", which leaves the
    // earlier search for Bungou untouched.
    stack.kitsu.override(/filter%5Btext%5D=Nothing|filter\[text\]=Nothing/, { status: 503, body: 'down' });
    // The override sits on the shared stack, so it is cleared in the finally block even when an
    // assertion fails. Left in place, it would go on answering matching requests of later tests
    // with 503.
    try {
      await page.getByPlaceholder('Search Anime').fill('Nothing');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // The wait is for a toast with some text, whatever its wording; the class checked below
      // tells that it reports an error.
      await expect.poll(() => toast(page).innerText(), { timeout: 20_000 }).not.toBe('');
      await waitForLoaderHidden(page);
      expect(await toast(page).getAttribute('class')).toMatch(/red|error/);
      expect(await cards(page).count()).toBe(shown);
      // The heading must go on naming the search whose cards are shown, not the one that failed,
      // though the box now holds "Nothing".
      expect(await page.locator('[data-testid="search-heading"]').innerText()).toMatch(/Bungou/);
      await screenshot(page, 'search-desktop-failed');
    } finally {
      stack.kitsu.clearOverrides();
    }
    // The failed request is reported in the console by the browser itself.
    expect(errors.filter((e) => !/status of 50\d/.test(e))).toEqual([]);
  });

  // The page is opened by hand here instead of through open, because the stored search must be
  // planted between creating the context and the first navigation.
  it('restores a stored search that holds a filter value twice', async () => {
    const opened = await openPage(browser, DESKTOP);
    await peer.useIn(opened.context);
    const { page, errors } = opened;
    // The function runs inside the page before the app's own scripts, so the app finds the stored
    // search at start. It cannot reach variables of the test, which is why the genre is declared
    // within it.
    await opened.context.addInitScript(() => {
      const genre = { name: 'Comedy', slug: 'comedy' };
      localStorage.setItem(
        'animesearch',
        JSON.stringify({
          query: 'twice',
          result: [],
          categories: [],
          genres: [genre, genre],
          years: ['2012', '2012'],
          seasons: [],
          types: [],
          statusus: [],
          showPagination: false,
        }),
      );
    });
    await page.goto(stack.url + '/#search');
    // Nothing has been typed, so the heading can only come from the stored query.
    await page.locator('[data-testid="search-heading"]').waitFor();
    await waitForLoaderHidden(page);
    const chips = page.locator('[data-testid="search-chips"] .orvanta-chip');
    expect(await chips.allInnerTexts()).toEqual(['Comedy', 'Comedy', '2012', '2012']);
    // Index 2 is the first of the two 2012 chips. Removing it must take away one entry and not
    // every entry with the same value: four chips become three, and one 2012 stays.
    await chips.nth(2).click();
    expect(await chips.allInnerTexts()).toEqual(['Comedy', 'Comedy', '2012']);
    await page.getByPlaceholder('Search Anime').fill('Filler');
    await page.getByPlaceholder('Search Anime').press('Enter');
    // The doubled genre and the remaining year are still active. The fillers are comedies that
    // start on 2012-04-05, so they pass both filters and fill a whole page; a repeated value must
    // not narrow the search.
    await expect.poll(() => cards(page).count()).toBe(100);
    expect(errors).toEqual([]);
  });

  // Both sizes run the same steps, and the name goes into the screenshot names so that one run
  // does not overwrite the pictures of the other.
  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('pager and filters (%s)', (name, size) => {
    it('reaches every page of hits with and without posters, and no page past the last', async () => {
      const { page, errors } = await open(size);
      await page.getByPlaceholder('Search Anime').fill('Sparse');
      await page.getByPlaceholder('Search Anime').press('Enter');
      // Records without a poster are listed too, with a placeholder (they used to be left out).
      await expect.poll(() => cards(page).count()).toBe(100);
      await waitForLoaderHidden(page);
      // Posters go to the shows whose index divides by 3. Among 0 to 99 those are 0, 3 and so on
      // up to 99, which makes 34 with a poster and 66 with the placeholder.
      expect(await page.getByTestId('no-poster').count()).toBe(66);
      const pager = page.locator('[data-testid="search-pager"]');
      // 150 in the catalogue: two pages.
      expect(await pager.getByTestId('page-count').innerText()).toBe('of 2');
      await screenshot(page, `search-${name}-sparse`);
      await pager.getByRole('button', { name: 'Next page' }).click();
      await expect.poll(() => pager.getByRole('textbox').inputValue()).toBe('2');
      // 150 hits less the 100 of the first page leave 50. Shows without a poster count like the
      // rest, so neither page is short.
      await expect.poll(() => cards(page).count()).toBe(50);
      expect(await pager.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
      // The notice for an empty result must not appear beside a last page that is only partly
      // filled.
      expect(await page.locator('[data-testid="search-none"]').count()).toBe(0);
      expect(errors).toEqual([]);
    });

    it('the Season and Status filters do what they say', async () => {
      const { page, errors } = await open(size);
      // The filter is chosen before any text is entered, so the first search already carries it.
      await choose(page, 'Season', 'autumn');
      await page.getByPlaceholder('Search Anime').fill('Harvest Moon');
      await page.getByPlaceholder('Search Anime').press('Enter');
      // The three shows start on 1, 2 and 3 October 2013 and count as autumn. The fourth Harvest
      // Moon show has no start date, so the season filter leaves it out.
      await expect.poll(() => cards(page).count()).toBe(3);
      await waitForLoaderHidden(page);
      expect(await cards(page).allInnerTexts()).toEqual(
        expect.arrayContaining([expect.stringContaining('Harvest Moon 1')]),
      );
      // The season has to go before the status is tried: the unreleased show has no date, so with
      // autumn still active nothing would be found.
      await page.locator('[data-testid="search-chips"] .orvanta-chip', { hasText: 'autumn' }).click();
      // The option is matched by its exact label, spelling included; the fixture's own status
      // value is written "unreleased".
      await choose(page, 'Status', 'unreleashed');
      // The text is still in the box, so pressing Search repeats the query with the changed
      // filters. Of the four Harvest Moon shows, one is left.
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect.poll(() => cards(page).count()).toBe(1);
      expect(await cards(page).first().innerText()).toContain('Someday');
      await screenshot(page, `search-${name}-status`);
      expect(errors).toEqual([]);
    });
  });

  it('lays out for a phone', async () => {
    const { page, errors } = await open(PHONE);
    await page.getByPlaceholder('Search Anime').fill('Filler Show 12');
    await page.getByPlaceholder('Search Anime').press('Enter');
    // The exact number of hits is left open, as the text fits "Filler Show 12" and also 120 to
    // 129; the layout check just needs some cards.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await waitForLoaderHidden(page);
    await screenshot(page, 'search-phone');
    // scrollWidth includes content that sticks out sideways, so a single card or pager that is too
    // wide would push it past 375.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(375);
    expect(errors).toEqual([]);
  });
});
