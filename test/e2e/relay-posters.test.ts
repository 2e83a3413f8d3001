/*
 * Opens a page on the demo stack's own address, fetches the catalogue there through the relay and
 * loads the poster addresses it returns as images. Stack and browser are started once, and the
 * page works only with addresses relative to its origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';

describe('catalogue addresses through the relay, in Chromium', () => {
  let browser: Browser;
  let stack: DemoStack;

  beforeAll(async () => {
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('lets the page fetch the catalogue on its own origin and show the posters it links to', async () => {
    const { page, context } = await openPage(browser);
    try {
      // A plain document of the stack gives the relative /relay addresses their origin, without
      // going through a screen of the client.
      await page.goto(stack.url + '/config.json');
      const sizes = await page.evaluate(async () => {
        const answer = await (await fetch('/relay/kitsu/api/edge/anime?filter[status]=current')).json();
        const addresses: string[] = answer.data.map((a: any) => a.attributes.posterImage.small);
        return Promise.all(
          addresses.map(
            (src) =>
              new Promise<[string, number]>((resolve) => {
                const img = new Image();
                img.onload = () => resolve([src, img.naturalWidth]);
                // A failed load resolves with width 0 instead of rejecting, so the other results
                // survive and the address is still checked.
                img.onerror = () => resolve([src, 0]);
                img.src = src;
              }),
          ),
        );
      });
      expect(sizes).toHaveLength(5);
      for (const [src, width] of sizes) {
        expect(src).toMatch(/^\/relay\/kitsu\/media\/anime\/poster_images\/\d+\/small\.svg$/);
        expect(width).toBe(284);
      }
    } finally {
      await context.close();
    }
  });
});
