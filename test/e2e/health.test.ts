// What the window says about its own health, in Chromium at desktop and phone size: the status
// line of the back-end, IRC and the catalogue with the reason and a Retry, the first attempt made
// at once, "Loading…" until the first answers, the header with its version, Settings left
// uncovered and showing no IRC state of a link that is gone, and Currently Airing and Search
// saying their failures in the page with a Retry.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, isFailedAttemptLine } from '../support/fake-backend';
import { answerAsConnected, waitForLoaderHidden } from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';
import { firstAttempt, recordFirstAttempt } from './shell-helpers';

const NO_INTERNET =
  'The catalogue cannot be reached (no internet?). Try npm run demo to look around offline.';

/** Answers the relay's catalogue addresses as the relay does when the upstream's name cannot be found. */
async function catalogueOffline(context: BrowserContext): Promise<() => Promise<void>> {
  const pattern = /\/relay\/(kitsu|nibl)\//;
  await context.route(pattern, (route) =>
    route.fulfill({
      status: 502,
      headers: { 'content-type': 'application/json', 'x-orvanta-relay-cause': 'not_found' },
      body: JSON.stringify({
        status: 502,
        error: 'Bad Gateway',
        message: 'kitsu could not be reached (ENOTFOUND).',
        cause: 'not_found',
        code: 'ENOTFOUND',
      }),
    }),
  );
  return () => context.unroute(pattern);
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the window says how it is (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  let opened: { page: Page; context: BrowserContext; errors: string[] } | undefined;

  beforeAll(async () => {
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterEach(async () => {
    await opened?.context.close();
    opened = undefined;
    await peer?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function open(hash: string, setUp?: (context: BrowserContext) => Promise<unknown>) {
    opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await recordFirstAttempt(opened.context);
    await setUp?.(opened.context);
    await opened.page.goto(stack.url + '/#' + hash);
    return opened;
  }

  /** The status line: in the side menu, or (phone) opened from the top bar. */
  async function statusLine(page: Page) {
    if (name === 'phone') {
      const panel = page.locator('.orvanta-health-panel');
      if ((await panel.count()) === 0) await page.getByTestId('health-toggle').click();
      return panel;
    }
    return page.locator('nav.orvanta-side-menu [data-testid=health-line]');
  }

  it('names a back-end that is not running, keeps the version in the header, and Retry connects at once', async () => {
    peer = answerAsConnected(await FakeBackend.start());
    peer.down();
    const { page, errors } = await open('currentlyairing');
    // The overlay of the connection loop says why, and what to do, with a Retry.
    const why = page.locator('[data-testid=loader].active [data-testid=loader-why]');
    await expect.poll(() => why.innerText(), { timeout: 15_000 }).toContain('Back-end not running');
    expect(await why.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await screenshot(page, `health-${name}-backend-down-overlay`);
    expect((await lowestContrast(page, '[data-testid=loader-why]')).ratio).toBeGreaterThanOrEqual(4.5);
    // Closed as a user would; the status line stays.
    await page.keyboard.press('Escape');
    const line = await statusLine(page);
    await expect
      .poll(() => line.getByTestId('health-back-end').innerText(), { timeout: 15_000 })
      .toContain('Back-end not running');
    expect(await line.getByTestId('health-back-end').innerText()).toContain(peer.url);
    // The header names the version the window was built as, never "Orvanta -" alone.
    const header =
      name === 'phone'
        ? page.locator('.orvanta-top-bar .header.item')
        : page.locator('nav.orvanta-side-menu .orvanta-brand');
    expect((await header.innerText()).trim()).toBe(name === 'phone' ? 'Orvanta 0.4.0' : 'Orvanta - 0.4.0');
    await screenshot(page, `health-${name}-backend-down`);
    expect((await lowestContrast(page, '[data-testid=health-line]')).ratio).toBeGreaterThanOrEqual(4.5);

    // The first attempt came at once, not at the loop's first tick two seconds on.
    const first = await firstAttempt(page);
    expect(first.socket).toBeDefined();
    expect(first.socket! - first.loop!).toBeLessThan(1000);

    peer.up();
    const before = peer.connections;
    await line.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => peer.connections, { timeout: 5_000 }).toBeGreaterThan(before);
    await expect
      .poll(async () => (await statusLine(page)).getByTestId('health-back-end').innerText())
      .toContain('connected');
    await expect
      .poll(async () => (await statusLine(page)).getByTestId('health-irc').innerText())
      .toContain('connected to');
    expect(errors.filter((error) => !isFailedAttemptLine(error))).toEqual([]);
  });

  it('says why IRC is not connected and why the catalogue cannot be reached, with what to do', async () => {
    peer = answerAsConnected(await FakeBackend.start());
    peer.on('get_irc_data', {
      type: 'irc_data',
      connected: false,
      local: true,
      fullfilepath: '/srv/anime',
      state: 'Connecting',
      server: 'irc.rizon.net',
      port: 6697,
      tls: true,
      reason: 'not_found',
      reasonText: 'the server name irc.rizon.net could not be found',
    });
    let online: () => Promise<void> = async () => {};
    const { page } = await open(
      'currentlyairing',
      async (context) => (online = await catalogueOffline(context)),
    );
    await peer.waitForConnection();
    await waitForLoaderHidden(page);
    const line = await statusLine(page);
    await expect
      .poll(() => line.getByTestId('health-irc').innerText(), { timeout: 10_000 })
      .toContain('IRC: the server name irc.rizon.net could not be found');
    await expect.poll(() => line.getByTestId('health-catalogue').innerText()).toContain(NO_INTERNET);
    await screenshot(page, `health-${name}-irc-catalogue`);
    expect((await lowestContrast(page, '[data-testid=health-line]')).ratio).toBeGreaterThanOrEqual(4.5);

    // Currently Airing says it in the page too, with a Retry that brings the cards once it answers.
    const failure = page.getByTestId('airing-failure');
    await failure.waitFor();
    expect(await failure.innerText()).toContain('The currently airing anime could not be loaded.');
    expect(await failure.innerText()).toContain(NO_INTERNET);
    await screenshot(page, `health-${name}-airing-failed`);
    expect((await lowestContrast(page, '[data-testid=airing-failure]')).ratio).toBeGreaterThanOrEqual(4.5);
    await online();
    // The status line's Retry asks again for what failed, and so does the page's.
    const connects = peer.frames.filter((frame) => frame.action === 'connect_irc').length;
    await (await statusLine(page)).getByRole('button', { name: 'Retry' }).first().click();
    await expect
      .poll(() => peer.frames.filter((frame) => frame.action === 'connect_irc').length)
      .toBeGreaterThan(connects);
    if (name === 'phone') await page.getByRole('button', { name: 'Close', exact: true }).click();
    await failure.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.orvanta-anime-card').first().waitFor({ timeout: 15_000 });
    expect(await failure.count()).toBe(0);
    await expect
      .poll(async () => (await statusLine(page)).getByTestId('health-catalogue').innerText())
      .toContain('answering');
  });

  it('Search says a failed search in the page, keeps the page filled, and Retry searches again', async () => {
    peer = answerAsConnected(await FakeBackend.start());
    let online: () => Promise<void> = async () => {};
    const { page } = await open('search', async (context) => (online = await catalogueOffline(context)));
    await peer.waitForConnection();
    await waitForLoaderHidden(page);
    const failure = page.getByTestId('search-failure');
    // The filter lists failed already; a search fails as well.
    await failure.waitFor();
    await page.getByRole('textbox', { name: 'Search Anime' }).fill('Kissaten');
    await page.locator('.orvanta-search-button').click();
    await expect.poll(() => failure.innerText()).toContain('The search for "Kissaten" failed.');
    expect(await failure.innerText()).toContain(NO_INTERNET);
    await waitForLoaderHidden(page);
    await screenshot(page, `health-${name}-search-failed`);
    expect((await lowestContrast(page, '[data-testid=search-failure]')).ratio).toBeGreaterThanOrEqual(4.5);
    await online();
    await failure.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.orvanta-anime-card').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => failure.count()).toBe(0);
    expect(await page.getByTestId('search-heading').innerText()).toContain('Kissaten');
  });

  it('says "Loading…" until the back-end has said what it downloads, never "Nothing is downloading."', async () => {
    peer = await FakeBackend.start();
    // The back-end greets, but its transfers and answers are held back for now.
    peer.acknowledge = false;
    const { page } = await open('downloads');
    await peer.waitForConnection();
    await page.keyboard.press('Escape');
    const loading = page.getByTestId('queue-loading');
    await loading.waitFor();
    expect(await loading.innerText()).toContain('Loading…');
    expect(await page.getByTestId('queue-empty').count()).toBe(0);
    expect(await page.getByTestId('history-loading').count()).toBe(1);
    await screenshot(page, `health-${name}-downloads-loading`);
    expect((await lowestContrast(page, '[data-testid=queue-loading]')).ratio).toBeGreaterThanOrEqual(4.5);
    peer.send({
      type: 'download_update',
      id: 'run01',
      animeInfo: { animeid: '1', title: 'Star Tale', cover_original: '', cover_small: '' },
      episodeNumber: 1,
      filename: '[Grp] Star Tale - 01 [720p].mkv',
      filesize: '300',
      status: 'Downloading',
      progress: '10',
      speed: '900',
      dir: 'Star Tale',
    });
    peer.send({ type: 'follow_list', follows: [] });
    await expect.poll(() => page.locator('.orvanta-downloads').innerText()).toContain('Star Tale - 01');
    expect(await page.getByTestId('queue-empty').count()).toBe(0);
    peer.acknowledge = true;
    peer.ack();
  });

  it('says "Loading…" in the anime screen\'s queue until the back-end has said what it downloads', async () => {
    peer = await FakeBackend.start();
    peer.acknowledge = false;
    const { page } = await open('animeinfo/49001');
    await peer.waitForConnection();
    await page.keyboard.press('Escape');
    // The back-end's transfers come first (one of another anime): the queue is not known yet.
    peer.send({
      type: 'download_update',
      id: 'run02',
      animeInfo: { animeid: '1', title: 'Star Tale', cover_original: '', cover_small: '' },
      episodeNumber: 1,
      filename: '[Grp] Star Tale - 01 [720p].mkv',
      filesize: '300',
      status: 'Downloading',
      progress: '10',
      speed: '900',
      dir: 'Star Tale',
    });
    const empty = page.getByTestId('anime-queue-empty');
    await empty.waitFor({ timeout: 20_000 });
    expect((await empty.innerText()).trim()).toBe('Loading…');
    await empty.scrollIntoViewIfNeeded();
    await screenshot(page, `health-${name}-anime-queue-loading`);
    peer.send({ type: 'follow_list', follows: [] });
    await expect.poll(() => empty.innerText()).toContain('Nothing of this anime is queued.');
    peer.acknowledge = true;
    peer.ack();
  });

  it('leaves Settings uncovered while the back-end is unreachable, and shows no IRC state of the old link', async () => {
    peer = answerAsConnected(await FakeBackend.start());
    const { page } = await open('settings');
    await peer.waitForConnection();
    const irc = page.getByTestId('irc-status');
    await expect.poll(() => irc.innerText(), { timeout: 10_000 }).toBe('IRC Connection Status: Connected.');
    peer.down();
    peer.drop();
    await expect
      .poll(() => irc.innerText(), { timeout: 10_000 })
      .toBe('IRC Connection Status: Not known: the back-end is not connected.');
    expect(await page.getByTestId('backend-status').innerText()).toContain('Disconnected.');
    // Attempts go on failing; the overlay never covers the screen where the address is fixed.
    await page.waitForTimeout(2500);
    expect(await page.locator('[data-testid=loader].active').count()).toBe(0);
    await page.locator('#set-backend').click();
    await screenshot(page, `health-${name}-settings-unreachable`);
    const lowest = await lowestContrast(page, '.orvanta-settings');
    expect(lowest, JSON.stringify(lowest)).toMatchObject({ ratio: expect.any(Number) });
    expect(lowest.ratio, JSON.stringify(lowest)).toBeGreaterThanOrEqual(4.5);
    // Another screen is covered again while the link is still being made.
    await page.evaluate(() => (location.hash = '#about'));
    await page.locator('[data-testid=loader].active').waitFor({ timeout: 10_000 });
  });
});
