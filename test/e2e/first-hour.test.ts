// What a new user meets first: the window finds the back-end of the server that served it on
// whatever port that back-end listens; a back-end that does not answer gets a bar instead of an
// overlay that keeps coming back, and the bar leads to Settings and goes once the link opens;
// Settings shows the IRC connection the back-end really has, and Connnect keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { startDemoStack, startFullDemo, type DemoStack, type FullDemo } from '../support/demo-stack';
import {
  openAnimeCard,
  pointAtBackEnd,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { FakeBackend, isFailedAttemptLine } from '../support/fake-backend';

const settingsLink = (page: Page) => page.locator('a.orvanta-menu-item[data-view="settings"]');

describe('the first hour: finding the back-end, the unreachable bar, the IRC state', () => {
  let browser: Browser;
  let stack: DemoStack;
  let demo: FullDemo;

  beforeAll(async () => {
    // Port 0: the back-end listens on a port the system picks, never the default 1515.
    stack = await startDemoStack();
    demo = await startFullDemo({ dir: tempDir('orvanta-demo-'), irc: 'built-in', pace: 0, scale: 2000 });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await demo?.close();
  });

  it('connects by itself to the back-end the page names, on a port that is not the default', async () => {
    expect(stack.server.backend.protocol.port).not.toBe(1515);
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await page.goto(stack.url + '/#settings');
    await expect
      .poll(() => page.getByTestId('backend-status').innerText(), { timeout: 15_000 })
      .toContain('Connected.');
    expect(await page.locator('#set-backend').inputValue()).toBe(stack.server.backend.protocol.url);
    expect(await page.evaluate(() => localStorage.getItem('backEndConnectionAddress'))).toBeNull();
    expect(await page.getByTestId('unreachable-bar').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a bar naming the address tried, keeps the overlay closed after other loaders, and mends through Settings', async () => {
    // A port of our own where every attempt fails (a port given up could be taken by another test).
    const nothing = await FakeBackend.start();
    nothing.down();
    const dead = nothing.url;
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await pointAtBackEnd(context, dead);
    await stubTrailerPlayer(context);
    let attempts = 0;
    page.on('websocket', () => attempts++);
    await page.goto(stack.url + '/#currentlyairing');
    const bar = page.getByTestId('unreachable-bar');
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.innerText()).toContain(
      `No back-end answers at ${dead}: it is not running or not reachable.`,
    );

    // The overlay is closed once; opening an anime (its own loader comes and goes) brings it back no more.
    const loader = page.locator('[data-testid="loader"].active');
    await page.getByText('Waiting for connection to back-end!').waitFor({ timeout: 15_000 });
    await page.locator('.orvanta-loader-close').click();
    const card = page.locator('.orvanta-anime-card[data-anime-id="49001"] .orvanta-poster');
    await card.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    await card.click();
    await page.locator('.episodes > .title').first().waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // Two more failed attempts (every 2 seconds) leave the window usable.
    const seen = attempts;
    await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(await loader.count()).toBe(0);
    await bar.waitFor();
    await screenshot(page, 'first-hour-unreachable-bar');

    // The bar's link opens Settings; "Default" goes back to the page server's back-end.
    await bar.getByRole('link', { name: 'Settings' }).click();
    await page.locator('#set-backend').waitFor();
    expect(await page.locator('#set-backend').inputValue()).toBe(dead);
    await page.locator('#set-backend-actions').getByRole('button', { name: 'Default' }).click();
    expect(await page.locator('#set-backend').inputValue()).toBe(stack.server.backend.protocol.url);
    await page.getByRole('button', { name: 'Reconnnect' }).click();
    await expect
      .poll(() => page.getByTestId('backend-status').innerText(), { timeout: 15_000 })
      .toContain('Connected.');
    await expect.poll(() => bar.count(), { timeout: 5_000 }).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('backEndConnectionAddress'))).toBeNull();
    expect(errors.filter((line) => !isFailedAttemptLine(line))).toEqual([]);
    expect(nothing.connections).toBe(0);
    await context.close();
    await nothing.close();
  });

  it("shows the back-end's own IRC server, channels and nick, and Connnect keeps them", async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    // The link's own "Connected!" may take the toast's place at once: every toast is kept.
    await recordToasts(context);
    await page.goto(demo.url + '/#settings');
    const where = new RegExp(
      `^The back-end's IRC client: 127\\.0\\.0\\.1:${demo.irc.port} as (orvanta\\d+) in #nibl$`,
    );
    await expect.poll(() => page.getByTestId('irc-server').innerText(), { timeout: 15_000 }).toMatch(where);
    const nick = where.exec(await page.getByTestId('irc-server').innerText())?.[1] as string;
    expect(await page.getByTestId('irc-status').innerText()).toBe('IRC Connection Status: Connected.');
    expect(await page.locator('#set-irc-address').inputValue()).toBe(`127.0.0.1:${demo.irc.port}`);
    expect(await page.locator('#set-irc-channels').inputValue()).toBe('#nibl');
    expect(await page.locator('#set-irc-username').inputValue()).toBe(nick);

    await page.getByRole('button', { name: 'Connnect', exact: true }).click();
    await expect
      .poll(() => toastSeen(page, `Connected to 127.0.0.1:${demo.irc.port} as ${nick} in #nibl.`), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect
      .poll(() => page.getByTestId('irc-status').innerText(), { timeout: 15_000 })
      .toBe('IRC Connection Status: Connected.');
    expect(await page.getByTestId('irc-server').innerText()).toMatch(where);
    await waitForLoaderHidden(page);
    await screenshot(page, 'first-hour-settings-irc');

    // Disconnect says so, with the reason; the window's automatic reconnect does not undo it.
    await page.locator('#set-irc-actions').getByRole('button', { name: 'Disconnect' }).click();
    await page.getByText('Disconnected from IRC.').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('irc-status').innerText()).toBe('IRC Connection Status: Disconnected.');
    expect(await page.getByTestId('irc-reason').innerText()).toBe('Last problem: disconnected as asked');
    await page.getByRole('button', { name: 'Connnect', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('irc-status').innerText(), { timeout: 15_000 })
      .toBe('IRC Connection Status: Connected.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
