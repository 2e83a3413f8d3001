// Following in Chromium against Orvanta's own back-end (fixture catalogue and pack index, a
// scripted transferer): "Follow" on the anime screen, the episodes the back-end then queues by
// itself, the Following view with its checks, an error and "Unfollow"; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeTransferer } from '../support/fake-transferer';
import { catalogueAnime, handTimers } from '../support/follow-fixtures';
import { joinedIrc } from '../support/fake-irc';
import {
  openAnimeCard,
  pointAtBackEnd,
  recordToasts,
  toastSeen,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';

const ANIME_ID = '49001';
/**
 * The file name pattern in the first test spells this title out again, so the two have to change
 * together.
 */
const TITLE = 'Yoru no Kissaten';

describe('following an anime in the window', () => {
  let browser: Browser;
  let stack: DemoStack;
  let server: Orvanta;
  // One transferer serves the whole suite and its job list is not emptied between tests, so later
  // tests compare with a count they take themselves.
  const transferer = new FakeTransferer();
  const irc = joinedIrc();
  // Handed to the stack as its follow timers and not touched again here: the tests expect checks
  // after a follow, a change of start or a press of "Check now".
  const clock = handTimers();

  beforeAll(async () => {
    stack = await startDemoStack({ deps: { transferer, irc, followTimers: clock.follow } });
    server = stack.server;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Also ends the contexts that the first two tests leave open.
    await browser?.close();
    await stack?.close();
  });

  it('follows from the anime screen, queues the episodes and lists the follow with Check now and Unfollow', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    // The context is prepared before openAnimeCard loads the window, because routes and scripts
    // added to a context do not reach back to a page that has already loaded.
    await pointAtBackEnd(context, server.backend.protocol.url);
    await stubTrailerPlayer(context);
    await recordToasts(context);
    await openAnimeCard(page, server.http.url + '/#currentlyairing', ANIME_ID);

    const follow = page.locator('.follow-button');
    expect(await follow.innerText()).toBe('Follow');
    // Follow asks where to start; "Everything so far" fetches the 8 episodes already there.
    await follow.click();
    await page.getByText('Everything so far').click();
    await page.locator('.confirm-follow').click();
    await page.locator('.orvanta-toast', { hasText: `Following ${TITLE}: everything so far!` }).waitFor();
    await expect.poll(() => follow.innerText(), { timeout: 10_000 }).toBe('Following');
    // The back-end's check queues the best 720 file of each of the 8 episodes, as the screen would.
    await expect.poll(() => transferer.jobs.length, { timeout: 10_000 }).toBe(8);
    // The wait for 8 jobs has to come first, since every() is true for an empty list. The
    // pattern's 0\d covers episodes 01 to 09, so a fixture with a tenth episode would need another
    // one.
    expect(
      transferer.jobs
        .map((job) => job.job.filename)
        .every((name) => /Yoru no Kissaten - 0\d .*720/.test(name)),
    ).toBe(true);
    await expect.poll(() => toastSeen(page, `of ${TITLE} is queued.`), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'following-animeinfo-desktop');

    await page.locator('nav.orvanta-side-menu [data-view=following]').click();
    // Locators are looked up anew at each use, so the polls below read the row as it is then, even
    // if the table was redrawn.
    const row = page.locator('.following-table tbody tr').first();
    await row.waitFor();
    await waitForLoaderHidden(page);
    await expect.poll(() => row.innerText()).toContain('1, 2, 3, 4, 5, 6, 7, 8');
    expect(await row.innerText()).toContain(TITLE);
    expect(await row.innerText()).toContain('720p');
    expect(await row.innerText()).toContain('Everything so far');
    await screenshot(page, 'following-desktop');

    await page.getByRole('button', { name: 'Check now' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Check now' }).isEnabled()).toBe(true);
    await expect.poll(() => page.locator('.check-result').innerText()).toBe('Nothing new');
    // Still 8: a second check must not queue again the episodes that the follow has already
    // queued.
    expect(transferer.jobs).toHaveLength(8);

    await row.getByRole('button', { name: 'Unfollow' }).click();
    await page.locator('.following-empty', { hasText: 'You follow no anime yet.' }).waitFor();
    // The back-end has to have dropped the follow too, not just the table. The next test relies on
    // this, as it reads the first entry of the same list.
    expect(server.backend.follows.list()).toEqual([]);
    await screenshot(page, 'following-empty-desktop');
    expect(errors).toEqual([]);
  });

  it('shows a failed check with its error on the phone', async () => {
    // Set before the follow is made, so that its first check already meets the error.
    stack.nibl.override('/nibl/', {
      status: 500,
      body: { status: 'INTERNAL_SERVER_ERROR', message: 'No value present' },
    });
    // Made directly on the back-end, with no window open, so the phone page below has to learn of
    // the follow and its error from the back-end.
    server.backend.follows.follow({ anime: catalogueAnime('49004'), resolution: '1080', fromEpisode: 3 });
    // While the list is empty or no error is stored, the optional access yields undefined or an
    // empty value and the poll goes on.
    await expect
      .poll(() => server.backend.follows.list()[0]?.lastError, { timeout: 10_000 })
      .toBe('The pack index answered with an error (HTTP 500).');
    // The pack index answers normally again before the window opens; what the row shows is the
    // error kept with the follow.
    stack.nibl.clearOverrides();

    const { page, context, errors } = await openPage(browser, PHONE);
    await pointAtBackEnd(context, server.backend.protocol.url);
    await page.goto(server.http.url + '/#following');
    const row = page.locator('.following-table tbody tr').first();
    await row.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    expect(await row.innerText()).toContain('The pack index answered with an error (HTTP 500).');
    expect(await row.innerText()).toContain('From episode 3');
    await screenshot(page, 'following-phone');
    expect(errors).toEqual([]);
  });

  // The last column is the newest episode the catalogue has. With 6 the default start is 7, the
  // changed start is 5, and episodes 5 and 6 get queued; with 3 these are 4, 2, and episodes 2 and
  // 3.
  it.each([
    ['desktop', DESKTOP, '49002', 'Hagane no Tsubasa: Aoi Sora', 6],
    ['phone', PHONE, '49003', 'Kōri no Shiro', 3],
  ] as const)(
    'follows new episodes only by default, changes the start in the Following view, and Check now says what it found (%s)',
    async (name, size, id, title, last) => {
      // Only this test's follow is checked.
      for (const follow of server.backend.follows.list()) server.backend.follows.unfollow(follow.animeid);
      const { page, context, errors } = await openPage(browser, size);
      await pointAtBackEnd(context, server.backend.protocol.url);
      await stubTrailerPlayer(context);
      await recordToasts(context);
      await page.goto(`${server.http.url}/#animeinfo/${id}`);
      await page.locator('.episodes > .title').first().waitFor({ timeout: 20_000 });
      await waitForLoaderHidden(page);
      // The starting point for the counts below, as jobs of earlier tests are still in the list;
      // the first test alone adds 8.
      const jobs = transferer.jobs.length;

      await page.locator('.follow-button').click();
      const chooser = page.locator('.follow-chooser');
      expect(await chooser.innerText()).toContain(`New episodes only (from episode ${last + 1})`);
      expect(await chooser.locator('input[value="new"]').isChecked()).toBe(true);
      await screenshot(page, `following-${name}-chooser`);
      // Confirmed without picking anything, so the preselected "new" is what gets followed.
      await chooser.locator('.confirm-follow').click();
      await page
        .locator('.orvanta-toast', { hasText: `Following ${title} from episode ${last + 1}!` })
        .waitFor();
      await expect
        .poll(() => page.locator('.follow-button').innerText(), { timeout: 10_000 })
        .toBe('Following');

      // Changing the hash keeps the same document, so the window moves to the Following view
      // without being loaded again.
      await page.evaluate(() => (location.hash = '#following'));
      const row = page.locator('.following-table tbody tr', { hasText: title });
      await row.waitFor();
      await expect
        .poll(() => row.innerText(), { timeout: 10_000 })
        .toContain(`New episodes only (from ${last + 1})`);
      // A follow from the next episode on must leave the episodes already there alone.
      expect(transferer.jobs.length).toBe(jobs);
      await page.getByRole('button', { name: 'Check now' }).click();
      await expect
        .poll(() => page.locator('.check-result').innerText(), { timeout: 10_000 })
        .toBe('Nothing new');

      // "From episode" two before the last, while the pack index fails: the check that the
      // change makes fails, the next "Check now" queues the two episodes and says so.
      stack.nibl.override('/nibl/', { status: 500, body: { status: 'INTERNAL_SERVER_ERROR', message: 'x' } });
      await row.locator('.change-start').click();
      await row.locator('input[aria-label="First episode"]').fill(String(last - 1));
      // Nothing clicked this radio button: filling in the episode number has to select "From
      // episode" by itself.
      expect(await row.locator('input[value="from"]').isChecked()).toBe(true);
      await screenshot(page, `following-${name}-change-start`);
      await row.locator('.save-start').click();
      await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('HTTP 500');
      // The new start is kept although the check it caused failed; otherwise the next check would
      // not find the two episodes.
      expect(await row.innerText()).toContain(`From episode ${last - 1}`);
      // Has to come before "Check now", or that check would meet the HTTP 500 as well.
      stack.nibl.clearOverrides();
      await page.getByRole('button', { name: 'Check now' }).click();
      await expect
        .poll(() => page.locator('.check-result').innerText(), { timeout: 10_000 })
        .toBe('2 episodes queued');
      await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain(`${last - 1}, ${last}`);
      // Exactly two more: the failed check queued nothing, and the good one queued each episode
      // once.
      expect(transferer.jobs.length).toBe(jobs + 2);
      expect(await toastSeen(page, '2 episodes queued')).toBe(true);
      await screenshot(page, `following-${name}-checked`);
      await row.getByRole('button', { name: 'Unfollow' }).click();
      // The HTTP 500 was met by the back-end and reached the window as text in the row, so the
      // page itself has no error to record.
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
