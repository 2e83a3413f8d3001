/*
 * Drives the currently airing screen in Chromium against the demo stack, with a scripted peer as
 * the back-end. One stack, browser and peer serve the whole suite, while each test gets its own
 * browser context, held in `open` so that it is closed even when an assertion throws. start()
 * attaches the peer, the stored cache and the blocked routes before it loads the page, since they
 * must be in place when the page's scripts run. The tests then vary the cache: 120 s old is shown
 * without a request, 301 s and 1000 s old cause a refresh, and none at all leaves only the
 * catalogue.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { FakeBackend } from '../support/fake-backend';
import { startDemoStack, type DemoStack } from '../support/demo-stack';

/**
 * The slug is the title in lower case with each run of non-word characters turned into one hyphen:
 * "Cached Show One" becomes "cached-show-one".
 */
const cachedAnime = (id: string, title: string) => ({
  id,
  type: 'anime',
  attributes: {
    canonicalTitle: title,
    titles: { en_jp: title },
    slug: title.toLowerCase().replace(/\W+/g, '-'),
    posterImage: null,
  },
});
const CACHED = [cachedAnime('9001', 'Cached Show One'), cachedAnime('9002', 'Cached Show Two')];

/** Stores an airing cache of this age, timed in the page itself just before its scripts run. */
async function storeCache(context: BrowserContext, ageSeconds: number): Promise<void> {
  // The function is serialised and runs inside the page, so it cannot see this module's variables;
  // the age and the list have to be passed in as its argument.
  await context.addInitScript(
    ([age, airing]) => {
      // An init script runs again on every load in the context, so without this check a reload
      // would put the canned list back over whatever the page had stored since. The time is kept
      // in seconds, hence the division.
      if (localStorage.getItem('Airing') === null)
        localStorage.setItem('Airing', JSON.stringify({ currentTime: Date.now() / 1000 - age, airing }));
    },
    [ageSeconds, CACHED] as const,
  );
}

