// The Favorites screen in Chromium: stored favourites as cards, one removed here (the menu
// count follows and the store shrinks), a card opening the anime information screen; desktop
// and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import { FIXTURE_ANIME } from '../support/fixture-kitsu';
import { answerAsConnected, waitForLoaderHidden } from '../support/page-helpers';
import { storeBefore } from './shell-helpers';

/**
 * Items 1, 2 and 3 of the fixture, so three favourites. They have the shape the page keeps in its
 * store, which lets the same objects serve as stored value and as the expected request.
 */
const FAVORITES = FIXTURE_ANIME.slice(1, 4).map((anime) => ({
  id: anime.id,
  attributes: {
    canonicalTitle: anime.canonicalTitle,
    titles: anime.titles,
    posterImage: { small: `/relay/kitsu/media/anime/poster_images/${anime.id}/small.svg` },
  },
}));

describe('the Favorites screen', () => {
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

  // Has to be called before the page is opened, since the screen reads its store when it starts.
  // The list sits under a "favorites" key inside the stored JSON, not at the top.
  const storeFavorites = (context: BrowserContext) =>
    storeBefore(context, { favorites: JSON.stringify({ favorites: FAVORITES }) });

  // Gives the titles in page order. It reads what is there at that moment and does not wait, so
  // the callers first wait for a card.
  const titles = (page: Page) => page.locator('.orvanta-favorite-cards .orvanta-card-title').allInnerTexts();

  it('removes the second favourite, keeps the order, counts in the menu and opens a card', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await peer.useIn(context);
    await storeFavorites(context);
    await page.goto(stack.url + '/#favorites');
    await page.locator('.orvanta-favorite-cards .orvanta-anime-card').first().waitFor();
    await waitForLoaderHidden(page);
    const names = FAVORITES.map((f) => f.attributes.titles.en_jp);
    expect(await titles(page)).toEqual(names);
    const menu = page.locator('nav.orvanta-side-menu');
    await expect.poll(() => menu.locator('[data-view=favorites]').innerText()).toBe('Favorites - 3');
    await screenshot(page, 'favorites-desktop');

    await page
      .locator('.orvanta-anime-card', { hasText: names[1]! })
      .getByRole('button', { name: 'Remove' })
      .click();
    // Read once, without polling: the card has to be gone as soon as the click is done. Of items
    // 0, 1 and 2, the first and the last remain, in that order.
    expect(await titles(page)).toEqual([names[0], names[2]]);
    expect(await menu.locator('[data-view=favorites]').innerText()).toBe('Favorites - 2');
    // Parsed again from the browser's store, to show that the removal was saved and not just
    // drawn.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('favorites')!));
    expect(stored.favorites.map((f: { id: string }) => f.id)).toEqual([FAVORITES[0]!.id, FAVORITES[2]!.id]);
    // Remove sits on a card that opens the anime when its poster is clicked; the address shows
    // that removing did not navigate as well.
    expect(page.url()).toMatch(/#favorites$/);

    await page.locator('.orvanta-anime-card', { hasText: names[2]! }).locator('.orvanta-poster').click();
    await expect.poll(() => page.url()).toMatch(/#animeinfo\/\d+$/);
    expect(errors).toEqual([]);
  });

  it('removing the last one leaves a screen that says how to get some; on a phone too', async () => {
    const { page, context, errors } = await openPage(browser, PHONE);
    await peer.useIn(context);
    await context.addInitScript(
      (value: string) => {
        // An init script runs on each load in this context. Seeding just when the key is absent
        // keeps a later load from bringing back a favourite the page has removed; an emptied list
        // is stored as text, so it does not count as absent.
        if (localStorage.getItem('favorites') === null) localStorage.setItem('favorites', value);
      },
      JSON.stringify({ favorites: FAVORITES.slice(0, 1) }),
    );
    await page.goto(stack.url + '/#favorites');
    await page.locator('.orvanta-favorite-cards .orvanta-anime-card').first().waitFor();
    await waitForLoaderHidden(page);
    await screenshot(page, 'favorites-phone');
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByTestId('favorites-empty').waitFor();
    expect(await page.locator('.orvanta-favorite-cards .orvanta-anime-card').count()).toBe(0);
    expect(await page.getByTestId('favorites-empty').innerText()).toContain('Add To Favorites');
    // The key stays, with an empty list in it, rather than being deleted.
    expect(await page.evaluate(() => localStorage.getItem('favorites'))).toBe('{"favorites":[]}');
    expect(errors).toEqual([]);
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])(
    'shows the cards at once and a "new" mark on each favourite the back-end names, on the %s',
    async (name, size) => {
      // The earlier tests and the other size open this screen on the same peer, so their requests
      // are counted first and the wait below asks for one more.
      const asked = peer.actions.filter((a) => a === 'get_new_episodes').length;
      const { page, context, errors } = await openPage(browser, size);
      await peer.useIn(context);
      await storeFavorites(context);
      await page.goto(stack.url + '/#favorites');
      const request = await peer.waitFor('get_new_episodes', { count: asked + 1 });
      // The page sends the stored favourites whole and in order, not just their ids.
      expect(request.extra).toEqual({ anime: FAVORITES, resolution: '720' });
      await page.locator('.orvanta-favorite-cards .orvanta-anime-card').nth(2).waitFor();
      await waitForLoaderHidden(page);
      // No answer yet: the cards are there without marks.
      expect(await page.locator('.orvanta-new-mark').count()).toBe(0);

      // One answer of each kind: episodes found, none found, and a failure. With the first alone
      // earning a mark, the count below must be 1, and the error must not pass for news.
      peer.send({ type: 'new_episodes', animeid: FAVORITES[0]!.id, episodes: [3, 4] });
      peer.send({ type: 'new_episodes', animeid: FAVORITES[1]!.id, episodes: [] });
      peer.send({
        type: 'new_episodes',
        animeid: FAVORITES[2]!.id,
        error: 'The pack index could not be reached.',
      });
      const mark = page
        .locator('.orvanta-anime-card', { hasText: String(FAVORITES[0]!.attributes.titles.en_jp) })
        .locator('.orvanta-new-mark');
      await mark.waitFor();
      expect(await mark.innerText()).toBe('new');
      expect(await mark.getAttribute('title')).toBe('Episodes 3, 4 in the pack index, not downloaded yet');
      expect(await page.locator('.orvanta-new-mark').count()).toBe(1);
      // Computed colours read back in rgb form however the style sheet writes them; polling gives
      // the colour time to settle.
      await expect
        .poll(() => mark.evaluate((el) => getComputedStyle(el).backgroundColor))
        .toMatch(/^rgb\(219, 40, 40/);
      // The marked favourite is the first card, so its mark is compared with the first poster.
      // Both boxes use the same coordinates: for a poster at y 100 with height 200, the mark must
      // start at 100 or lower down and end before 300.
      const box = (await mark.boundingBox())!;
      const poster = (await page
        .locator('.orvanta-anime-card')
        .first()
        .locator('.orvanta-poster')
        .boundingBox())!;
      expect(box.width).toBeGreaterThan(20);
      expect(box.y).toBeGreaterThanOrEqual(poster.y);
      expect(box.y + box.height).toBeLessThan(poster.y + poster.height);
      await screenshot(page, `favorites-new-${name}`);
      expect(errors).toEqual([]);
    },
  );
});
