// The demo's second IRC network in Chromium: an anime that only the bots of another network
// have, listed by their own pack lists, is found, an episode queued, and the file arrives over the
// back-end's second IRC connection; Settings shows that network's connection. Desktop and phone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { FAR_ANIME, startFullDemo, type FullDemo } from '../support/demo-stack';
import { stubTrailerPlayer, waitForLoaderHidden } from '../support/page-helpers';

/**
 * Takes the page from the search box to the open episode list of the far anime. The card is picked
 * by its id, so another hit with a similar title cannot be clicked by mistake. The loader is
 * waited for before typing, before the click and at the end, so the caller gets a list that is
 * ready to use.
 */
async function openFarAnime(page: Page, url: string): Promise<void> {
  await page.goto(url + '/#search');
  await page.getByPlaceholder('Search Anime').waitFor();
  await waitForLoaderHidden(page);
  await page.getByPlaceholder('Search Anime').fill(FAR_ANIME.title);
  await page.getByPlaceholder('Search Anime').press('Enter');
  const card = page.locator(`.orvanta-anime-card[data-anime-id="${FAR_ANIME.id}"] .orvanta-poster`);
  await card.waitFor({ timeout: 20_000 });
  await waitForLoaderHidden(page);
  await card.click();
  await page.locator('.episodes > .title').first().waitFor({ timeout: 20_000 });
  await waitForLoaderHidden(page);
}

describe('an anime of the demo\u2019s second IRC network', () => {
  let browser: Browser;
  let demo: FullDemo;

  // The stack and the browser are started once for both sizes, so downloads of the first run are
  // still in the history and in the download folder during the second.
  beforeAll(async () => {
    demo = await startFullDemo({
      dir: tempDir('orvanta-demo-'),
      irc: 'built-in',
      pace: 384 * 1024,
      scale: 4000,
    });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  // Each size downloads a different episode because they share one demo. If both took episode 1,
  // the phone run could be satisfied by the history row and the file that the desktop run left
  // behind.
  it.each([
    ['desktop', DESKTOP, 1],
    ['phone', PHONE, 2],
  ] as const)('is queued and arrives over the second connection (%s)', async (name, size, episode) => {
    const { page, context, errors } = await openPage(browser, size);
    await stubTrailerPlayer(context);
    await openFarAnime(page, demo.url);
    const titles = await page.locator('.episodes > .title .label-text').allInnerTexts();
    // This checks the order as well as the numbers. A title without "Episode" and a number becomes
    // NaN and fails the comparison.
    expect(titles.map((title) => Number(/Episode (\d+)/.exec(title)?.[1]))).toEqual([1, 2, 3, 4, 5, 6]);
    await screenshot(page, `second-network-${name}-episodes`);

    // File names carry the episode with two digits, so 1 becomes "01", while the button's label
    // uses the plain number.
    const two = String(episode).padStart(2, '0');
    await page
      .getByRole('button', { name: `Download the best file of Episode ${episode}`, exact: true })
      .click();
    // An empty queue still has a row of its own, marked empty-row. Leaving it out makes the first
    // match a real download.
    const queueRow = page.locator('.queue-table tbody tr:not(.empty-row)').first();
    // The name and the state sit in different cells, so the pattern lets anything, line breaks
    // included, stand between them.
    await expect
      .poll(() => queueRow.innerText(), { timeout: 20_000 })
      .toMatch(new RegExp(`Tsuki no Uragawa - ${two}[\\s\\S]*Downloading`));
    await queueRow.scrollIntoViewIfNeeded();
    await screenshot(page, `second-network-${name}-downloading`);

    // The row is found by its episode, since the history can also hold the episode of the other
    // size.
    const historyRow = page.locator('.history-table tbody tr', { hasText: `Tsuki no Uragawa - ${two}` });
    await historyRow.first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.queue-table tbody tr:not(.empty-row)').count()).toBe(0);
    await historyRow.first().scrollIntoViewIfNeeded();
    await screenshot(page, `second-network-${name}-downloaded`);
    const folder = path.join(demo.downloadDir, FAR_ANIME.title);
    // The space after the number is part of the match, so the digits must end there.
    const file = fs.readdirSync(folder).find((entry) => entry.includes(`Tsuki no Uragawa - ${two} `));
    expect(file).toMatch(/^\[LunaSubs\] Tsuki no Uragawa - \d\d \(\d+p\) \[[0-9A-F]{8}\]\.mkv$/);
    // The name alone would also fit a file that was created and never filled; more than 64 KiB
    // shows that data really arrived.
    expect(fs.statSync(path.join(folder, file!)).size).toBeGreaterThan(64 * 1024);

    // Settings: the sources of that network show its connection (open until it has been idle).
    await page.evaluate(() => (location.hash = '#settings'));
    const row = page.getByTestId('pack-sources').locator('tbody tr[data-source="Luna|XDCC pack list"]');
    await row.waitFor({ timeout: 10_000 });
    expect(await row.innerText()).toContain(`Bots on ${demo.far.network} #luna`);
    // The state is polled because it can lag behind the finished download. The digits after the
    // nick vary, so the pattern accepts any number there.
    await expect
      .poll(() => row.getByTestId('source-network-state').innerText())
      .toMatch(/^IRC: Connected as orvanta\d+, closed soon without downloads$/);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, `second-network-${name}-settings`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
