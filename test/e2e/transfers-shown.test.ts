// What the window tells about transfers, against Orvanta's own back-end with scripted transfers:
// sizes with their unit, a batch asked in episode order, a failed transfer shown as failed (red,
// its reason, Retry, Remove, "Clear failed", "N active, M failed"), a finished one toasted and
// counted in the title, the episode rows' badges, and a delete that asks first and says what it
// deleted; desktop and phone.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeTransferer } from '../support/fake-transferer';
import { fixtureBots, fixturePacks } from '../support/fixture-nibl';
import {
  openAnimeCard,
  pointAtBackEnd,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { joinedIrc, RecordingOpener } from '../support/fake-irc';
import { bytesText } from '../../client/src/screens/downloads/queue-explain';

const ANIME_ID = '49001';
const TITLE = 'Orvanta v0.4.0 - Quietly Fetched, Gladly Watched';
/** Ten episodes of one anime from one bot, each "1.2G" as the bots write it. */
const PACKS = fixturePacks(Date.now(), [
  {
    bot: 692,
    pattern: '[SubsPlease] Yoru no Kissaten - {ep} ({res}) [{crc}].mkv',
    episodes: [1, 10],
    resolutions: ['720p'],
    index: 'episode',
    newestDaysAgo: 0,
    intervalDays: 7,
    size: '1.2G',
  },
]);
const CRC_FAILURE = 'FAILED: CRC32 mismatch (the name says 1A2B3C4D, the file has 00000000)';

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('transfers as the screens show them (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;
  let server: Orvanta;
  const transferer = new FakeTransferer();
  const irc = joinedIrc();

  beforeAll(async () => {
    stack = await startDemoStack({
      nibl: { packs: PACKS, bots: fixtureBots() },
      deps: { transferer, opener: new RecordingOpener(), irc },
    });
    server = stack.server;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const episodeBadge = (page: Page, episode: number) =>
    page
      .locator('.episodes > .title')
      .filter({ hasText: `Episode ${episode} - ` })
      .locator('.episode-state');

  /** The menu's Downloads entry; on a phone the menu is opened first and closed again. */
  async function downloadsEntry(page: Page): Promise<string> {
    if (name === 'phone') {
      const toggle = page.locator('.orvanta-top-bar').getByText('Menu');
      await toggle.click({ timeout: 5_000 });
      const text = await page
        .locator('.orvanta-phone-menu [data-view=downloads]')
        .innerText({ timeout: 5_000 });
      await toggle.click({ timeout: 5_000 });
      return text;
    }
    return page.locator('nav.orvanta-side-menu [data-view=downloads]').innerText();
  }

  it('sizes, order, failures, arrivals, episode states and deletes', async () => {
    const { page, context, errors } = await openPage(browser, size);
    await pointAtBackEnd(context, server.backend.protocol.url);
    await stubTrailerPlayer(context);
    await recordToasts(context);
    await openAnimeCard(page, server.http.url + '/#currentlyairing', ANIME_ID);

    // Order: the whole anime reaches the transferer (and so the bot) as episodes 1 to 10. The
    // window makes its first attempt at the link two seconds after it starts, and shows its
    // loading overlay ("Waiting for connection to IRC!") from the moment the link opens until
    // the back-end has told it the IRC state: a click in that moment reaches the overlay, not
    // the button. So the link is waited for until it has said "Connected!".
    await expect.poll(() => toastSeen(page, 'Connected!'), { timeout: 30_000 }).toBe(true);
    await waitForLoaderHidden(page);
    await page.getByRole('button', { name: 'Download Full Anime (Experimental!)' }).click();
    await expect.poll(() => transferer.jobs.length, { timeout: 10_000 }).toBe(10);
    const episodes = transferer.jobs.map((job) => Number(/ - (\d\d) /.exec(job.job.filename)?.[1]));
    expect(episodes).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const [ep1, ep2, ep3, ep4] = transferer.jobs;

    // Sizes: the index's "1.2G" reads "1.2 GB" in the anime's queue table.
    const queueRows = page.locator('.queue-table tbody tr');
    await expect.poll(() => queueRows.count(), { timeout: 10_000 }).toBe(10);
    expect(await queueRows.first().innerText()).toContain('1.2 GB');
    expect(await queueRows.first().innerText()).not.toContain('Mb');

    // Episode rows: downloading with its percentage and a thin line, failed, downloaded.
    ep1!.write('x'.repeat(50), 100);
    await expect.poll(() => episodeBadge(page, 1).innerText(), { timeout: 10_000 }).toBe('Downloading 50%');
    const line = page
      .locator('.episodes > .title')
      .filter({ hasText: 'Episode 1 - ' })
      .locator('.episode-progress > span');
    expect(await line.evaluate((el) => (el as HTMLElement).style.width)).toBe('50%');
    ep2!.write('y'.repeat(100), 100);
    ep2!.fail(CRC_FAILURE, ep2!.path);
    await expect.poll(() => episodeBadge(page, 2).innerText(), { timeout: 10_000 }).toBe('Failed');
    expect(await episodeBadge(page, 2).getAttribute('title')).toBe(CRC_FAILURE);
    // The failed row is red, with its reason, and no green "done" bar although it reached 100.
    const failedRow = queueRows.filter({ hasText: 'CRC32 mismatch' });
    expect(await failedRow.getAttribute('class')).toContain('error');
    expect(await failedRow.locator('.ui.progress').getAttribute('class')).not.toContain('success');
    expect(await failedRow.innerText()).toContain('Failed');
    await expect.poll(() => downloadsEntry(page)).toBe('Downloads - 9 active, 1 failed');

    // Arrivals: a toast, and the title counts the finished episode not yet seen.
    ep1!.complete('episode one');
    await expect.poll(() => toastSeen(page, 'Download finished: '), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.title()).toBe('(1) ' + TITLE);
    await expect.poll(() => episodeBadge(page, 1).innerText(), { timeout: 10_000 }).toBe('Downloaded');
    await page.locator('.episodes').scrollIntoViewIfNeeded();
    await screenshot(page, `transfers-${name}-episode-states`);

    // Downloads: seeing it clears the count; the failed row offers Retry and Remove.
    await page.evaluate(() => (location.hash = '#downloads'));
    await page.locator('[data-testid="queue-heading"]').waitFor();
    await waitForLoaderHidden(page);
    await expect.poll(() => page.title()).toBe(TITLE);
    const rows = page.locator('[data-testid="download-queue"] tbody tr');
    await expect.poll(() => rows.count()).toBe(9);
    expect(await page.getByTestId('queue-summary').innerText()).toContain('8 active, 1 failed');
    const failed = rows.filter({ hasText: 'CRC32 mismatch' });
    expect(await failed.getAttribute('class')).toContain('error');
    expect(await failed.innerText()).toContain('1.2 GB');
    await screenshot(page, `transfers-${name}-failed`);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => transferer.jobs.length, { timeout: 10_000 }).toBe(11);
    expect(transferer.jobs[10]!.job.id).toBe(ep2!.job.id);
    await expect.poll(() => rows.filter({ hasText: 'CRC32' }).count()).toBe(0);
    // The counts, then the queue's total.
    expect(await page.getByTestId('queue-summary').innerText()).toMatch(/^9 active\s+9 files, /);

    // Two more fail; Remove takes one, "Clear failed" the other, with their partial files.
    ep3!.write('z', 100);
    ep3!.fail('FAILED: the transfer broke off at 1 B', ep3!.partPath);
    ep4!.fail('FAILED: no offer from the bot');
    await expect.poll(() => rows.filter({ hasText: 'FAILED' }).count(), { timeout: 10_000 }).toBe(2);
    await rows.filter({ hasText: 'no offer' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => rows.filter({ hasText: 'FAILED' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Clear failed' }).click();
    await expect.poll(() => rows.filter({ hasText: 'FAILED' }).count()).toBe(0);
    // The back-end is told once the few seconds of "Undo" have passed.
    await expect.poll(() => fs.existsSync(ep3!.partPath), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() =>
        server.backend.downloads
          .queuedRecords()
          .filter((r) => /^FAILED/.test(r.status))
          .map((r) => r.id),
      )
      .toEqual([]);

    // Deletes: the trash button asks, naming the file and its size, then says what it deleted.
    const card = page.locator(`[data-testid="history-cards"] [data-anime-id="${ANIME_ID}"]`);
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    const overlay = page.getByTestId('files-overlay');
    await overlay.waitFor();
    // The history gives the size on disk (what the test's transfer wrote), not the index's.
    expect(await overlay.innerText()).toContain(bytesText(fs.statSync(ep1!.path).size));
    await overlay.getByRole('button', { name: 'Delete', exact: true }).click();
    const body = page.getByTestId('modal-body');
    await body.waitFor();
    expect(await body.innerText()).toContain(ep1!.job.filename + ' (1.2 GB)');
    await screenshot(page, `transfers-${name}-delete-asked`);
    expect(fs.existsSync(ep1!.path)).toBe(true);
    await page.locator('.orvanta-message-modal button[data-role="ok"]').click();
    await expect
      .poll(() => toastSeen(page, 'Deleted ' + ep1!.job.filename + ' (1.2 GB).'), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => fs.existsSync(ep1!.path)).toBe(false);

    for (const job of transferer.jobs.slice(4)) job.fail('FAILED: the test is over');
    expect(errors).toEqual([]);
    await context.close();
  });
});
