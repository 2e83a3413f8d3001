// The Downloads screen in Chromium with a scripted back-end: a transfer whose updates move the
// progress bar until "COMPLETED" moves it to the files already downloaded, the files overlay,
// play, and a delete that empties the anime's group; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  answerAsConnected,
  IRC_CONNECTED,
  pointAtBackEnd,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { openedAddresses, recordOpened } from './shell-helpers';

/**
 * Shared by each transfer and by the history groups below, so its title is the text expected in
 * the queue row, on the card and in the overlay's heading.
 */
const ANIME = {
  animeid: '11339',
  title: 'Bungou Stray Dogs',
  cover_original: '',
  cover_small: '/relay/kitsu/media/anime/poster_images/11339/small.svg',
};
/**
 * Builds a whole transfer with the given fields laid over the defaults. The spread comes last, so
 * an override wins: transfer({ progress: 12, speed: 850 }) keeps id "ab12c" and status
 * "Downloading" but reports 12 and 850. Two frames with the same id speak of the same transfer, so
 * a test that needs a second one must pass its own id.
 */
const transfer = (fields: Frame = {}): Frame => ({
  id: 'ab12c',
  animeInfo: ANIME,
  episodeNumber: 1,
  pack: 17,
  bot: 'Ginpachi-Sensei',
  filename: '[Grp] Bungou Stray Dogs - 01 [720p].mkv',
  filesize: '350',
  status: 'Downloading',
  progress: 0,
  speed: 0,
  dir: 'Bungou Stray Dogs',
  fullfilepath: '/srv/anime/Bungou Stray Dogs/[Grp] Bungou Stray Dogs - 01 [720p].mkv',
  downloadDirectory: '/srv/anime/Bungou Stray Dogs',
  ...fields,
});

