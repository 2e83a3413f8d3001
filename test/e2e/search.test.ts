// The Search screen in Chromium against the fixture catalogue: a search with a genre filter,
// the pager over more than one screen page, a refused page number, an empty page, and the
// last search coming back on the next visit; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import { FIXTURE_ANIME, FIXTURE_GENRES, type FixtureAnime } from '../support/fixture-kitsu';
import { answerAsConnected, waitForLoaderHidden } from '../support/page-helpers';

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

describe('the Search screen', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start());
    stack = await startDemoStack({ kitsu: { anime: [...FIXTURE_ANIME, ...FILLERS] } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  async function open(size: typeof DESKTOP | typeof PHONE) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await opened.page.goto(stack.url + '/#search');
    await opened.page.getByPlaceholder('Search Anime').waitFor();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  const cards = (page: Page) => page.locator('.orvanta-search-cards .orvanta-anime-card');
  const toast = (page: Page) => page.locator('[data-testid="toast"]');

  async function choose(page: Page, placeholder: string, item: string) {
    const dropdown = page.getByRole('combobox', { name: placeholder, exact: true });
    await dropdown.click();
    await dropdown.getByRole('option', { name: item, exact: true }).click();
  }

  it('searches with a genre, pages through the hits, refuses a bad page and restores the search', async () => {
    const { page, errors } = await open(DESKTOP);
    await choose(page, 'Genres', 'Comedy');
    await choose(page, 'Genres', 'Comedy');
    await choose(page, 'Year', '2012');
    const chips = page.locator('[data-testid="search-chips"] .orvanta-chip');
    expect(await chips.allInnerTexts()).toEqual(['Comedy', '2012']);
    await chips.filter({ hasText: '2012' }).click();
    expect(await chips.allInnerTexts()).toEqual(['Comedy']);

    await page.getByPlaceholder('Search Anime').fill('Filler');
    await page.getByPlaceholder('Search Anime').press('Enter');
    await page.locator('[data-testid="search-heading"]').waitFor();
    await waitForLoaderHidden(page);
    expect(await page.locator('[data-testid="search-heading"]').innerText()).toMatch(
      /Search results for Filler/i,
    );
    await expect.poll(() => cards(page).count()).toBe(100);
    const menu = page.locator('nav.orvanta-side-menu');
    expect(await menu.locator('[data-view=search]').innerText()).toBe('Current Search: Filler');
    await screenshot(page, 'search-desktop');

    // Page 1 holds the last 30 hits.
    const pager = page.locator('[data-testid="search-pager"]');
    await pager.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => cards(page).count()).toBe(30);
    expect(await pager.getByRole('textbox').inputValue()).toBe('1');
    await pager.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => cards(page).count()).toBe(100);

    // A bad page number is refused; an empty page shows the sorry line.
    await pager.getByRole('textbox').fill('two');
    await pager.getByRole('textbox').press('Enter');
    await expect.poll(() => toast(page).innerText()).toContain('whole number');
    expect(await cards(page).count()).toBe(100);
    await pager.getByRole('textbox').fill('7');
    await pager.getByRole('textbox').press('Enter');
    await page.locator('[data-testid="search-none"]').waitFor();
    expect(await cards(page).count()).toBe(0);
    await screenshot(page, 'search-desktop-empty-page');

    // Back on page 0, leave and come back: the search returns with page 0.
    await pager.getByRole('textbox').fill('0');
    await pager.getByRole('textbox').press('Enter');
    await expect.poll(() => cards(page).count()).toBe(100);
    await menu.locator('[data-view=about]').click();
    await menu.locator('[data-view=search]').click();
    await page.locator('[data-testid="search-heading"]').waitFor();
    await expect.poll(() => cards(page).count()).toBe(100);
    expect(await page.locator('[data-testid="search-chips"] .orvanta-chip').allInnerTexts()).toEqual([
      'Comedy',
    ]);
    expect(await pager.getByRole('textbox').inputValue()).toBe('0');

    // A card opens the anime information screen.
    await cards(page).first().locator('.orvanta-poster').click();
    await page.waitForURL(/#animeinfo$/);
    expect(errors).toEqual([]);
  });

  it('a failed search keeps the last results and says so', async () => {
    const { page, errors } = await open(DESKTOP);
    await page.getByPlaceholder('Search Anime').fill('Bungou');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const shown = await cards(page).count();
    stack.kitsu.override(/filter%5Btext%5D=Nothing|filter\[text\]=Nothing/, { status: 503, body: 'down' });
    try {
      await page.getByPlaceholder('Search Anime').fill('Nothing');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect.poll(() => toast(page).innerText(), { timeout: 20_000 }).not.toBe('');
      await waitForLoaderHidden(page);
      expect(await toast(page).getAttribute('class')).toMatch(/red|error/);
      expect(await cards(page).count()).toBe(shown);
      expect(await page.locator('[data-testid="search-heading"]').innerText()).toMatch(/Bungou/);
      await screenshot(page, 'search-desktop-failed');
    } finally {
      stack.kitsu.clearOverrides();
    }
    // The failed request is reported in the console by the browser itself.
    expect(errors.filter((e) => !/status of 50\d/.test(e))).toEqual([]);
  });

  it('restores a stored search that holds a filter value twice', async () => {
    const opened = await openPage(browser, DESKTOP);
    await peer.useIn(opened.context);
    const { page, errors } = opened;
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
    await page.locator('[data-testid="search-heading"]').waitFor();
    await waitForLoaderHidden(page);
    const chips = page.locator('[data-testid="search-chips"] .orvanta-chip');
    expect(await chips.allInnerTexts()).toEqual(['Comedy', 'Comedy', '2012', '2012']);
    await chips.nth(2).click();
    expect(await chips.allInnerTexts()).toEqual(['Comedy', 'Comedy', '2012']);
    await page.getByPlaceholder('Search Anime').fill('Filler');
    await page.getByPlaceholder('Search Anime').press('Enter');
    await expect.poll(() => cards(page).count()).toBe(100);
    expect(errors).toEqual([]);
  });

  it('lays out for a phone', async () => {
    const { page, errors } = await open(PHONE);
    await page.getByPlaceholder('Search Anime').fill('Filler Show 12');
    await page.getByPlaceholder('Search Anime').press('Enter');
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await waitForLoaderHidden(page);
    await screenshot(page, 'search-phone');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(375);
    expect(errors).toEqual([]);
  });
});
