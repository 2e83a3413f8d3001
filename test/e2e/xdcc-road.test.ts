// The whole road in Chromium, with nothing scripted in between: the built client, Orvanta's own
// back-end with its real IRC connection and XDCC transfers, a real IRC server (ngircd) and
// scripted bots that serve the packs the fixture pack index lists. Open an anime, queue the best
// file of an episode, watch it queue and run, find it under "Already Downloaded", play it, fetch
// it by its file address and compare its bytes with what the bot served.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { RecordingOpener } from '../support/fake-irc';
import { DESKTOP, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { openAnimeCard, pointAtBackEnd, stubTrailerPlayer } from '../support/page-helpers';
import { startRoad, type Road } from '../support/road';
import { writePackFile } from '../support/xdcc-bot';

const ANIME_ID = '49001';
const TITLE = 'Yoru no Kissaten';
const SIZE = 3 * 1024 * 1024;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('the whole road: client, back-end, IRC server and XDCC bots', () => {
  let browser: Browser;
  let server: Orvanta;
  let road: Road;
  const opener = new RecordingOpener();
  let served: string;
  let side: Road['side'];

  beforeAll(async () => {
    // One file stands in for every pack.
    served = writePackFile(tempDir('orvanta-bot-'), 'pack.mkv', SIZE, 9);
    road = await startRoad({
      title: TITLE,
      fileOf: () => served,
      pack: { script: ['queue'] },
      bots: { queueMs: 1_500, bytesPerSecond: 1024 * 1024 },
      deps: { opener },
    });
    ({ server, side } = road);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await road?.close();
  });

  it('queues the best file of an episode and the file arrives from the bot, byte for byte', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await pointAtBackEnd(context, server.backend.protocol.url);
    await stubTrailerPlayer(context);
    await openAnimeCard(page, server.http.url + '/#currentlyairing', ANIME_ID);

    // The window asked the back-end to connect to IRC when it found it disconnected.
    await expect.poll(() => side.irc.connected, { timeout: 10_000 }).toBe(true);

    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    const queueRow = page.locator('.queue-table tbody tr').first();
    await expect.poll(() => queueRow.innerText(), { timeout: 15_000 }).toContain('Queued, position 3');
    await expect
      .poll(() => queueRow.innerText(), { timeout: 10_000 })
      .toMatch(/Downloading[\s\S]*\b([1-9]\d?(\.\d)?)%/);
    await queueRow.scrollIntoViewIfNeeded();
    await screenshot(page, 'xdcc-road-downloading');

    // Done: the record leaves the queue and the file is listed under "Already Downloaded".
    const historyRow = page.locator('.history-table tbody tr').first();
    await expect.poll(() => historyRow.innerText(), { timeout: 20_000 }).toMatch(/Yoru no Kissaten - 01/);
    // The queue table then says that nothing of this anime is queued.
    await expect.poll(() => page.locator('.queue-table tbody tr:not(.empty-row)').count()).toBe(0);
    await historyRow.scrollIntoViewIfNeeded();
    await screenshot(page, 'xdcc-road-downloaded');

    const folder = path.join(server.backend.settings.downloadDir(), TITLE);
    const [name] = fs.readdirSync(folder);
    expect(name).toMatch(/Yoru no Kissaten - 01 .*\.mkv$/);
    const saved = path.join(folder, name as string);
    expect(sha256(fs.readFileSync(saved))).toBe(sha256(fs.readFileSync(served)));

    // Play with the system's player ("Play with" in Settings): the back-end opens the very file it saved.
    await page.evaluate(() => localStorage.setItem('playWith', 'system'));
    await page.getByRole('button', { name: `Play ${name}`, exact: true }).click();
    await expect.poll(() => opener.opened, { timeout: 5_000 }).toEqual([saved]);

    // Its file address serves the bytes the bot sent.
    const address =
      `${server.http.url}/?sendFile=` +
      encodeURIComponent(`${folder}/${name}`) +
      `&token=${server.backend.fileToken}`;
    const digest = await page.evaluate(async (url) => {
      const answer = await fetch(url);
      const bytes = await answer.arrayBuffer();
      const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
      return {
        status: answer.status,
        hash: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, address);
    expect(digest).toEqual({ status: 200, hash: sha256(fs.readFileSync(served)) });

    expect(errors).toEqual([]);
    await context.close();
  });
});
