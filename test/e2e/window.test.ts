import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, screenshot } from '../support/chromium';
import { startTestServer } from '../support/orvanta-server';
import type { Orvanta } from '../../server/src/app';

describe('the built window served by the real server', () => {
  let browser: Browser;
  let server: Orvanta;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('carries the window title and loads without page errors', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(server.http.url + '/');
    expect(await page.title()).toBe('Orvanta v0.4.0 - Quietly Fetched, Gladly Watched');
    await screenshot(page, 'window-start');
    expect(errors).toEqual([]);
    await context.close();
  });
});
