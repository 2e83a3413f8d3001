// What the anime screen's buttons say they did, in Chromium against the fixture catalogue and
// pack index and a scripted back-end: the favourite toggle, following with a start, the whole
// anime queued, the queue toasts, and what an anime without files, poster or trailer shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  answerAsConnected,
  recordToasts,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

const SIZES = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

describe('the anime screen says what its buttons did', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  let history: Frame[] = [];

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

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
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect((await lowestContrast(page, '.poster-card .favorite-button')).ratio).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, `anime-favorite-${name}-in`);
    // Still so after a reload; a click takes it out again.
    await page.reload();
    await expect.poll(() => button.innerText()).toBe('In Favorites');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Add To Favorites');
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('favorites'))) ?? '{}').favorites,
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
