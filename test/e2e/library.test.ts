// The Library section of Settings in Chromium, on the real back-end with the fixture catalogue
// and relations list: a library folder proposes hard links, the preview names three files of the
// history, saving and "Add existing downloads to the library" place them in season folders, and
// deleting a file from the history asks whether its library file goes too; desktop and phone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DownloadRecord } from '../../common/protocol/records';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { waitForLoaderHidden } from '../support/page-helpers';

const SHOW = 'Bungou Stray Dogs (2016)';
const name = (n: string) => `[HorribleSubs] Bungou Stray Dogs - ${n} [1080p].mkv`;

/** A history of three finished files, written as the back-end keeps it, with their files. */
function seedHistory(dataDir: string, downloadDir: string): DownloadRecord[] {
  const folder = path.join(downloadDir, 'Bungou Stray Dogs');
  fs.mkdirSync(folder, { recursive: true });
  const records = [
    // An OVA the catalogue relates to nothing: its own folder, with the reason.
    ['h0900', '49020', '01'],
    ['h0001', '11339', '01'],
    ['h0002', '11339', '02'],
    ['h0013', '11882', '13'],
  ].map(([id, animeid, n]): DownloadRecord => {
    const file = animeid === '49020' ? '[Group] Yoru no Himitsu - 01.mkv' : name(n as string);
    const full = path.join(folder, file);
    fs.writeFileSync(full, `episode ${n}`);
    return {
      id: id as string,
      animeInfo: {
        animeid: animeid as string,
        title: animeid === '49020' ? 'Yoru no Himitsu' : 'Bungou Stray Dogs',
        cover_original: '',
        cover_small: '',
      },
      episodeNumber: Number(n),
      pack: 1,
      bot: 'Ginpachi-Sensei',
      filename: file,
      filesize: '350',
      filesizeunit: 'M',
      status: 'COMPLETED',
      progress: 100,
      speed: 0,
      dir: 'Bungou Stray Dogs',
      fullfilepath: full,
      downloadDirectory: folder,
    };
  });
  fs.writeFileSync(
    path.join(dataDir, 'history.jsonl'),
    records.map((record) => JSON.stringify({ add: record }) + '\n').join(''),
  );
  return records;
}

