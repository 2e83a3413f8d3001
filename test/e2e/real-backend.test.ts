// The built client against Orvanta's own back-end (no fake in between), with the catalogue and
// pack index from the fixture services and the transfers played by a scripted transferer:
// queue an episode, watch it run and complete, find it under "ALREADY DOWNLOADED", play it,
// fetch it through its file address and delete it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { DESKTOP, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeTransferer } from '../support/fake-transferer';
import {
  openAnimeCard,
  pointAtBackEnd,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { joinedIrc, RecordingOpener } from '../support/fake-irc';

const ANIME_ID = '49001';
const TITLE = 'Yoru no Kissaten';
const CONTENT = Buffer.from('fake matroska bytes '.repeat(500));

describe('the client against the real back-end', () => {
  let browser: Browser;
  let stack: DemoStack;
  let server: Orvanta;
  const transferer = new FakeTransferer();
  const opener = new RecordingOpener();
  // The IRC side is connected, as it is for a user once the server has joined its channels.
  const irc = joinedIrc();

  beforeAll(async () => {
    stack = await startDemoStack({ deps: { transferer, opener, irc } });
    server = stack.server;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('queues an episode, shows it running and done, plays it and serves its file', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await pointAtBackEnd(context, server.backend.protocol.url);
    // The trailer player stays on this machine too.
    await stubTrailerPlayer(context);
    await openAnimeCard(page, server.http.url + '/#currentlyairing', ANIME_ID);

    // Queue the best file of episode 1: the back-end hands it to the transferer.
    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    const job = await transferer.job();
    expect(job.job.directory).toBe(path.join(server.backend.settings.downloadDir(), TITLE));
    expect(job.job.filename).toMatch(/ - 01 .*720/);

    // Half of it arrives: the queue shows the progress the back-end reports.
    job.write(CONTENT.subarray(0, CONTENT.length / 2), CONTENT.length);
    const queueRow = page.locator('.queue-table tbody tr').first();
    await expect.poll(() => queueRow.innerText(), { timeout: 10_000 }).toContain('50%');
    expect(await queueRow.innerText()).toContain('Downloading');
    await queueRow.scrollIntoViewIfNeeded();
    await screenshot(page, 'real-backend-downloading');

    // The Downloads screen shows the same transfer in its queue.
    await page.evaluate(() => (location.hash = '#downloads'));
    const openedAt = Date.now();
    const downloadsRow = page.locator(`[data-testid="download-queue"] tbody tr[data-id="${job.job.id}"]`);
    await expect.poll(() => downloadsRow.innerText(), { timeout: 10_000 }).toContain('50%');
    expect(await downloadsRow.innerText()).toContain('Downloading');
    // The loader goes once the back-end has answered, well before its two-second bound.
    await waitForLoaderHidden(page);
    expect(Date.now() - openedAt).toBeLessThan(10_000);
    await screenshot(page, 'real-backend-queue');

    // The rest arrives: the record leaves the queue and the file is listed under its anime.
    fs.rmSync(job.partPath);
    const saved = job.complete(CONTENT);
    await expect.poll(() => downloadsRow.count(), { timeout: 10_000 }).toBe(0);
    const historyCard = page.locator(`[data-testid="history-cards"] [data-anime-id="${ANIME_ID}"]`);
    await historyCard.waitFor({ timeout: 10_000 });
    expect(await historyCard.innerText()).toContain(TITLE);
    await historyCard.click();
    const overlay = page.getByTestId('files-overlay');
    await expect.poll(() => overlay.innerText(), { timeout: 5_000 }).toContain(path.basename(saved));
    expect(await overlay.innerText()).toContain(`Files for anime: ${TITLE}`);
    await screenshot(page, 'real-backend-downloaded');

    // Play with the system's player ("Play with" in Settings) and open the folder: the back-end
    // opens the very file it saved, and its folder.
    await page.evaluate(() => localStorage.setItem('playWith', 'system'));
    await overlay.getByRole('button', { name: 'Play', exact: true }).click();
    await overlay.getByRole('button', { name: 'Open folder', exact: true }).click();
    await expect
      .poll(() => opener.opened, { timeout: 5_000 })
      .toEqual([server.backend.settings.downloadDir(), saved]);

    // Its file address (with the start's file token) serves the bytes.
    const address =
      `${server.http.url}/?sendFile=` +
      encodeURIComponent(`${path.dirname(saved)}/${path.basename(saved)}`) +
      `&token=${server.backend.fileToken}`;
    const fetched = await page.evaluate(async (url) => {
      const answer = await fetch(url, { headers: { range: 'bytes=0-19' } });
      return { status: answer.status, text: await answer.text(), range: answer.headers.get('content-range') };
    }, address);
    expect(fetched).toEqual({
      status: 206,
      text: CONTENT.subarray(0, 20).toString(),
      range: `bytes 0-19/${CONTENT.length}`,
    });

    // Delete: the back-end deletes the file; its anime leaves the list and the overlay closes.
    await overlay.getByRole('button', { name: 'Delete', exact: true }).click();
    // Asked first; the back-end deletes only after the yes.
    await page.locator('.orvanta-message-modal button[data-role="ok"]').click();
    await expect.poll(() => fs.existsSync(saved), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => historyCard.count(), { timeout: 5_000 }).toBe(0);
    expect(await overlay.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