describe('the Downloads screen', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  // What the back-end says has been downloaded. Tests replace the array before they open the page,
  // since it is shared and keeps whatever the previous test left in it.
  let history: Frame[] = [];

  beforeAll(async () => {
    // The history goes in as a function, not as a value: the variable is reassigned during the
    // tests, and an array passed here would stay the empty one of this moment.
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    // Any delete empties the whole history, whatever id it names. That is enough while the
    // deleting test has one file; a test that deletes one file of several needs a handler that
    // looks at the id.
    peer.on('remove_download', () => {
      history = [];
    });
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  // When a step of the set-up throws, the variables after it are still unset; the optional calls
  // let the things that did start be closed all the same.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // A locator is looked up again at each use, so polling its count sees rows that came or went
  // since the last look.
  const rows = (page: Page) => page.locator('[data-testid="download-queue"] tbody tr');

  // Opens the Downloads screen in a context of its own and returns when the page is linked and
  // idle. Frames sent through the peer before that point could go out with no page listening, so
  // tests send theirs after this returns.
  async function open(size: typeof DESKTOP | typeof PHONE) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    // The peer outlives each test and keeps its frames, so the greetings of earlier pages are
    // counted before navigating. With two of them recorded, the wait below asks for the third;
    // without the count an old greeting would satisfy it at once.
    const greeted = peer.frames.filter((frame) => frame.action === 'get_irc_data').length;
    await opened.page.goto(stack.url + '/#downloads');
    // Connected and greeted: the loader of the link goes once "irc_data" is in.
    await peer.waitFor('get_irc_data', { count: greeted + 1 });
    await opened.page.locator('[data-testid="queue-heading"]').waitFor();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  it('follows a transfer to the finished files, plays it, and deletes it from the overlay', async () => {
    history = [];
    const { page, errors } = await open(DESKTOP);
    const connections = peer.connections;
    // Shows that the page is linked to this fake back-end and not to the one the demo stack runs.
    expect(connections).toBeGreaterThan(0);
    // The first update for an unknown id is what creates the row; nothing was queued from the
    // page.
    peer.send({ type: 'download_update', ...transfer({ progress: 12, speed: 850 }) });
    await rows(page).first().waitFor();
    const row = rows(page).first();
    // The name's two parts (shortened in the middle when it does not fit) may read on two lines.
    expect(await row.innerText()).toMatch(/Bungou Stray Dogs\s*- 01.*350 MB.*Downloading.*12%.*850 kB\/s/s);
    expect(await row.locator('.ui.progress').getAttribute('data-percent')).toBe('12');
    peer.send({ type: 'download_update', ...transfer({ progress: 64.5, speed: 1200 }) });
    // 64.5 is shown as the whole number 65. The frame travels over a socket, so the attribute is
    // polled until the new value replaces 12.
    await expect.poll(() => row.locator('.ui.progress').getAttribute('data-percent')).toBe('65');
    expect(await row.innerText()).toContain('1200 kB/s');
    // The menu counts the transfers in the queue, here the single "ab12c".
    await expect
      .poll(() => page.locator('nav.orvanta-side-menu [data-view=downloads]').innerText())
      .toBe('Downloads - 1');
    await screenshot(page, 'downloads-desktop-queue');
    // The options wear the anime screen's colours for the same actions.
    const colours = await row
      .getByRole('button')
      .evaluateAll((all) =>
        all.map((b) => [
          b.getAttribute('aria-label'),
          ['green', 'blue', 'orange', 'red'].find((c) => b.classList.contains(c)) ?? 'plain',
        ]),
      );
    expect(colours).toEqual([
      ['Play', 'green'],
      ['Copy stream address', 'plain'],
      ['Open folder', 'plain'],
      ['Abort', 'orange'],
    ]);

    // Play from the queue: the player dialog waits for the file's first megabytes (this back-end
    // serves no file), and closes on Close.
    await row.getByRole('button', { name: 'Play' }).click();
    const player = page.getByRole('dialog', { name: 'Player' });
    await player.waitFor();
    expect(await player.innerText()).toContain('Waiting for download to start!');
    await player.getByRole('button', { name: 'Close' }).click();
    // Waits until the dialog has left the document, so that it cannot cover the card and the
    // overlay clicked later.
    await player.waitFor({ state: 'detached' });

    // "COMPLETED": the row leaves the queue and the file shows under its anime's card.
    history = [{ animeInfo: ANIME, downloadHistory: [transfer({ status: 'COMPLETED', progress: 100 })] }];
    // The history was replaced before this frame goes out: a page that asks for it on seeing
    // "COMPLETED" must already be told of the finished file.
    peer.send({ type: 'download_update', ...transfer({ status: 'COMPLETED', progress: 100 }) });
    await expect.poll(() => rows(page).count()).toBe(0);
    const card = page.locator('[data-testid="history-cards"] .orvanta-history-card');
    await card.first().waitFor();
    expect(await card.first().innerText()).toContain('Bungou Stray Dogs');

    await card.first().click();
    const overlay = page.locator('[data-testid="files-overlay"]');
    await overlay.waitFor();
    expect(await overlay.locator('h3').innerText()).toBe('Files for anime: Bungou Stray Dogs');
    expect(await overlay.locator('tbody tr').count()).toBe(1);
    await screenshot(page, 'downloads-desktop-overlay');

    await overlay.getByRole('button', { name: 'Delete' }).click();
    // Delete asks first, and nothing is sent until OK. The question is looked up from the page
    // because it is a message window of its own, not part of the overlay.
    await page.locator('.orvanta-message-modal button[data-role="ok"]').click();
    // No count is needed, as no other test here deletes a file. The comparison is exact: the id
    // goes along and nothing else.
    const removed = await peer.waitFor('remove_download');
    expect(removed.extra).toEqual({ id: 'ab12c' });
    // The handler above has emptied the history by now, so the anime has no files left: both its
    // overlay and its card must go.
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => card.count()).toBe(0);
    // The player asked the file service for the file's length: this fake back-end has no file.
    expect(errors.filter((error) => !/status of 404/.test(error))).toEqual([]);
  });

  // Shows that the status, not the percentage, takes a transfer out of the queue: at 100 per cent
  // the row stays as long as the status is something other than "COMPLETED".
  it('shows a finished file that waits for room for its history in the queue, with the reason', async () => {
    history = [];
    const { page, errors } = await open(DESKTOP);
    // Used both as the status sent and as the text expected, so the row has to show the back-end's
    // sentence word for word.
    const waiting = 'The data folder is full: the history cannot be saved';
    peer.send({ type: 'download_update', ...transfer({ id: 'fu11a', status: waiting, progress: 100 }) });
    const row = rows(page).first();
    await row.waitFor();
    expect(await row.locator('.orvanta-status').innerText()).toBe(waiting);
    expect(await row.locator('.ui.progress').getAttribute('data-percent')).toBe('100');
    await screenshot(page, 'downloads-desktop-history-full');
    // Once there is room, "COMPLETED" takes it out of the queue like any finished file.
    history = [
      { animeInfo: ANIME, downloadHistory: [transfer({ id: 'fu11a', status: 'COMPLETED', progress: 100 })] },
    ];
    peer.send({ type: 'download_update', ...transfer({ id: 'fu11a', status: 'COMPLETED', progress: 100 }) });
    await expect.poll(() => rows(page).count()).toBe(0);
    await page.locator('[data-testid="history-cards"] .orvanta-history-card').first().waitFor();
    expect(errors).toEqual([]);
  });

  // The finished file and the queued transfer have different ids, "zz999" and "cd34e", so the card
  // and the row are on the screen together and aborting one leaves the other to be opened.
  it('aborts a queued transfer at once; Open Anime Info opens the anime; on a phone', async () => {
    history = [
      { animeInfo: ANIME, downloadHistory: [transfer({ id: 'zz999', status: 'COMPLETED', progress: 100 })] },
    ];
    const { page, errors } = await open(PHONE);
    peer.send({ type: 'download_update', ...transfer({ id: 'cd34e', progress: 30, speed: 400 }) });
    await rows(page).first().waitFor();
    await page.locator('[data-testid="history-cards"] .orvanta-history-card').first().waitFor();
    await screenshot(page, 'downloads-phone');
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // Anything that sticks out sideways makes the document's scroll width exceed the window's.
    expect(scrollWidth).toBeLessThanOrEqual(375);

    const aborts = peer.frames.filter((f) => f.action === 'abort_download').length;
    await rows(page).first().getByRole('button', { name: 'Abort' }).click();
    // The row has to go on the click itself: this test sends no update that would end the
    // transfer.
    await expect.poll(() => rows(page).count()).toBe(0);
    const abort = await peer.waitFor('abort_download', { count: aborts + 1 });
    expect(abort.extra).toEqual({ id: 'cd34e' });

    await page.locator('[data-testid="history-cards"] .orvanta-history-card').first().click();
    await page.getByRole('button', { name: 'Open Anime Info' }).click();
    await expect.poll(() => page.url()).toMatch(/#animeinfo\/\d+$/);
    expect(errors).toEqual([]);
  });
  // "as const" keeps each name paired with its size as literal types. The name also goes into the
  // screenshot names, so the two runs do not overwrite each other's pictures.
  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('the files overlay by keyboard (%s)', (name, size) => {
    it('takes the focus, keeps Tab inside, closes with Escape and gives the focus back', async () => {
      const longName = '[Some Release Group] Bungou Stray Dogs - 02 (1080p) [Dual Audio] [ABCDEF12].mkv';
      // Two files in one group give one card whose overlay has two rows; the second name is long
      // on purpose, for the width checks on the phone.
      history = [
        {
          animeInfo: ANIME,
          downloadHistory: [
            transfer({ id: 'k1', status: 'COMPLETED', progress: 100 }),
            transfer({ id: 'k2', filename: longName, filesize: '1351', status: 'COMPLETED', progress: 100 }),
          ],
        },
      ];
      const { page, context, errors } = await open(size);
      // A transfer that has not started: its bar is empty, not a stub.
      peer.send({ type: 'download_update', ...transfer({ id: 'w0', status: 'Waiting', progress: 0 }) });
      await rows(page).first().waitFor();
      const bar = rows(page).first().locator('.ui.progress .bar');
      // Measures the bar as drawn, so a minimum width or padding from the style sheet would show
      // up here even with the percentage at 0.
      expect(await bar.evaluate((element) => element.getBoundingClientRect().width)).toBe(0);
      await screenshot(page, `downloads-${name}-waiting`);

      const card = page.locator('[data-testid="history-cards"] .orvanta-history-card').first();
      await card.waitFor();
      // The card is focused and opened by key, never clicked, because it is the element that must
      // have the focus again after Escape.
      await card.focus();
      await page.keyboard.press('Enter');
      const overlay = page.locator('[data-testid="files-overlay"]');
      await overlay.waitFor();
      // True when the focused element is the overlay or lies inside it; with nothing focused it is
      // false rather than an error.
      const focusIn = () =>
        page.evaluate(() => !!document.activeElement?.closest('[data-testid="files-overlay"]'));
      expect(await focusIn()).toBe(true);
      // Two rows of four buttons, then "Open Anime Info" and "Close": Tab goes round them.
      const labels: string[] = [];
      // There are 2 × 4 + 2 = 10 stops. Steps 0 to 9 visit each once, from the first "Play" to
      // "Close"; step 10 wraps round to "Play", and step 11 goes backwards from there, which must
      // wrap to "Close".
      for (let step = 0; step < 12; step++) {
        await page.keyboard.press(step === 11 ? 'Shift+Tab' : 'Tab');
        expect(await focusIn()).toBe(true);
        // Buttons without text are known by their aria-label. "||" is needed rather than "??",
        // since their text is an empty string, not null.
        labels.push(
          await page.evaluate(
            () =>
              document.activeElement?.textContent?.trim() ||
              document.activeElement?.getAttribute('aria-label') ||
              '',
          ),
        );
      }
      expect(labels.slice(0, 11)).toEqual([
        'Play',
        'Copy stream address',
        'Open folder',
        'Delete',
        'Play',
        'Copy stream address',
        'Open folder',
        'Delete',
        'Open Anime Info',
        'Close',
        'Play',
      ]);
      expect(labels[11]).toBe('Close');

      if (name === 'phone') {
        // The rows stack: the whole name has a line of its own and the page does not widen.
        expect(await page.evaluate(() => innerWidth)).toBe(PHONE.width);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          PHONE.width,
        );
        const widths = await overlay
          .locator('td.orvanta-filename')
          .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
        // Must stay ahead of the next check: Math.min of no values is Infinity, which would pass
        // any lower bound.
        expect(widths).toHaveLength(2);
        // On a window 375 wide, each name cell would have to be wider than 225.
        expect(Math.min(...widths)).toBeGreaterThan(PHONE.width * 0.6);
      }
      await screenshot(page, `downloads-${name}-overlay-keyboard`);

      await page.keyboard.press('Escape');
      // The focus is read after the overlay has gone, as closing is what hands it back.
      await overlay.waitFor({ state: 'detached' });
      expect(
        await page.evaluate(() => document.activeElement?.classList.contains('orvanta-history-card')),
      ).toBe(true);
      // Enter on the focused card opens it again.
      await page.keyboard.press('Enter');
      await overlay.waitFor();
      await overlay.getByRole('button', { name: 'Close' }).click();
      await overlay.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it('offers a download address when the back-end is on another machine', async () => {
    history = [{ animeInfo: ANIME, downloadHistory: [transfer({ status: 'COMPLETED', progress: 100 })] }];
    // "127.1" reaches this machine, but names neither "local" nor "127.0.0.1".
    const remote = answerAsConnected(await FakeBackend.start(), () => history);
    // It also reports itself as not on this machine.
    remote.on('get_irc_data', { ...IRC_CONNECTED, local: false });
    // This back-end belongs to the one test and afterAll knows nothing of it, so it is closed here
    // even when an expectation fails.
    try {
      const { page, context, errors } = await openPage(browser, DESKTOP);
      // The address and the recorder are set on the context before the page loads, because the
      // page connects as it starts.
      await pointAtBackEnd(context, `ws://127.1:${remote.port}`);
      await recordOpened(context);
      await page.goto(stack.url + '/#currentlyairing');
      await remote.waitFor('get_irc_data');
      await waitForLoaderHidden(page);
      await page.locator('nav.orvanta-side-menu [data-view=downloads]').click();
      await waitForLoaderHidden(page);
      await page.locator('[data-testid="history-cards"] .orvanta-history-card').first().click();
      const overlay = page.locator('[data-testid="files-overlay"]');
      // Play works from another machine too (the window's player streams the file).
      expect(await overlay.getByRole('button', { name: 'Play' }).count()).toBe(1);
      await overlay.getByRole('button', { name: 'Download address' }).click();
      // The page came from the Orvanta server: its own port, and the file token.
      const address =
        `${stack.url.replace('localhost', '127.0.0.1')}/?sendFile=` +
        encodeURIComponent('/srv/anime/Bungou Stray Dogs/[Grp] Bungou Stray Dogs - 01 [720p].mkv') +
        `&token=${stack.server.backend.fileToken}`;
      const body = page.locator('[data-testid="modal-body"]');
      await body.waitFor();
      expect(await page.locator('.orvanta-message-title').innerText()).toBe('Here is your url!');
      // The path is one encoded query value: "/srv/anime/Bungou Stray Dogs" becomes
      // "%2Fsrv%2Fanime%2FBungou%20Stray%20Dogs". The token is read from the running server, so
      // the text must match this run.
      expect(await body.locator('h2').innerText()).toBe(address);
      await screenshot(page, 'downloads-desktop-address');
      // Names match by substring unless told otherwise, and "Download" is also the start of the
      // overlay's "Download address".
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await expect.poll(() => openedAddresses(page)).toEqual([address]);
      expect(errors).toEqual([]);
    } finally {
      await remote.close();
    }
  });
});
