// The addresses of the anime screen and of Search in Chromium: "#animeinfo/<id>" and
// "#search?q=...", so a reload, back and forward and a bookmark bring the same anime or search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import {
  answerAsConnected,
  openAnimeCard,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';

/**
 * Reads the rendered title at the moment of the call. The tests call it inside a poll, because the
 * address can change before the card shows the new anime.
 */
const shownTitle = (page: Page) => page.locator('.poster-card .header').first().innerText();

describe('the addresses of the anime screen and of Search', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start());
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // Leaves the page without an address on purpose of the caller: each use navigates by itself,
  // after the back-end and the trailer stub are in place.
  async function open(size: { width: number; height: number }) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await stubTrailerPlayer(opened.context);
    return opened;
  }

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)(
    'reload, back, forward and a bookmark bring the same anime and search (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      await openAnimeCard(page, stack.url + '/#currentlyairing', '49001');
      // The pattern is anchored at the end, so id 49001 must be the last thing in the address,
      // with no further digits or parameters.
      await expect.poll(() => page.url()).toMatch(/#animeinfo\/49001$/);
      await expect.poll(() => shownTitle(page)).toBe('Yoru no Kissaten');

      await page.reload();
      // After a reload the title can no longer come from the page's memory, so the id in the
      // address has to be enough to bring the anime back.
      await expect.poll(() => shownTitle(page)).toBe('Yoru no Kissaten');
      expect(page.url()).toMatch(/#animeinfo\/49001$/);

      // A search writes its text into the address.
      await page.evaluate(() => (location.hash = '#search'));
      const field = page.getByPlaceholder('Search Anime');
      await field.fill('Bebop');
      await field.press('Enter');
      const card = page.locator('.orvanta-anime-card[data-anime-id="1"] .orvanta-poster');
      await card.waitFor();
      // Nothing may follow the text: a search without filters writes only `q`.
      await expect.poll(() => page.url()).toMatch(/#search\?q=Bebop$/);
      await waitForLoaderHidden(page);
      await card.click();
      await expect.poll(() => page.url()).toMatch(/#animeinfo\/1$/);
      await expect.poll(() => shownTitle(page)).toBe('Cowboy Bebop');
      await waitForLoaderHidden(page);

      // Two steps back lead from anime 1 to the search and then to anime 49001. That works only if
      // writing `q=Bebop` replaced the bare `#search` entry; had it added another, the second step
      // would stop at `#search`.
      await page.evaluate(() => history.back());
      await expect.poll(() => page.url()).toMatch(/#search\?q=Bebop$/);
      await card.waitFor();
      await page.evaluate(() => history.back());
      await expect.poll(() => page.url()).toMatch(/#animeinfo\/49001$/);
      await expect.poll(() => shownTitle(page)).toBe('Yoru no Kissaten');
      // Forward must retrace the same two entries, so restoring a screen while going back must not
      // push a new entry, which would cut off everything ahead.
      await page.evaluate(() => history.forward());
      await expect.poll(() => page.url()).toMatch(/#search\?q=Bebop$/);
      await page.evaluate(() => history.forward());
      await expect.poll(() => page.url()).toMatch(/#animeinfo\/1$/);
      await expect.poll(() => shownTitle(page)).toBe('Cowboy Bebop');
      await waitForLoaderHidden(page);
      await screenshot(page, `address-${name}-anime`);

      // The old address without an id opens the anime last shown, and names it.
      await page.evaluate(() => (location.hash = '#downloads'));
      await page.evaluate(() => (location.hash = '#animeinfo'));
      await expect.poll(() => page.url()).toMatch(/#animeinfo\/1$/);
      await expect.poll(() => shownTitle(page)).toBe('Cowboy Bebop');
      // Checked before closing, since the fresh window below brings its own error list.
      expect(errors).toEqual([]);
      await context.close();

      // Bookmarks, in a window that has never seen them.
      const fresh = await open(size);
      await fresh.page.goto(stack.url + '/#animeinfo/11339');
      await expect.poll(() => shownTitle(fresh.page)).toBe('Bungou Stray Dogs');
      await waitForLoaderHidden(fresh.page);
      // Only the fragment differs from the bookmark before, so the browser stays in the same
      // document and the app has to react to the hash change. Waiting for a card of the new result
      // shows that it did.
      await fresh.page.goto(stack.url + '/#search?q=Bungou&type=TV');
      await fresh.page.locator('.orvanta-anime-card[data-anime-id="11882"]').waitFor();
      await waitForLoaderHidden(fresh.page);
      // Counted once, so it has to come after the card and the loader; earlier, a half-filled list
      // could give another number.
      expect(await fresh.page.locator('.orvanta-anime-card').count()).toBe(2);
      await expect.poll(() => fresh.page.locator('body').innerText()).toContain('Search results for Bungou');
      await screenshot(fresh.page, `address-${name}-search`);
      expect(fresh.errors).toEqual([]);
      await fresh.context.close();
    },
  );
});
