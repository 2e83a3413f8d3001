// What the anime screen's buttons say they did, in Chromium against the fixture catalogue and
// pack index and a scripted back-end: the favourite toggle, following with a start, the whole
// anime queued, the queue toasts, and what an anime without files, poster or trailer shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, screenshot, SIZES } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  answerAsConnected,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

describe('the anime screen says what its buttons did', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  // The back-end's answer reads this variable through a closure, so a test changes the reported
  // downloads by assigning a new array before it opens the page. The tests in this block share it,
  // so a value left behind reaches the next one.
  let history: Frame[] = [];

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional chaining matters when the setup throws halfway: with the stack failed, for example,
    // the browser is still undefined, and the hook must still get as far as closing the back-end.
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // Prepares the context first and navigates last, so the scripted back-end, the trailer stub and
  // the toast recorder are there when the page starts. It resolves once something matching `shown`
  // is visible and the loader is hidden, so callers can click at once. An anime whose page lacks
  // the default episodes heading needs its own selector, or the wait runs out after 20 seconds.
  async function openAnime(
    size: { width: number; height: number },
    id: string,
    shown = '.episodes > .title',
  ) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await stubTrailerPlayer(opened.context);
    await recordToasts(opened.context);
    await opened.page.goto(`${stack.url}/#animeinfo/${id}`);
    await opened.page.locator(shown).first().waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  it.each(SIZES)('"Add To Favorites" is a toggle that shows its state (%s)', async (name, size) => {
    const { page, context, errors } = await openAnime(size, '49001');
    const button = page.locator('.poster-card .favorite-button');
    expect(await button.innerText()).toBe('Add To Favorites');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('In Favorites');
    // Read once without polling, because the changed label has already been awaited; the pressed
    // state has to be right by the time the label is.
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect((await lowestContrast(page, '.poster-card .favorite-button')).ratio).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, `anime-favorite-${name}-in`);
    // Still so after a reload; a click takes it out again.
    await page.reload();
    // The locator survives the reload because Playwright looks the element up again on each use.
    // The label now has to come from stored state, as the page's memory is gone.
    await expect.poll(() => button.innerText()).toBe('In Favorites');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Add To Favorites');
    // The stored list must exist and be empty. A missing key falls back to `{}`, whose `favorites`
    // is undefined, and that does not equal an empty array, so removing the whole entry would fail
    // here.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('favorites'))) ?? '{}').favorites,
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(SIZES)(
    '"Download Full Anime" says what it did and queues nothing twice; "Added to Downloads!" only when added (%s)',
    async (name, size) => {
      // Episode 2 is on disk already, from another release.
      history = [
        {
          animeInfo: { animeid: '49001', title: 'Yoru no Kissaten', cover_small: '' },
          downloadHistory: [
            {
              id: 'disk2',
              filename: '[Other] Yoru no Kissaten - 02.mkv',
              filesize: '300',
              episodeNumber: 2,
              fullfilepath: '/srv/anime/Yoru no Kissaten/[Other] Yoru no Kissaten - 02.mkv',
              downloadDirectory: '/srv/anime/Yoru no Kissaten',
              animeInfo: { animeid: '49001' },
            },
          ],
        },
      ];
      const { page, context, errors } = await openAnime(size, '49001');
      // The history is in once its file shows.
      await page.getByText('[Other] Yoru no Kissaten - 02.mkv').first().waitFor({ timeout: 15_000 });
      const added = peer.actions.length;
      // Evaluated afresh on each call, so a poll sees frames that arrive later. The action is
      // compared as a whole string, which keeps a single `add_download` apart from a batched
      // `add_downloads`.
      const sent = (action: string) =>
        peer.frames.slice(added).filter((frame) => (frame as { action?: string }).action === action);

      // One episode by its button: added once; the second click says it is there already.
      const best = page
        .locator('.episodes')
        .getByRole('button', { name: 'Download the best file of Episode 1', exact: true });
      // The button was looked up with an exact name; a loose match would also accept a label that
      // merely begins with Episode 1, such as Episode 10.
      await best.click();
      await expect.poll(() => toastSeen(page, 'Added to Downloads!')).toBe(true);
      await best.click();
      await expect.poll(() => toastSeen(page, 'Already in Downloads')).toBe(true);
      await screenshot(page, `anime-${name}-already`);
      // Two clicks, one frame: the repeat is answered with a toast in the page and adds no second
      // request to the back-end. The count is taken after both toasts, so both clicks have been
      // handled.
      await expect.poll(() => sent('add_download').length).toBe(1);

      await page.getByRole('button', { name: /Download Full Anime/ }).click();
      // The numbers after "skipped" are episodes, not counts. Episode 1 was queued by its button
      // and episode 2 is in the history, so of episodes 1 to 8 the six from 3 to 8 remain.
      const text = 'Queued 6 episodes; skipped 1 (already queued), 2 (already downloaded)';
      await expect.poll(() => toastSeen(page, text)).toBe(true);
      // The six episodes travel as one frame holding a batch, not as six separate requests.
      await expect.poll(() => sent('add_downloads').length).toBe(1);
      const batch = (sent('add_downloads')[0] as { extra: { batch: { episodeNumber: number }[] } }).extra
        .batch;
      // Compares order as well as content, so the batch must run in ascending episode order.
      expect(batch.map((record) => record.episodeNumber)).toEqual([3, 4, 5, 6, 7, 8]);
      await screenshot(page, `anime-${name}-full-anime`);
      expect(errors).toEqual([]);
      await context.close();
      // Emptied so that the movie test below does not start with episode 2 of this anime reported
      // as downloaded.
      history = [];
    },
  );

  it.each(SIZES)(
    '"Download Full Anime" on a movie queues the movie\'s best file (%s)',
    async (name, size) => {
      // Accepts either heading, since the default selector waits for an episodes heading only and
      // a movie may be listed under its own.
      const { page, context, errors } = await openAnime(
        size,
        '49010',
        '.movies > .title, .episodes > .title',
      );
      // Marks the position before the click, so this click's own frame cannot slip into the count
      // of earlier batches made below.
      const before = peer.frames.length;
      await page.getByRole('button', { name: /Download Full Anime/ }).click();
      await expect.poll(() => toastSeen(page, 'Queued the movie')).toBe(true);
      const count = peer.frames.slice(0, before).filter((f) => f.action === 'add_downloads').length;
      // The back-end is shared by the tests, so batches from earlier runs are still recorded. With
      // two of them before the mark, for example, this waits for the third, which is the one this
      // click caused.
      const batch = (await peer.waitFor('add_downloads', { count: count + 1 })) as {
        extra: { batch: { filename: string }[] };
      };
      // The one-element array also checks the length: a second file in the batch fails the test
      // even if the first matches.
      expect(batch.extra.batch.map((record) => record.filename)).toEqual([
        expect.stringMatching(/Kimi no Koe ga Kikoeru.*720p/),
      ]);
      await screenshot(page, `anime-${name}-movie`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
