// What a person reads and reaches in the window, in Chromium with a scripted back-end: the player's
// empty bar while it waits, the "copied" toast over the dialog it came from, menu labels whole,
// toasts clear of the search field and the headings, the phone's Following view with its column
// names, and a skip link past the menu; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openPage, screenshot, SIZES } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import { answerAsConnected, waitForLoaderHidden } from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

const ANIME = { animeid: '11339', title: 'Bungou Stray Dogs', cover_original: '', cover_small: '' };
const WAITING = {
  id: 'wt001',
  animeInfo: ANIME,
  episodeNumber: 5,
  pack: 21,
  bot: 'Ginpachi-Sensei',
  filename: '[Grp] Bungou Stray Dogs - 05 [720p].mkv',
  filesize: '350',
  status: 'Waiting',
  progress: 0,
  speed: 0,
  dir: 'Bungou Stray Dogs',
  fullfilepath: '/srv/anime/Bungou Stray Dogs/[Grp] Bungou Stray Dogs - 05 [720p].mkv',
  downloadDirectory: '/srv/anime/Bungou Stray Dogs',
};

/** Whether two boxes overlap. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Holds the toast where it has moved in (its fade-in and fade-out paused). */
async function settle(toast: Locator): Promise<void> {
  await toast.evaluate((el) => {
    for (const animation of el.getAnimations()) {
      animation.pause();
      animation.currentTime = 1000;
    }
  });
}

describe('what a person reads and reaches', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start(), () => [
      {
        animeInfo: ANIME,
        downloadHistory: [
          {
            ...WAITING,
            id: 'done1',
            episodeNumber: 4,
            filename: '[Grp] Bungou Stray Dogs - 04 [720p].mkv',
            fullfilepath: '/srv/anime/Bungou Stray Dogs/[Grp] Bungou Stray Dogs - 04 [720p].mkv',
            status: 'COMPLETED',
            progress: 100,
          },
        ],
      },
    ]);
    peer.on('get_follows', {
      type: 'follow_list',
      follows: [
        {
          animeid: '11339',
          title: 'Bungou Stray Dogs',
          resolution: '720',
          fromEpisode: 4,
          start: 'from',
          lastCheck: new Date().toISOString(),
          nextCheck: new Date(Date.now() + 1_800_000).toISOString(),
          queued: [4, 5],
        },
      ],
    });
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  async function open(size: { width: number; height: number }, hash: string): Promise<Page> {
    const { page, context } = await openPage(browser, size);
    await peer.useIn(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await page.goto(stack.url + '/' + hash);
    return page;
  }

  it.each(SIZES)(
    'the player waits with "Waiting for the first bytes"; a toast shows over the dialog (%s)',
    async (name, size) => {
      const page = await open(size, '#downloads');
      await page.locator('[data-testid="queue-heading"]').waitFor();
      await waitForLoaderHidden(page);
      peer.send({ type: 'download_update', ...WAITING });
      const row = page.locator(`[data-testid="download-queue"] tr[data-id="${WAITING.id}"]`);
      await row.getByRole('button', { name: 'Play' }).click();
      const dialog = page.locator('.orvanta-player');
      await dialog.locator('.orvanta-player-waiting').waitFor();
      expect(await dialog.locator('.orvanta-player-waiting .ui.progress > .label').innerText()).toBe(
        'Waiting for the first bytes',
      );
      expect((await lowestContrast(page, '.orvanta-player-waiting')).ratio).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `readable-${name}-player-waiting`);
      // A toast while the dialog is open ("Stream address copied!" from its button, or this one)
      // shows over the dialog.
      const other = { ...WAITING, id: 'other', filename: 'Other - 01.mkv' };
      peer.send({ type: 'download_update', ...other, status: 'Downloading' });
      peer.send({ type: 'download_update', ...other, status: 'FAILED: the bot went away' });
      const toast = page.getByTestId('toast');
      await toast.getByText('Download failed: Other - 01.mkv: The bot went away').waitFor();
      await settle(toast);
      // The toast lies above the dialog's dimmer (both are fixed layers of the page; the toast
      // takes no clicks, so the point test is made on its layer order).
      const layers = await page.evaluate(() => ({
        toast: Number(getComputedStyle(document.querySelector('[data-testid="toast"]')!).zIndex),
        dialog: Number(getComputedStyle(document.querySelector('.orvanta-modal-dimmer')!).zIndex),
      }));
      expect(layers.toast).toBeGreaterThan(layers.dialog);
      expect(await toast.isVisible()).toBe(true);
      await screenshot(page, `readable-${name}-player-copied`);
      await page.context().close();
    },
  );

  it.each(SIZES)(
    'menu labels show whole, and toasts cover no search field or heading (%s)',
    async (name, size) => {
      const page = await open(size, '#search');
      await page.getByPlaceholder('Search Anime').waitFor();
      const toast = page.getByTestId('toast');
      await toast.getByText('Connected!').waitFor({ timeout: 15_000 });
      await settle(toast);
      expect(await overlaps(toast, page.getByPlaceholder('Search Anime'))).toBe(false);
      for (const heading of await page.locator('h2, h3, .ui.header').all())
        if (await heading.isVisible()) expect(await overlaps(toast, heading)).toBe(false);
      await screenshot(page, `readable-${name}-toast`);
      if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
      const titles = page.locator('nav.orvanta-side-menu .orvanta-menu-title');
      await titles.first().waitFor();
      for (const title of await titles.all()) {
        const text = (await title.innerText()).trim();
        // Nothing of the letters is cut off: descenders ("g") included.
        const clipped = await title.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
        expect(clipped, text).toBe(false);
      }
      expect(await titles.allInnerTexts()).toEqual(expect.arrayContaining(['Following', 'Settings']));
      await screenshot(page, `readable-${name}-menu`);
      await page.context().close();
    },
  );

  it.each(SIZES)('the Following view names its columns, also on the phone (%s)', async (name, size) => {
    const page = await open(size, '#following');
    const row = page.locator('.following-table tbody tr').first();
    await row.waitFor({ timeout: 15_000 });
    await waitForLoaderHidden(page);
    const labels = await row.locator('td').evaluateAll((cells) =>
      cells.map((cell) => {
        const before = getComputedStyle(cell, '::before').content;
        const head = cell.closest('table')!.querySelectorAll('thead th')[
          (cell as HTMLTableCellElement).cellIndex
        ];
        const headShown = head
          ? getComputedStyle(head).display !== 'none' && head.getBoundingClientRect().height > 0
          : false;
        return headShown
          ? head!.textContent!.trim()
          : before === 'none'
            ? ''
            : before.replace(/^"|: "$/g, '');
      }),
    );
    expect(labels).toEqual(
      expect.arrayContaining(['Resolution', 'Start', 'Last check', 'Next check', 'Queued episodes']),
    );
    expect((await lowestContrast(page, '.following-table')).ratio).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, `readable-${name}-following`);
    await page.context().close();
  });

  it.each(SIZES)('a skip link jumps past the menu (%s)', async (name, size) => {
    const page = await open(size, '#currentlyairing');
    await page.locator('h2').first().waitFor();
    // The window dials its back-end at once: the link's short "Waiting for connection to IRC!"
    // overlay (with its close button) may still lie over the page.
    await waitForLoaderHidden(page);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to the content' });
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    expect((await lowestContrast(page, '.orvanta-skip-link')).ratio).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, `readable-${name}-skip-link`);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('content');
    expect(page.url()).toMatch(/#currentlyairing$/);
    // The next Tab reaches the screen, not the menu.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
    await page.context().close();
  });
});
