// Play while it downloads, in Chromium, on the whole road: the anime screen, Orvanta's back-end
// with its real IRC connection and DCC transfers, ngircd and a slow scripted bot. The episode
// (VP9/Opus with an ASS track, made by ffmpeg) plays while less than half of it is there, its
// subtitle shows at its time (read from the player's own answers: the file is read once), no
// failure is shown while the ~40 s transfer goes on; an HEVC episode says the browser cannot
// decode it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { makeEpisode, SUBTITLE_FROM } from '../support/media-fixtures';
import { openAnimeCard, pointAtBackEnd, stubTrailerPlayer } from '../support/page-helpers';
import { startRoad, type Road } from '../support/road';
import { videoTime, waitForTime, yellowPixels } from './player-helpers';

const ANIME_ID = '49001';
const TITLE = 'Yoru no Kissaten';
/** The transfer of the VP9 episode takes about this long. */
const TRANSFER_SECONDS = 40;

/** Plays the video from `seconds` on, once the seek is done. */
async function playFrom(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (at) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')!;
    await new Promise<void>((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true });
      video.currentTime = at;
    });
    await video.play();
  }, seconds);
}

describe('play while it downloads', () => {
  let browser: Browser;
  let road: Road;
  let server: Orvanta;
  let vp9File: string;

  beforeAll(async () => {
    const media = tempDir('orvanta-media-');
    const vp9 = makeEpisode(media, 'vp9.mkv', 'vp9', 30);
    const hevc = makeEpisode(media, 'hevc.mkv', 'hevc', 3);
    vp9File = vp9;
    // Episode 1 is the VP9 file, every other episode the HEVC one.
    road = await startRoad({
      title: TITLE,
      fileOf: (name) => (/ - 01\b/.test(name) ? vp9 : hevc),
      bots: { bytesPerSecond: Math.round(fs.statSync(vp9).size / TRANSFER_SECONDS) },
    });
    server = road.server;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await road?.close();
  });

  async function openAnime(
    size: typeof DESKTOP | typeof PHONE = DESKTOP,
  ): Promise<Awaited<ReturnType<typeof openPage>> & { ownReadings: string[] }> {
    const opened = await openPage(browser, size);
    // The window's own readings of the file (the reading's worker reads it only without the tap).
    const ownReadings: string[] = [];
    opened.context.on('request', (request) => {
      const own =
        request.resourceType() === 'fetch' && request.method() === 'GET' && !request.serviceWorker();
      if (own && request.url().includes('sendFile=')) ownReadings.push(request.url());
    });
    await pointAtBackEnd(opened.context, server.backend.protocol.url);
    await stubTrailerPlayer(opened.context);
    // Every toast the window shows, kept for the end of the test.
    await opened.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver(() => {
        const toast = document.querySelector('[data-testid="toast"]');
        const text = toast?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(`${toast?.getAttribute('data-kind')}: ${text}`);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openAnimeCard(opened.page, server.http.url + '/#currentlyairing', ANIME_ID);
    return { ...opened, ownReadings };
  }

  it(
    'plays an episode with its subtitle while less than half of it is there, and shows no failure while it arrives',
    async () => {
      const { page, context, errors, ownReadings } = await openAnime();
      await page.getByRole('button', { name: 'Play Episode 1', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Player' });
      await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
      await screenshot(page, 'player-waiting');

      // It plays while the transfer is still under half.
      const transfer = dialog.locator('.orvanta-transfer-bar');
      await transfer.waitFor({ timeout: 30_000 });
      await waitForTime(page, 0.5);
      const percent = Number(await transfer.getAttribute('data-percent'));
      expect(percent).toBeLessThan(50);
      await screenshot(page, 'player-playing');

      // Other readers of the growing file, beside the player: a range already written, one past
      // the written bytes (it waits for them), the whole file; each byte for byte the bot's.
      const address = (await page.locator('[data-testid="player-video"]').getAttribute('src')) as string;
      const served = fs.readFileSync(vp9File);
      const readers = [
        [0, 99_999],
        [served.length - 200_000, served.length - 1],
        [0, served.length - 1],
      ].map(async ([start, end]) => {
        const answer = await fetch(address, { headers: { range: `bytes=${start}-${end}` } });
        const body = Buffer.from(await answer.arrayBuffer());
        return [answer.status, body.equals(served.subarray(start, end! + 1))];
      });

      // The subtitle shows at its time, and not before it.
      await playFrom(page, 0);
      await waitForTime(page, 0.3);
      expect(await page.evaluate(videoTime)).toBeLessThan(SUBTITLE_FROM - 0.5);
      expect(await yellowPixels(page)).toBe(0);
      await waitForTime(page, SUBTITLE_FROM + 0.5);
      await expect.poll(() => yellowPixels(page), { timeout: 10_000 }).toBeGreaterThan(100);
      await screenshot(page, 'player-subtitle');

      // The transfer goes on to its end under the player; nothing says it failed.
      await expect
        .poll(() => transfer.getAttribute('data-percent'), {
          timeout: (TRANSFER_SECONDS + 30) * 1000,
          interval: 1000,
        })
        .toBe('100');
      expect(await Promise.all(readers)).toEqual([
        [206, true],
        [206, true],
        [206, true],
      ]);
      const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
      expect(toasts.filter((text) => text.startsWith('error'))).toEqual([]);
      expect(errors).toEqual([]);
      // The growing file was read once: the subtitles came from the player's own answers.
      expect(ownReadings).toEqual([]);
      await context.close();
    },
    (TRANSFER_SECONDS + 60) * 1000,
  );

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)(
    'says in plain words that the browser cannot decode an HEVC episode, and offers the other ways (%s)',
    async (name, size) => {
      const { page, context } = await openAnime(size);
      await page.getByRole('button', { name: 'Play Episode 2', exact: true }).click();
      const message = page.getByTestId('cannot-decode');
      await message.waitFor({ timeout: 30_000 });
      expect(await message.innerText()).toMatch(/cannot decode HEVC video/);
      for (const name of ['Play in mpv', 'Copy stream address']) {
        expect(await message.getByRole('button', { name }).count()).toBe(1);
      }
      await screenshot(page, `player-cannot-decode-${name}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'Player' }).count()).toBe(0);
      await context.close();
    },
  );
});
