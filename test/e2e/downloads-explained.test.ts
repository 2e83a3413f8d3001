// The Downloads screen explains itself, in Chromium with a scripted back-end: why each queued
// record waits, its bot and time left, the queue's total; failures in one line with the whole
// reason on demand, a toast, "Retry all failed"; undo; desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, SIZES } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  answerAsConnected,
  IRC_CONNECTED,
  recordToasts,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

const ANIME = { animeid: '11339', title: 'Bungou Stray Dogs', cover_original: '', cover_small: '' };
/**
 * Shared by all tests of this file, so ids (r0000, r0001 and so on) never repeat although every
 * test talks to the same peer.
 */
let next = 0;
/**
 * Builds one queue record as the back-end would send it. The name and pack follow the episode:
 * episode 2 gives "- 02" and pack 19. The given fields are spread last and win, but a filename
 * given that way does not change fullfilepath, which keeps the generated name.
 */
const transfer = (fields: Frame = {}): Frame => {
  const id = 'r' + String(next++).padStart(4, '0');
  const episode = Number(fields.episodeNumber ?? 1);
  const name = `[Grp] Bungou Stray Dogs - ${String(episode).padStart(2, '0')} [720p].mkv`;
  return {
    id,
    animeInfo: ANIME,
    episodeNumber: episode,
    pack: 17 + episode,
    bot: 'Ginpachi-Sensei',
    filename: name,
    filesize: '350',
    status: 'Waiting',
    progress: 0,
    speed: 0,
    dir: 'Bungou Stray Dogs',
    fullfilepath: `/srv/anime/Bungou Stray Dogs/${name}`,
    downloadDirectory: '/srv/anime/Bungou Stray Dogs',
    ...fields,
  };
};