describe('Currently Airing in Chromium', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  // Counted only by the route that start() installs when the catalogue is down; in the other tests
  // it stays 0 whatever the page asks.
  let catalogueRequests = 0;
  let open: { context: BrowserContext; page: Page; errors: string[] } | undefined;

  beforeAll(async () => {
    stack = await startDemoStack();
    peer = await FakeBackend.start();
    peer.on('get_irc_data', { type: 'irc_data', connected: true, local: true, fullfilepath: '/downloads' });
    browser = await launchChromium();
  });
  // Clearing `open` matters when the next test fails before it has a page: this hook would
  // otherwise close the old context a second time.
  afterEach(async () => {
    await open?.context.close();
    open = undefined;
  });
  // The optional calls cover a beforeAll that failed halfway, when the later ones of these were
  // never assigned.
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await stack?.close();
  });

  async function start(
    viewport: { width: number; height: number } = DESKTOP,
    cacheAge?: number,
    catalogueDown = false,
  ) {
    open = await openPage(browser, viewport);
    await peer.useIn(open.context);
    // Compared with undefined rather than tested for truth, so an age of 0 would still store a
    // cache.
    if (cacheAge !== undefined) await storeCache(open.context, cacheAge);
    catalogueRequests = 0;
    // Aborting this way makes the page's requests fail as if nothing listened at the catalogue's
    // address, while the page itself still loads from the stack.
    if (catalogueDown)
      await open.context.route(/\/relay\/(kitsu|nibl)\//, (route) => {
        catalogueRequests++;
        return route.abort('connectionrefused');
      });
    await open.page.goto(stack.url + '/');
    return open;
  }

  const cards = (page: Page) => page.locator('.orvanta-airing-cards .orvanta-anime-card');
  const toast = (page: Page) => page.locator('[data-testid=toast]');

  it('shows the airing posters, a tooltip on hover, and opens an anime on a click', async () => {
    const { page } = await start();
    await cards(page).first().waitFor();
    const count = await cards(page).count();
    expect(count).toBeGreaterThan(0);
    const first = cards(page).first();
    const title = await first.locator('.orvanta-card-title').innerText();
    expect(title).not.toBe('');
    const box = await first.locator('img').boundingBox();
    expect([box?.width, box?.height]).toEqual([144, 207]);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that a picture was decoded.
    expect(
      await first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // The list is cached for the next visit.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Airing') ?? 'null'));
    expect(stored.airing).toHaveLength(count);

    await first.hover();
    expect(await page.locator('.orvanta-tooltip').innerText()).toBe(title);
    await screenshot(page, 'currentlyairing-desktop');
    // Moves to the second card to see the tooltip's text change with the card; with a single card
    // the index falls back to 0 and the same one is hovered.
    await cards(page)
      .nth(Math.min(1, count - 1))
      .hover();
    expect(await page.locator('.orvanta-tooltip').innerText()).toBe(
      await cards(page)
        .nth(Math.min(1, count - 1))
        .locator('.orvanta-card-title')
        .innerText(),
    );

    await first.locator('a.image').click();
    await page.waitForFunction(() => /^#animeinfo\/\d+$/.test(location.hash));
    expect(await page.locator('main').getAttribute('data-view')).toBe('animeinfo');
    expect(await page.locator('nav [data-view=animeinfo]').getAttribute('class')).toContain('active');
  });

  it("asks for the list's answers once: the page asks them early and the window takes them", async () => {
    open = await openPage(browser, DESKTOP);
    await peer.useIn(open.context);
    const asked: string[] = [];
    // Listening has to start before the navigation, or the early requests this test is about would
    // be missed. Decoding turns the escaped brackets back into filter[status], so the expected
    // lists stay readable.
    open.page.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/relay\/(kitsu\/api|nibl)\//.test(url.pathname))
        asked.push(decodeURI(url.pathname + url.search));
    });
    await open.page.goto(stack.url + '/');
    await cards(open.page).first().waitFor();
    // The count, the first page (always among the pages) and the pack index at once, the other
    // pages once the count is in.
    expect(asked.slice(0, 3).sort()).toEqual([
      '/relay/kitsu/api/edge/anime?filter[status]=current',
      '/relay/kitsu/api/edge/anime?filter[status]=current&page[limit]=20&page[offset]=0',
      '/relay/nibl/nibl/search/692?query=720',
    ]);
    // The first three go out together and are compared sorted, as their order is not fixed. Exact
    // equality on the rest proves that nothing was asked twice: only the page at offset 20
    // follows.
    expect(asked.slice(3)).toEqual([
      '/relay/kitsu/api/edge/anime?filter[status]=current&page[limit]=20&page[offset]=20',
    ]);
    // Nothing asked early is left lying about for a later showing.
    expect(await open.page.evaluate(() => '__orvantaEarlyResponses' in window)).toBe(false);
    expect(open.errors).toEqual([]);
  });

  it('shows a recent cache at once without asking the catalogue', async () => {
    // The extra tenth keeps the age above 120 even if the subtraction of fractional seconds loses
    // a little; with exactly 120 the toast might read 119.
    const { page } = await start(DESKTOP, 120.1, true);
    // The age grows while the page loads (a busy machine takes a second or more), so the toast
    // names 120 or a little more; the exact texts are the unit tests' business.
    const cached = toast(page).getByText(/^Loading Cached CurrentlyAiring - aprox \d+ before refresh!$/);
    await cached.waitFor();
    const age = Number((await cached.innerText()).match(/aprox (\d+)/)?.[1]);
    expect(age).toBeGreaterThanOrEqual(120);
    expect(age).toBeLessThan(180);
    expect(await cards(page).locator('.orvanta-card-title').allInnerTexts()).toEqual([
      'Cached Show One',
      'Cached Show Two',
    ]);
    await screenshot(page, 'currentlyairing-cached');
    // Gives a late background request time to show up; a count of 0 read straight away would prove
    // little.
    await page.waitForTimeout(300);
    expect(catalogueRequests).toBe(0);
  });

  it('keeps the cached cards when the refresh of an old cache fails', async () => {
    const { page } = await start(DESKTOP, 1000, true);
    await toast(page).getByText('could not be reached').waitFor();
    expect(catalogueRequests).toBeGreaterThan(0);
    expect(await cards(page).count()).toBe(2);
    // The failed refresh must leave the stored list alone too, or the next visit would start
    // without it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('Airing')!).airing.length)).toBe(2);
  });

  it('refreshes an old cache from the catalogue', async () => {
    const { page } = await start(DESKTOP, 301);
    await toast(page).getByText('Currently Airing Updated!').waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('Cached Show One'));
    expect(await cards(page).count()).toBeGreaterThan(0);
  });

  it('releases the loader and says so when the catalogue cannot be reached and there is no cache', async () => {
    const { page } = await start(DESKTOP, undefined, true);
    await page.locator('[data-testid=airing-failure]').waitFor();
    await toast(page).getByText('could not be reached').waitFor();
    // count() does not wait, so this holds only if the loader is already released by the time the
    // failure is on screen.
    expect(await page.locator('.orvanta-loader.active').getByText('Loading currently airing!').count()).toBe(
      0,
    );
    expect(await cards(page).count()).toBe(0);
    await screenshot(page, 'currentlyairing-failed');
  });

  it('drops a refresh that fails after the user opened an anime: no error toast on the anime screen', async () => {
    // A first visit builds the cache from the demo catalogue; then it is made old.
    const { page, context } = await start();
    await cards(page).first().waitFor();
    await page.evaluate(() => {
      const cache = JSON.parse(localStorage.getItem('Airing')!);
      localStorage.setItem('Airing', JSON.stringify({ ...cache, currentTime: cache.currentTime - 1000 }));
    });
    // The refresh asks the pack index for the bot's latest files: that request hangs until released.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the compiler
    // cannot see that, hence the `!` on its declaration.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // Added after the first visit, so that visit could build its cache unhindered and only the
    // reload's request is held.
    await context.route(/\/nibl\/search\/692\?query=720/, async (route) => {
      held++;
      await released;
      await route.abort('connectionrefused');
    });
    await page.reload();
    await toast(page).getByText('Updating currently airing.').waitFor();
    // The request must be hanging before the user leaves the screen; otherwise the failure would
    // not fall in the middle of a refresh.
    await expect.poll(() => held).toBe(1);
    await cards(page).first().locator('a.image').click();
    await page.waitForFunction(() => /^#animeinfo\/\d+$/.test(location.hash));
    release();
    // The failure arrives on the anime screen now; it would show within its 3 s.
    const errors: string[] = [];
    // Ten looks 150 ms apart cover 1.5 s, so an error toast that stays for 3 s is caught even if
    // it comes up a little late.
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(150);
      if ((await toast(page).getAttribute('data-kind')) === 'error')
        errors.push(await toast(page).innerText());
    }
    expect(errors).toEqual([]);
    expect(await page.locator('main').getAttribute('data-view')).toBe('animeinfo');
    await screenshot(page, 'currentlyairing-left-during-refresh');
  });

  it('lays the cards out on a phone', async () => {
    const { page } = await start(PHONE);
    await cards(page).first().waitFor();
    const box = await cards(page).first().boundingBox();
    // The card's right edge must lie within the screen, so nothing has to be scrolled sideways to
    // see it.
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
    await page.waitForFunction(() => !document.querySelector('.orvanta-loader.active'));
    await screenshot(page, 'currentlyairing-phone');
  });
});
