// The window's player on downloaded files that are not good Matroska, in Chromium, against
// Orvanta's own back-end and file service: noise named .mkv, an MP4 named .mkv, a Matroska file
// cut in its header and one whose Cluster sizes lie. Each leaves the window answering (a click
// and a key taken within 200 ms while it plays or fails), says that no subtitles could be read,
// and lets the video element decide whether it plays. A good file shows its subtitle at its
// time, read from the player's own answers (the stream tap) or, where no service worker may
// run, by the reading's worker itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Orvanta } from '../../server/src/app';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { joinedIrc } from '../support/fake-irc';
import {
  cutFile,
  lyingClusters,
  makeEpisode,
  makeMp4,
  SUBTITLE_FROM,
  writeNoise,
} from '../support/media-fixtures';
import { pointAtBackEnd, waitForLoaderHidden } from '../support/page-helpers';
import { startTestServer } from '../support/orvanta-server';
import { inputDelays, noteInputDelays, videoTime, waitForTime, yellowPixels } from './player-helpers';

const NO_SUBTITLES = 'No subtitles could be read from this file';
/** The longest a click or a key may wait for the window's thread. */
const ANSWER_MS = 200;

interface Episode {
  animeId: number;
  title: string;
  file: string;
}

describe('the player on files that are not good Matroska', () => {
  let browser: Browser;
  let server: Orvanta;
  let media = '';
  const episodes = new Map<string, Episode>();

  beforeAll(async () => {
    media = tempDir('orvanta-media-');
    const good = makeEpisode(media, 'good.mkv', 'vp9', 8);
    const files: [string, string][] = [
      ['good', good],
      // Large enough that reading it on the window's thread as one element would show.
      ['noise', writeNoise(media, 'noise.mkv', 64 * 1024 * 1024)],
      ['mp4', makeMp4(media, 'mp4.mkv', 6)],
      ['cut', cutFile(good, media, 'cut.mkv', 200)],
      ['lying', lyingClusters(good, media, 'lying.mkv')],
    ];
    // The files are in the download history of the back-end, as finished downloads.
    const dataDir = tempDir('orvanta-data-');
    const lines = files.map(([name, file], index) => {
      const episode = { animeId: 93_001 + index, title: `Sample ${name}`, file };
      episodes.set(name, episode);
      const record = {
        id: `pf${index}`,
        animeInfo: { animeid: episode.animeId, title: episode.title, cover_original: '', cover_small: '' },
        episodeNumber: 1,
        pack: 1,
        bot: 'Bot',
        filename: path.basename(file),
        filesize: String(fs.statSync(file).size),
        status: 'COMPLETED',
        progress: 100,
        speed: 0,
        dir: episode.title,
        downloadDirectory: media,
        fullfilepath: file,
      };
      return JSON.stringify({ add: record });
    });
    fs.writeFileSync(path.join(dataDir, 'history.jsonl'), lines.join('\n') + '\n');
    server = await startTestServer({ dataDir, downloadDir: media }, { irc: joinedIrc() });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The noise file alone is 64 MB.
    if (media) fs.rmSync(media, { recursive: true, force: true });
  });

  /** Opens the Downloads screen and plays the episode `name` in the window's player. */
  async function play(
    name: string,
    serviceWorkers: 'allow' | 'block' = 'allow',
    size: typeof DESKTOP | typeof PHONE = DESKTOP,
  ) {
    const episode = episodes.get(name)!;
    const opened = await openPage(browser, size, { serviceWorkers });
    await pointAtBackEnd(opened.context, server.backend.protocol.url);
    await opened.context.addInitScript(noteInputDelays);
    const requests: { type: string; method: string; tap: boolean }[] = [];
    opened.context.on('request', (request) => {
      if (request.url().includes('sendFile='))
        requests.push({
          type: request.resourceType(),
          method: request.method(),
          tap: request.serviceWorker() !== null,
        });
    });
    const { page } = opened;
    await page.goto(server.http.url + '/#downloads');
    const card = page.locator(`[data-testid="history-cards"] [data-anime-id="${episode.animeId}"]`);
    await card.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    await card.click();
    const overlay = page.getByTestId('files-overlay');
    await overlay.getByRole('button', { name: 'Play', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Player' });
    await dialog.waitFor({ timeout: 10_000 });
    await page.locator('[data-testid="player-video"]').waitFor({ timeout: 10_000 });
    return { ...opened, dialog, requests };
  }

  async function expectAnswering(page: Page): Promise<void> {
    const delays = await inputDelays(page, '.orvanta-player .orvanta-player-bars');
    expect(delays).toHaveLength(2);
    for (const delay of delays) expect(delay).toBeLessThan(ANSWER_MS);
  }

  it.each([
    // name, what the video element makes of it
    ['noise', 'cannot play', 'desktop'],
    ['noise', 'cannot play', 'phone'],
    ['mp4', 'plays', 'desktop'],
    ['cut', 'cannot play', 'desktop'],
    ['lying', 'either', 'desktop'],
  ] as const)(
    'a file "%s" named .mkv leaves the window answering and says no subtitles could be read (the video %s; %s)',
    async (name, video, size) => {
      const { page, context, dialog, errors } = await play(name, 'allow', size === 'phone' ? PHONE : DESKTOP);
      // While the file arrives and is read, and a while later (a reading on the window's thread
      // would hold it by then).
      await expectAnswering(page);
      await page.waitForTimeout(3000);
      await expectAnswering(page);
      const message = dialog.getByTestId('no-subtitles');
      await message.waitFor({ timeout: 20_000 });
      expect(await message.innerText()).toBe(NO_SUBTITLES);
      const cannot = dialog.getByTestId('cannot-decode');
      if (video === 'cannot play') {
        await cannot.waitFor({ timeout: 20_000 });
        expect(await cannot.innerText()).toContain('It cannot decode this file');
        for (const button of ['Play in mpv', 'Play in VLC', 'Copy stream address'])
          expect(await cannot.getByRole('button', { name: button }).count()).toBe(1);
      } else if (video === 'plays') {
        await waitForTime(page, 1);
        expect(await cannot.count()).toBe(0);
      } else {
        // The browser's own reader may play what it can of it or give up: one of the two shows.
        await expect
          .poll(async () => (await page.evaluate(videoTime)) > 0.5 || (await cannot.count()) > 0, {
            timeout: 20_000,
          })
          .toBe(true);
      }
      // Once it plays or has failed.
      await expectAnswering(page);
      await screenshot(page, `player-file-${name}-${size}`);
      expect(await dialog.locator('select[aria-label="Subtitles"]').count()).toBe(0);
      expect(errors.filter((text) => !/Failed to load resource|MEDIA_ERR|DEMUXER/i.test(text))).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['from the player’s own answers', 'allow'],
    ['by the reading’s worker where no service worker may run', 'block'],
  ] as const)('shows the subtitle of a good file at its time, read %s', async (_how, serviceWorkers) => {
    const { page, context, dialog, requests, errors } = await play('good', serviceWorkers);
    await dialog.locator('select[aria-label="Subtitles"]').waitFor({ timeout: 20_000 });
    await page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')!;
      element.pause();
      element.currentTime = 0;
      await element.play();
    });
    await waitForTime(page, 0.3);
    expect(await page.evaluate(videoTime)).toBeLessThan(SUBTITLE_FROM - 0.5);
    expect(await yellowPixels(page)).toBe(0);
    await expectAnswering(page);
    await waitForTime(page, SUBTITLE_FROM + 0.5);
    await expect.poll(() => yellowPixels(page), { timeout: 10_000 }).toBeGreaterThan(100);
    expect(await dialog.getByTestId('no-subtitles').count()).toBe(0);
    // The file is read once, by the video element, when the tap may run; else the worker reads it too.
    const ownReadings = requests.filter(
      (request) => request.type === 'fetch' && request.method === 'GET' && !request.tap,
    );
    expect(ownReadings.length).toBe(serviceWorkers === 'allow' ? 0 : 1);
    expect(requests.some((request) => request.type === 'media')).toBe(true);
    await screenshot(page, `player-file-good-${serviceWorkers}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
