/*
 * Starts the demo stack and Chromium once, opens the start page in a fresh context and checks its
 * title and that no errors were collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';

describe('the built window served by the real server, catalogue from the fixture services', () => {
  let browser: Browser;
  let server: DemoStack;

  beforeAll(async () => {
    server = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('carries the window title and loads without page errors', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(server.url + '/');
    expect(await page.title()).toBe('Orvanta v0.4.0 - Quietly Fetched, Gladly Watched');
    await screenshot(page, 'window-start');
    // openPage listens before the page goes anywhere, so errors raised while loading count too.
    expect(errors).toEqual([]);
    await context.close();
  });
});
