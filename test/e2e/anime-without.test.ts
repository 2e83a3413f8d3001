// What an anime without a poster, a reachable trailer or files shows, in Chromium against the
// fixture catalogue and pack index: a placeholder poster on the cards of Search and Currently
// Airing, no broken trailer frame while the trailer player cannot be reached, and an upcoming
// anime that says when it airs, with Follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, screenshot, SIZES } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend } from '../support/fake-backend';
import { FIXTURE_ANIME } from '../support/fixture-kitsu';
import {
  answerAsConnected,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

/** The day 30 days from now, as the catalogue writes it. */
const inThirtyDays = () => {
  // A day is 86,400,000 milliseconds, so this adds 2,592,000,000. The parts are read in local
  // time, and `getMonth` counts from zero: January is 0.
  const day = new Date(Date.now() + 30 * 86_400_000);
  return { year: day.getFullYear(), month: day.getMonth(), date: day.getDate() };
};

describe('an anime without a poster, a trailer or files', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start());
    // The fixture list is mapped into a new array, and the two changed anime are spread into new
    // objects, so the shared constant stays as it was. A start of -30 days ago lies 30 days ahead
    // and must agree with `inThirtyDays`, which the upcoming test uses for the expected date.
    stack = await startDemoStack({
      kitsu: {
        anime: FIXTURE_ANIME.map((anime) =>
          // An airing anime without a poster; the upcoming one gets its first day.
          anime.id === '49002'
            ? { ...anime, poster: false }
            : anime.id === '49050'
              ? { ...anime, startDaysAgo: -30 }
              : anime,
        ),
      },
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // Sets no trailer stub, unlike the back-end and the toast recorder, because one test needs the
  // player to fail first. A test that wants a working player adds the stub itself before
  // navigating.
  async function open(size: { width: number; height: number }) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await recordToasts(opened.context);
    return opened;
  }

  it.each(SIZES)(
    'lists an anime without a poster on Search and Currently Airing (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      await stubTrailerPlayer(context);
      await page.goto(stack.url + '/#currentlyairing');
      const airing = page.locator('.orvanta-anime-card[data-anime-id="49002"]');
      await airing.waitFor({ timeout: 20_000 });
      await waitForLoaderHidden(page);
      await airing.scrollIntoViewIfNeeded();
      // Read once, as the card is already visible and the loader hidden.
      expect(await airing.getByTestId('no-poster').innerText()).toBe('No poster');
      expect(
        (await lowestContrast(page, '.orvanta-anime-card[data-anime-id="49002"]')).ratio,
      ).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `no-poster-${name}-airing`);

      await page.goto(stack.url + '/#search?q=Chiisana');
      // The setup does not touch this anime, so its missing poster comes from the fixture itself,
      // unlike that of 49002 above.
      const found = page.locator('.orvanta-anime-card[data-anime-id="49030"]');
      await found.waitFor({ timeout: 20_000 });
      await waitForLoaderHidden(page);
      expect(await found.getByTestId('no-poster').count()).toBe(1);
      await screenshot(page, `no-poster-${name}-search`);
      // It opens like any other.
      await found.locator('.orvanta-poster').click();
      await expect
        .poll(() => page.locator('.poster-card .header').first().innerText(), { timeout: 20_000 })
        .toBe('Chiisana Robot Daisakusen');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    'draws no trailer frame while the trailer player cannot be reached (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      // Registered before navigation so that the first request for the player already fails. Only
      // addresses containing `/embed/` are aborted; the catalogue and the rest of the page keep
      // loading.
      await context.route(/\/embed\//, (route) => route.abort('internetdisconnected'));
      await page.goto(stack.url + '/#animeinfo/1');
      await page.locator('.episodes > .title').first().waitFor({ timeout: 20_000 });
      await waitForLoaderHidden(page);
      // The phone layout keeps the trailer behind a button and explains the failure in words; the
      // other sizes are checked through the state on the trailer element.
      if (name === 'phone') {
        await page.getByRole('button', { name: 'Trailer' }).click();
        await expect
          .poll(() => page.locator('.phone-info').innerText())
          .toContain(
            'The trailer cannot be loaded: www.youtube-nocookie.com does not answer (no internet?).',
          );
      } else {
        await expect
          .poll(() => page.locator('[data-trailer]').getAttribute('data-trailer'))
          .toBe('unreachable');
      }
      // This check has to follow the wait for the unreachable state. Before that, zero frames
      // could simply mean that the page had not decided yet.
      expect(await page.locator('iframe').count()).toBe(0);
      await screenshot(page, `trailer-${name}-offline`);
      // With the player reachable, the frame is there.
      await context.unrouteAll();
      await stubTrailerPlayer(context);
      await page.reload();
      // The reload starts the phone screen over, so its trailer has to be opened again before a
      // frame can appear.
      if (name === 'phone') await page.getByRole('button', { name: 'Trailer' }).click();
      await page.locator('.trailer iframe').waitFor({ timeout: 20_000 });
      // The aborted requests log network errors of their own, and those are expected here. Other
      // errors remain in the list and still fail the test.
      expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load/.test(e))).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)('says when an upcoming anime airs, and follows it (%s)', async (name, size) => {
    const { page, context, errors } = await open(size);
    await stubTrailerPlayer(context);
    await page.goto(stack.url + '/#animeinfo/49050');
    const view = page.getByTestId('upcoming');
    await view.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    const { year, month, date } = inThirtyDays();
    // Formatted inside the page, because the default locale of the browser may differ from that of
    // the test process. The parts are passed as an argument since the function cannot see outer
    // variables; the month stays zero-based, which is what the `Date` constructor expects.
    const day = await page.evaluate(
      ([y, m, d]) => new Date(y!, m!, d!).toLocaleDateString(undefined, { dateStyle: 'long' }),
      [year, month, date],
    );
    expect(await view.locator('.header').innerText()).toBe(`No files yet: the first episode airs on ${day}.`);
    // Having no files yet is a normal state for this anime, so the error view must not appear
    // beside the message.
    expect(await page.locator('.error-view').count()).toBe(0);
    expect((await lowestContrast(page, '[data-testid="upcoming"]')).ratio).toBeGreaterThanOrEqual(4.5);
    await view.scrollIntoViewIfNeeded();
    await screenshot(page, `upcoming-${name}`);
    // Follows from earlier sizes stay recorded in the shared back-end. With none so far this waits
    // for the first frame, and with one for the second, so an old follow is not taken for the new
    // one.
    const before = peer.frames.filter((f) => f.action === 'follow_anime').length;
    await view.getByRole('button', { name: 'Follow' }).click();
    const frame = await peer.waitFor('follow_anime', { count: before + 1 });
    // A partial match: the frame may carry more fields, but following an anime that has not aired
    // must start at episode 1.
    expect(frame.extra).toMatchObject({ start: 'new', fromEpisode: 1, anime: { id: '49050' } });
    await expect.poll(() => toastSeen(page, 'Following Tsuki no Uragawa from episode 1!')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
