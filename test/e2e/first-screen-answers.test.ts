/*
 * Runs the window in Chromium against a demo server whose page carries the airing answers in a
 * script element, and checks that the first screen then asks the relay for nothing but posters.
 * The stack, the scripted back-end and the browser start once and are shared, while each opening
 * of the window gets a context of its own that its test closes. The opening helper serves the page
 * whole or with that element cut out, and records relay requests from before the navigation on.
 * Setup has to see the answers in a served page first, since the tests count on them being ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { FakeBackend } from '../support/fake-backend';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FIXTURE_ANIME } from '../support/fixture-kitsu';

// Upstream text written to break out of the page's script element if it were put there raw.
const HOSTILE = '</script><script>window.hacked=1</script><!--<script>window.hacked=2</script>';
const CARD = '.orvanta-airing-cards .orvanta-anime-card';
/**
 * The same id serves the setup's text search, the pattern that cuts the element out and the lookup
 * in the page, so it has to match what the server writes.
 */
const ANSWERS = 'orvanta-airing-answers';

describe('the Currently Airing answers inside the window page, in Chromium', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    // Just the anime with status "current" get the hostile text, put before their own synopsis.
    stack = await startDemoStack({
      settings: { relayWarm: true, relayCache: 60 },
      kitsu: {
        anime: FIXTURE_ANIME.map((anime) =>
          anime.status === 'current' ? { ...anime, synopsis: `${HOSTILE} ${anime.synopsis ?? ''}` } : anime,
        ),
      },
    });
    peer = await FakeBackend.start();
    peer.on('get_irc_data', { type: 'irc_data', connected: true, local: true, fullfilepath: '/downloads' });
    browser = await launchChromium();
    // The server asks ahead right after its start.
    for (let tries = 0; ; tries++) {
      if ((await (await fetch(stack.url + '/')).text()).includes(ANSWERS)) break;
      // Gives up when tries reaches 101, which is after 102 fetches and 101 pauses of 100 ms, so a
      // little over 10 s.
      if (tries > 100) throw new Error('the server never had the answers');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  afterAll(async () => {
    // The optional calls matter when setup throws halfway: what was started is still closed, and
    // what was never assigned is skipped.
    await browser?.close();
    await peer?.close();
    await stack?.close();
  });

  /** Opens the window, the page as served or without its answers; what it asked of the relay. */
  async function open(size: { width: number; height: number }, withoutAnswers: boolean) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    if (withoutAnswers)
      await opened.context.route(stack.url + '/', async (route) => {
        const answer = await route.fetch();
        // [^] matches line breaks too, and the lazy *? stops at the first closing tag, so later
        // scripts stay in the page. Without a match the body goes through unchanged.
        const body = (await answer.text()).replace(
          new RegExp(`<script type="application/json" id="${ANSWERS}">[^]*?</script>`),
          '',
        );
        await route.fulfill({ response: answer, body });
      });
    const asked: string[] = [];
    // Listening starts before goto, or the earliest requests would be missed. The array is
    // returned as it is, so requests made after the return still appear in it.
    opened.page.on('request', (request) => {
      const url = new URL(request.url());
      // The posters are asked for either way.
      if (url.pathname.startsWith('/relay/') && !url.pathname.startsWith('/relay/kitsu/media/'))
        asked.push(url.pathname + url.search);
    });
    await opened.page.goto(stack.url + '/');
    await opened.page.locator(CARD).first().waitFor();
    // These are the whole texts of the cards present at this moment; allInnerTexts does not wait
    // for more.
    const titles = await opened.page.locator(CARD).allInnerTexts();
    return { ...opened, asked, titles };
  }

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('draws the cards from the page without asking anything (%s)', async (name, size) => {
    const plain = await open(size, true);
    const served = await open(size, false);
    try {
      // Without the answers the window asks for the files, the count and the page.
      expect(plain.asked.length).toBeGreaterThanOrEqual(3);
      expect(served.asked).toEqual([]);
      expect(served.titles.length).toBeGreaterThan(0);
      expect(served.titles).toEqual(plain.titles);
      // The id is passed in because the function runs in the page and cannot see this file's
      // constants. A missing "Airing" entry gives undefined for stored, which fails the comparison
      // instead of throwing.
      const seen = await served.page.evaluate(
        (id) => ({
          hacked: 'hacked' in window,
          element: document.getElementById(id) !== null,
          stored: JSON.parse(localStorage.getItem('Airing') ?? '{}').airing?.length,
        }),
        ANSWERS,
      );
      // The hostile synopsis stayed text; the list is stored as after any build of it.
      expect(seen).toEqual({ hacked: false, element: false, stored: served.titles.length });
      expect(served.errors).toEqual([]);
      await screenshot(served.page, `first-screen-answers-${name}`);
    } finally {
      await plain.context.close();
      await served.context.close();
    }
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])(
    'the status line says the catalogue answers when its answers came with the page (%s)',
    async (name, size) => {
      const served = await open(size, false);
      try {
        expect(served.asked).toEqual([]);
        const { page } = served;
        if (name === 'phone') await page.getByTestId('health-toggle').click();
        const part = page.locator(
          name === 'phone'
            ? '.orvanta-health-panel [data-testid=health-catalogue]'
            : 'nav [data-testid=health-catalogue]',
        );
        // \s* lets the label and its state stand on separate lines.
        await expect.poll(() => part.innerText()).toMatch(/Catalogue:\s*answering/);
        await screenshot(page, `first-screen-answers-health-${name}`);
      } finally {
        await served.context.close();
      }
    },
  );

  it('answers the window from the warmed cache when it asks itself', async () => {
    // The request logs run on across tests and hold the warming as well, so only what comes after
    // these lengths belongs to this opening.
    const kitsuBefore = stack.kitsu.requests.length;
    const niblBefore = stack.nibl.requests.length;
    const plain = await open(DESKTOP, true);
    try {
      expect(plain.asked.length).toBeGreaterThanOrEqual(3);
      // Every one of its requests was a hit of the answers asked ahead (posters aside).
      const upstream = [
        ...stack.kitsu.requests.slice(kitsuBefore),
        ...stack.nibl.requests.slice(niblBefore),
      ].filter((target) => !target.startsWith('/media/'));
      expect(upstream).toEqual([]);
    } finally {
      await plain.context.close();
    }
  });
});