describe('the Downloads screen explains itself', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  let history: Frame[] = [];

  beforeAll(async () => {
    // The history is passed as a function, so the peer reads the variable at the time it answers;
    // a test has to fill it before it opens the page.
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  const rows = (page: Page) => page.locator('[data-testid="download-queue"] tbody tr');
  // Finds a row by its record's id, so a check still hits the right row when the order changes.
  // The id is taken as unknown because frame fields carry no narrower type.
  const row = (page: Page, id: unknown) =>
    page.locator(`[data-testid="download-queue"] tbody tr[data-id="${String(id)}"]`);

  // Opens the Downloads screen and returns once the page has greeted the peer and its loader is
  // gone. Frames a test sends before that could reach no listener.
  async function open(size: typeof DESKTOP | typeof PHONE) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await recordToasts(opened.context);
    // The peer keeps the frames of all earlier tests, so the greeting is recognised by the count
    // going up by one. It has to be counted before the navigation.
    const greeted = peer.frames.filter((frame) => frame.action === 'get_irc_data').length;
    await opened.page.goto(stack.url + '/#downloads');
    await peer.waitFor('get_irc_data', { count: greeted + 1 });
    await opened.page.locator('[data-testid="queue-heading"]').waitFor();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  it.each(SIZES)(
    'says why each queued row waits, with its bot, time left and the total (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      // Half of 350 MB is left at 2048 KB/s, which is 175 / 2 = 87.5 s and shown as "1 min left".
      const running = transfer({ status: 'Downloading', progress: 50, speed: 2048, episodeNumber: 1 });
      const first = transfer({ episodeNumber: 2 });
      const second = transfer({ episodeNumber: 3 });
      // A second bot, idle here: its record cannot be waiting behind Ginpachi-Sensei's transfer,
      // so it must give the other reason.
      const elsewhere = transfer({ episodeNumber: 4, bot: 'CR-HOLLAND|NEW' });
      // The order of sending is the order in line: `first` becomes 1st and `second` 2nd.
      for (const record of [running, first, second, elsewhere])
        peer.send({ type: 'download_update', ...record });
      await expect.poll(() => rows(page).count()).toBe(4);
      const reason = (id: unknown) => row(page, id).getByTestId('wait-reason').innerText();
      await expect
        .poll(() => reason(first.id))
        .toBe('Waiting for bot Ginpachi-Sensei: one transfer per bot, 1st in line');
      expect(await reason(second.id)).toBe(
        'Waiting for bot Ginpachi-Sensei: one transfer per bot, 2nd in line',
      );
      expect(await reason(elsewhere.id)).toBe('Waiting for a free transfer slot: other bots are sending');
      expect(await row(page, running.id).innerText()).toContain('Bot: Ginpachi-Sensei');
      expect(await row(page, elsewhere.id).innerText()).toContain('Bot: CR-HOLLAND|NEW');
      // 175 MB left at 2 MB/s; the next two of that bot after it.
      expect(await row(page, running.id).getByTestId('eta').innerText()).toBe('1 min left');
      // The rest of the running file and two whole files at the same speed: 87.5 + 175 + 175 =
      // 437.5 s, a little over 7 minutes.
      expect(await row(page, second.id).getByTestId('eta').innerText()).toBe('7 min left');
      // 175 MB of the running file and three times 350 MB make 1225 MB, or 1.2 GB. No total time
      // is given although one bot's speed is known, since the other bot has sent nothing yet.
      expect(await page.getByTestId('queue-total').innerText()).toBe(
        '4 files, 1.2 GB to fetch, time left not known yet',
      );
      // 4.5 to 1 is the least contrast WCAG level AA accepts for text of normal size.
      expect((await lowestContrast(page, '[data-testid="download-queue"]')).ratio).toBeGreaterThanOrEqual(
        4.5,
      );
      await screenshot(page, `downloads-${name}-why-waiting`);

      // A lost connection holds up every bot, so this reason has to replace the one about transfer
      // slots.
      peer.send({ ...IRC_CONNECTED, connected: false });
      await expect.poll(() => reason(elsewhere.id)).toBe('Waiting for the IRC connection');
      peer.send(IRC_CONNECTED);
      // ABORTED takes a record off the screen; waiting for an empty table shows that each of the
      // four was dropped.
      for (const record of [running, first, second, elsewhere])
        peer.send({ type: 'download_update', ...record, status: 'ABORTED' });
      await expect.poll(() => rows(page).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    'a failure shows one short line, its whole reason on demand, a toast and "Retry all failed"; long names keep their episode (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      const long = transfer({
        episodeNumber: 7,
        status: 'Downloading',
        progress: 3,
        speed: 500,
        filename:
          '[A Very Long Release Group Name] Bungou Stray Dogs Season Two Special Edition - 07 (1080p) [ABCDEF12].mkv',
      });
      const other = transfer({ episodeNumber: 8, status: 'Downloading', progress: 5, speed: 400 });
      // Both are shown as running first, so that the failures below arrive as a change in known
      // rows.
      peer.send({ type: 'download_update', ...long });
      peer.send({ type: 'download_update', ...other });
      await expect.poll(() => rows(page).count()).toBe(2);
      // Carries the raw system error. The row and the toast must reduce it to a short sentence,
      // while Details has to give it back word for word.
      const full =
        "FAILED: the folder /srv/anime/Bungou Stray Dogs could not be made (ENOTDIR: not a directory, mkdir '/srv/anime/Bungou Stray Dogs')";
      peer.send({ type: 'download_update', ...long, status: full });
      peer.send({ type: 'download_update', ...other, status: 'FAILED: the bot went away' });
      const failure = row(page, long.id).getByTestId('failure');
      await expect
        .poll(() => failure.innerText())
        .toBe('Could not write the file: the folder is not a folder');
      await expect
        .poll(() =>
          toastSeen(
            page,
            `Download failed: ${String(long.filename)}: Could not write the file: the folder is not a folder`,
          ),
        )
        .toBe(true);
      // The details must be absent until asked for, not merely folded away, or the row would be
      // long again.
      expect(await row(page, long.id).getByTestId('failure-details').count()).toBe(0);
      await row(page, long.id).getByRole('button', { name: 'Details' }).click();
      expect(await row(page, long.id).getByTestId('failure-details').innerText()).toBe(full);
      // The episode number of the long name stays in sight; its start gives way.
      const end = row(page, long.id).locator('.orvanta-file-name .end');
      expect(await end.innerText()).toContain('- 07 (1080p)');
      expect(await end.isVisible()).toBe(true);
      // Measures in the page whether the name stays inside its table cell; the 1 pixel of slack
      // allows for fractional layout positions.
      const fits = await row(page, long.id)
        .locator('.orvanta-file-name')
        .evaluate(
          (el) => el.getBoundingClientRect().right <= el.closest('td')!.getBoundingClientRect().right + 1,
        );
      expect(fits).toBe(true);
      expect((await lowestContrast(page, '[data-testid="download-queue"]')).ratio).toBeGreaterThanOrEqual(
        4.5,
      );
      await screenshot(page, `downloads-${name}-failed`);

      // Counted before the click for the same reason as in open(): older add_download frames are
      // still in the list. Two rows failed, so two more are expected.
      const retries = peer.frames.filter((frame) => frame.action === 'add_download').length;
      await page.getByRole('button', { name: 'Retry all failed' }).click();
      await peer.waitFor('add_download', { count: retries + 2 });
      await expect.poll(() => page.getByTestId('failure').count()).toBe(0);
      expect(await toastSeen(page, 'Retrying 2 failed downloads.')).toBe(true);
      // The retry has put both records back in the queue, so they are taken off again here.
      for (const record of [long, other])
        peer.send({ type: 'download_update', ...record, status: 'ABORTED' });
      await expect.poll(() => rows(page).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    'a file that arrived whole but could not take its name says where its bytes are (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      const record = transfer({ episodeNumber: 9, status: 'Downloading', progress: 99, speed: 800 });
      peer.send({ type: 'download_update', ...record });
      await expect.poll(() => rows(page).count()).toBe(1);
      // The record's path with .part added. The page must pick it out of the longer status text
      // and show it whole, since it is the only pointer to the downloaded bytes.
      const part = `/srv/anime/Bungou Stray Dogs/${String(record.filename)}.part`;
      peer.send({
        type: 'download_update',
        ...record,
        progress: 100,
        status: `FAILED: the finished file could not be named ${String(record.filename)} (EIO: i/o error, link); its bytes are kept in ${part}`,
      });
      const failure = row(page, record.id).getByTestId('failure');
      await expect
        .poll(() => failure.innerText())
        .toBe(`Downloaded, but it could not take its name: the file is kept as ${part}`);
      expect((await lowestContrast(page, '[data-testid="download-queue"]')).ratio).toBeGreaterThanOrEqual(
        4.5,
      );
      await screenshot(page, `downloads-${name}-kept-bytes`);
      peer.send({ type: 'download_update', ...record, status: 'ABORTED' });
      await expect.poll(() => rows(page).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    "the history lists an anime's files by episode with their size on disk (%s)",
    async (name, size) => {
      // The size on disk differs on purpose from the announced filesize of 350, so the list shows
      // which of the two it uses: 366,000,000 bytes are 349 MB in units of 1,048,576, and
      // 1,395,864,371 bytes are 1.3 GB.
      const file = (episode: number, bytes: number) => {
        const filename = `[Grp] Bungou Stray Dogs - ${String(episode).padStart(2, '0')} [720p].mkv`;
        return {
          id: 'h' + episode,
          animeInfo: ANIME,
          episodeNumber: episode,
          filename,
          filesize: '350',
          sizeOnDisk: bytes,
          fullfilepath: `/srv/anime/Bungou Stray Dogs/${filename}`,
          downloadDirectory: '/srv/anime/Bungou Stray Dogs',
        };
      };
      // Given as 10, 2, 1 so that the page has to sort, and by number: sorted as text, 10 would
      // come before 2.
      history = [
        {
          animeInfo: ANIME,
          downloadHistory: [file(10, 1_395_864_371), file(2, 367_001_600), file(1, 366_000_000)],
        },
      ];
      const { page, context, errors } = await open(size);
      await page.locator('.orvanta-history-card').first().click();
      const overlay = page.getByTestId('files-overlay');
      await overlay.waitFor();
      const lines = await overlay.locator('tbody tr').allInnerTexts();
      // Runs of white space are folded to one space, because the breaks between cells depend on
      // the layout and the same patterns serve desktop and phone.
      expect(lines.map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
        expect.stringMatching(/^Episode 1 .*- 01 \[720p\]\.mkv 349 MB/),
        expect.stringMatching(/^Episode 2 .*- 02 \[720p\]\.mkv 350 MB/),
        expect.stringMatching(/^Episode 10 .*- 10 \[720p\]\.mkv 1\.3 GB/),
      ]);
      if (name === 'desktop')
        expect(await overlay.locator('thead').innerText()).toMatch(/Episode\s+File\s+Size on disk\s+Options/);
      expect(
        (await lowestContrast(page, '[data-testid="files-overlay"] table')).ratio,
      ).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `downloads-${name}-history-episodes`);
      // The variable outlives the test; left filled, it would give the following tests a history
      // they do not expect.
      history = [];
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    'abort, remove, "Clear failed" and removing a favourite can be undone for a few seconds (%s)',
    async (name, size) => {
      const { page, context, errors } = await open(size);
      const records = [1, 2, 3].map((episode) =>
        transfer({ episodeNumber: 20 + episode, status: 'Downloading', progress: 10, speed: 300 }),
      );
      for (const record of records) peer.send({ type: 'download_update', ...record });
      await expect.poll(() => rows(page).count()).toBe(3);
      const aborts = () => peer.frames.filter((frame) => frame.action === 'abort_download').length;
      // Frames from earlier tests are counted too, so the checks below compare with this number
      // instead of 0.
      const before = aborts();
      // Three separate clicks must end in a single toast that counts them all, so that one Undo
      // brings all three back.
      for (const record of records) await row(page, record.id).getByRole('button', { name: 'Abort' }).click();
      await expect.poll(() => rows(page).count()).toBe(0);
      const toast = page.getByTestId('toast');
      await expect.poll(() => toast.innerText()).toContain('Aborted 3 downloads.');
      expect((await lowestContrast(page, '[data-testid="toast"]')).ratio).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `undo-${name}-aborted`);
      await toast.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => rows(page).count()).toBe(3);
      // The rows must return in their old order, not at the end of the queue or in the order they
      // were aborted.
      expect(await rows(page).evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-id')))).toEqual(
        records.map((r) => r.id),
      );
      // Waits until the time for undoing is over. An abort that was merely postponed would have
      // been sent by now, so an unchanged count shows that Undo really cancelled it.
      await page.waitForTimeout(5_500);
      expect(aborts()).toBe(before);

      // Failed ones: "Clear failed", undone, then for good.
      for (const record of records)
        peer.send({ type: 'download_update', ...record, status: 'FAILED: the bot went away' });
      await expect.poll(() => page.getByTestId('failure').count()).toBe(3);
      await page.getByRole('button', { name: 'Clear failed' }).click();
      await expect.poll(() => toast.innerText()).toContain('Removed 3 downloads.');
      await toast.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => page.getByTestId('failure').count()).toBe(3);
      // One row goes by its own button and the other two by "Clear failed". Nothing is undone this
      // time, so exactly three aborts must follow, and the long timeout leaves room for the delay
      // before they are sent.
      await row(page, records[0]!.id).getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('button', { name: 'Clear failed' }).click();
      await expect.poll(() => rows(page).count()).toBe(0);
      await expect.poll(() => aborts(), { timeout: 10_000 }).toBe(before + 3);

      // A favourite.
      await page.evaluate(() =>
        localStorage.setItem(
          'favorites',
          JSON.stringify({
            favorites: [
              { id: '1', attributes: { canonicalTitle: 'Cowboy Bebop', titles: { en_jp: 'Cowboy Bebop' } } },
            ],
          }),
        ),
      );
      // Changes only the hash, so the page is not reloaded and has to read the favourite just
      // written to storage when it shows that screen.
      await page.evaluate(() => (location.hash = '#favorites'));
      const card = page.locator('.orvanta-anime-card[data-anime-id="1"]');
      await card.getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => card.count()).toBe(0);
      await expect.poll(() => toast.innerText()).toContain('Removed Cowboy Bebop from Favorites.');
      await screenshot(page, `undo-${name}-favorite`);
      await toast.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => card.count()).toBe(1);
      // The card coming back is not enough: the favourite must be in storage again as well, and
      // only once.
      expect(
        JSON.parse((await page.evaluate(() => localStorage.getItem('favorites'))) ?? '{}').favorites,
      ).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
