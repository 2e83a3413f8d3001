import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP, launchChromium, openPage } from '../support/chromium';
import { FakeBackend } from '../support/fake-backend';
import { startDemoStack, type DemoStack } from '../support/demo-stack';

// A valid same-origin path that would end the configuration's script element if put there raw.
const HOSTILE = '/rules</script><script>window.hacked=1</script><!--<script>';
const CARD = '.orvanta-airing-cards .orvanta-anime-card';

describe('the configuration inside the window page, in Chromium', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    stack = await startDemoStack({ settings: { clientRules: HOSTILE } });
    peer = await FakeBackend.start();
    peer.on('get_irc_data', { type: 'irc_data', connected: true, local: true, fullfilepath: '/downloads' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await stack?.close();
  });

  it.each([
    ['as the server sends it, without asking for /config.json', false],
    ['from /config.json when the page holds none', true],
  ])('starts the window %s', async (_, stripped) => {
    const { context, page, errors } = await openPage(browser, DESKTOP);
    try {
      await peer.useIn(context);
      // A page the test answers itself has no address of its own, so Chromium would refuse its
      // connection to the back-end on this machine (which the window now dials at once).
      if (stripped) await context.grantPermissions(['local-network-access']);
      if (stripped)
        await context.route(stack.url + '/', async (route) => {
          const answer = await route.fetch();
          const body = (await answer.text()).replace(/<script type="application\/json"[^]*?<\/script>/, '');
          await route.fulfill({ response: answer, body });
        });
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(stack.url + '/');
      await page.locator(CARD).first().waitFor();
      expect(asked.includes('/config.json')).toBe(stripped);
      const seen = await page.evaluate(() => ({
        hacked: 'hacked' in window,
        scripts: [...document.scripts].map((script) => script.type),
        rules: JSON.parse(document.getElementById('orvanta-config')?.textContent ?? '{}').rules,
      }));
      expect(seen.hacked).toBe(false);
      // The page's early start (a plain script) reads the configuration, so it follows it.
      expect(seen.scripts).toEqual(stripped ? ['', 'module'] : ['application/json', '', 'module']);
      expect(seen.rules).toBe(stripped ? undefined : HOSTILE);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