describe('the library in Settings', () => {
  let browser: Browser;
  let stack: DemoStack;
  let records: DownloadRecord[];
  let library: string;

  beforeAll(async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    library = path.join(tempDir('orvanta-media-'), 'Anime');
    records = seedHistory(dataDir, downloadDir);
    stack = await startDemoStack({ settings: { dataDir, downloadDir } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('previews, saves and adds the history to the library; a delete asks about the library file', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await page.goto(stack.url + '/#settings');
    await waitForLoaderHidden(page);
    const section = page.locator('[data-testid="library-settings"]');
    await section.waitFor();
    await expect.poll(() => section.innerText()).toContain('Off: files stay where they are downloaded');

    await section.getByLabel('Library folder').fill(library);
    await expect.poll(() => section.innerText()).toContain('Hard link: the same file in both places');
    await section.getByRole('button', { name: 'Preview names' }).click();
    const preview = page.locator('[data-testid="library-preview"]');
    await expect.poll(() => preview.locator('.item').count()).toBe(3);
    const shown = await preview.locator('.orvanta-to').allInnerTexts();
    expect(shown.map((t) => t.trim())).toEqual([
      `${SHOW}/Season 02/${SHOW} - S02E01 [HorribleSubs][1080p].mkv`,
      `${SHOW}/Season 01/${SHOW} - S01E02 [HorribleSubs][1080p].mkv`,
      `${SHOW}/Season 01/${SHOW} - S01E01 [HorribleSubs][1080p].mkv`,
    ]);
    // A preview places nothing.
    expect(fs.existsSync(library)).toBe(false);

    await section.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('[data-testid="toast"]').allInnerTexts())
      .toContainEqual(expect.stringContaining('Library settings saved.'));
    await section.getByRole('button', { name: 'Add existing downloads to the library' }).click();
    const summary = page.locator('[data-testid="library-summary"]');
    await expect.poll(() => summary.innerText().catch(() => '')).toContain('4 placed, 0 skipped');
    const placed = path.join(library, SHOW, 'Season 02', `${SHOW} - S02E01 [HorribleSubs][1080p].mkv`);
    expect(fs.statSync(placed).ino).toBe(fs.statSync(records[3]!.fullfilepath!).ino);
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, 'library-settings-desktop');

    // Once more: every file is in the library already, and the summary says so.
    await section.getByRole('button', { name: 'Add existing downloads to the library' }).click();
    await expect.poll(() => summary.innerText().catch(() => '')).toContain('0 placed, 4 skipped');
    expect(await summary.innerText()).toContain('in the library already');

    // Deleting from the history asks whether the library file goes too.
    await page.goto(stack.url + '/#downloads');
    const card = page
      .locator('[data-testid="history-cards"] .orvanta-history-card', { hasText: 'Bungou' })
      .first();
    await card.click();
    const overlay = page.locator('[data-testid="files-overlay"]');
    await overlay.waitFor();
    const row = overlay.locator('tbody tr', { hasText: 'Bungou Stray Dogs - 01' });
    expect(await row.innerText()).toContain('In the library: ' + path.join(library, SHOW, 'Season 01'));
    await screenshot(page, 'library-files-desktop');
    await row.getByRole('button', { name: 'Delete' }).click();
    const modal = page.locator('.orvanta-message-modal');
    await modal.getByRole('button', { name: 'Delete both' }).waitFor();
    const first = path.join(library, SHOW, 'Season 01', `${SHOW} - S01E01 [HorribleSubs][1080p].mkv`);
    expect(await modal.innerText()).toContain(first);
    await screenshot(page, 'library-delete-desktop');
    await modal.getByRole('button', { name: 'Delete both' }).click();
    await expect.poll(() => fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(records[1]!.fullfilepath!)).toBe(false);
    expect(fs.existsSync(placed)).toBe(true);

    // The OVA went to its own folder, and its history record says why.
    const own = path.join(library, 'Yoru no Himitsu (2019)', '[Group] Yoru no Himitsu - 01.mkv');
    expect(fs.statSync(own).isFile()).toBe(true);
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });
    await page.locator('[data-testid="history-cards"] .orvanta-history-card', { hasText: 'Yoru' }).click();
    await expect
      .poll(() => page.locator('[data-testid="files-overlay"] [data-testid="library-line"]').innerText())
      .toContain('The season could not be decided (the catalogue relates Yoru no Himitsu to no series)');
    expect(errors).toEqual([]);
  });

  it('fits a phone', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.goto(stack.url + '/#settings');
    await waitForLoaderHidden(page);
    const section = page.locator('[data-testid="library-settings"]');
    await expect.poll(() => section.innerText()).toContain('Hard link: the same file in both places');
    expect(await section.getByLabel('Library folder').inputValue()).toBe(library);
    await section.getByRole('button', { name: 'Preview names' }).click();
    await expect.poll(() => page.locator('[data-testid="library-preview"] .item').count()).toBe(3);
    // The media server's fields, for a Jellyfin server.
    await section.getByRole('combobox', { name: 'Media server to refresh' }).click();
    await section.getByRole('option', { name: 'Jellyfin' }).click();
    await section.getByLabel('Address').fill('http://127.0.0.1:8096');
    await section.getByLabel('API key').fill('jellyfin-key');
    await section.scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'library-settings-phone');
    await section.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => section.getByLabel('API key').getAttribute('placeholder'))
      .toBe('Stored (type to replace)');
    expect(await section.getByLabel('API key').inputValue()).toBe('');

    // The files overlay and the delete question on a phone.
    await page.goto(stack.url + '/#downloads');
    await page
      .locator('[data-testid="history-cards"] .orvanta-history-card', { hasText: 'Bungou' })
      .first()
      .click();
    const overlay = page.locator('[data-testid="files-overlay"]');
    await expect
      .poll(() => overlay.locator('[data-testid="library-line"]').first().innerText())
      .toContain('In the library:');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'library-files-phone');
    await overlay.getByRole('button', { name: 'Delete' }).first().click();
    const modal = page.locator('.orvanta-message-modal');
    await modal.getByRole('button', { name: 'Delete both' }).waitFor();
    await screenshot(page, 'library-delete-phone');
    await modal.getByRole('button', { name: 'Keep it' }).click();
    expect(errors).toEqual([]);
  });
});
