// Settings shows what a series manager's two settings screens take: the indexer's URL and API
// path, the download client's host, port and user name, and the API key (hidden until asked).
// Desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { pointAtBackEnd } from '../support/page-helpers';
import { joinedIrc } from '../support/fake-irc';

const KEY = 'e2e-series-manager-key-0042';

// The hooks are inside the parametrised block, so each size gets a stack and a browser of its own.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('series managers in Settings (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;

  beforeAll(async () => {
    // The key is handed to the server here, so the value the page shows can be compared with a
    // known one.
    stack = await startDemoStack({ deps: { irc: joinedIrc() }, settings: { apiKey: KEY } });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('names the fields of the indexer and the download client, and shows the key when asked', async () => {
    const { page, context, errors } = await openPage(browser, size);
    // This must come before goto, so that the page talks to this stack's back-end from its first
    // connection.
    await pointAtBackEnd(context, stack.server.backend.protocol.url);
    await page.goto(stack.url + '/#settings');
    const section = page.getByTestId('series-managers');
    const key = section.getByTestId('series-api-key');
    await key.waitFor();
    // The field can be visible before the back-end has sent the key, so its value is polled and
    // not read once.
    await expect.poll(() => key.inputValue()).toBe(KEY);
    expect(await key.getAttribute('type')).toBe('password');
    await section.getByRole('button', { name: 'Show' }).click();
    // Showing the key changes the type of the same input from password to text; the value was
    // already there while hidden.
    expect(await key.getAttribute('type')).toBe('text');
    expect(await section.innerText()).toContain("This key is the server's --api-key");
    const indexer = section.getByTestId('series-indexer');
    // The address is built from the stack's own URL, so the test holds whatever port the stack
    // listens on.
    expect(await indexer.locator('input').inputValue()).toBe(`${stack.url}/torznab`);
    expect(await indexer.innerText()).toContain('/api');
    // The port is taken from the URL for the same reason, and must appear in the client's fields
    // next to the host and the user name.
    const port = new URL(stack.url).port;
    const client = await section.getByTestId('series-client').innerText();
    for (const text of ['127.0.0.1', port, 'orvanta', 'tv-sonarr']) expect(client).toContain(text);
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, `series-managers-${name}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
