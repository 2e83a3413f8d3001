// `npm run demo` as a new user meets it: the demo script itself, run with a fresh HOME, on ports
// it picks; the window finds its back-end with no visit to Settings, an anime is opened, one
// episode queued and downloaded from a demo bot over the demo's IRC network and played, and
// nothing is written to the user's own data or download folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { openAnimeCard, recordToasts, stubTrailerPlayer, toastSeen } from '../support/page-helpers';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Node with tsx's loader, not the tsx command: that one relays a stop signal and, when the script
// has not answered within some 60 ms (a busy machine), kills it and ends with 143.
const NODE_ARGS = ['--import', 'tsx'];

interface Demo {
  child: ChildProcess;
  output: () => string;
  url: string;
  downloads: string;
}

/** Starts scripts/demo.ts and waits for its banner. */
async function startDemo(home: string, args: string[]): Promise<Demo> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: path.join(home, 'tmp') };
  delete env.XDG_DATA_HOME;
  for (const name of Object.keys(env)) if (name.startsWith('ORVANTA_')) delete env[name];
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const child = spawn(process.execPath, [...NODE_ARGS, 'scripts/demo.ts', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 45_000);
    const check = () => {
      const found = /Orvanta demo is running at (http:\/\/\S+?)\/?$/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo stopped (${code}):\n${output}`));
    });
  });
  const downloads = /Downloads go to (\S+)/.exec(output)?.[1] as string;
  return { child, output: () => output, url, downloads };
}

async function stopDemo(demo: Demo | undefined): Promise<number | null> {
  if (!demo || demo.child.exitCode !== null) return demo?.child.exitCode ?? null;
  return new Promise((resolve) => {
    const timer = setTimeout(() => demo.child.kill('SIGKILL'), 15_000);
    demo.child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    demo.child.kill('SIGTERM');
  });
}

describe('npm run demo from a fresh HOME', () => {
  let browser: Browser;
  let demo: Demo | undefined;
  const home = tempDir('orvanta-home-');

  beforeAll(async () => {
    // The built-in IRC server, as on a machine without ngircd; a fast pace keeps this quick.
    demo = await startDemo(home, [
      '--http-port',
      '0',
      '--ws-port',
      '0',
      '--demo-irc',
      'built-in',
      '--demo-pace',
      String(4 * 1024 * 1024),
      '--demo-scale',
      '300',
    ]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stopDemo(demo);
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('asks nothing of the internet, the trailer included (%s)', async (name, size) => {
    const running = demo as Demo;
    const { page, context, errors } = await openPage(browser, size);
    const outside: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
    });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openAnimeCard(page, running.url + '/#currentlyairing', '49001');
    if (name === 'phone') await page.getByRole('button', { name: 'Trailer' }).click();
    const frame = page.locator('.trailer iframe');
    await frame.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.frameLocator('.trailer iframe').locator('body').innerText(), { timeout: 10_000 })
      .toContain('Sample trailer');
    await frame.scrollIntoViewIfNeeded();
    await screenshot(page, `demo-trailer-${name}`);
    expect(outside).toEqual([]);
    // Such as a frame's attributes that contradict each other.
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says what is simulated, connects by itself, and an episode arrives from a demo bot and plays', async () => {
    const running = demo as Demo;
    expect(running.output()).toContain('everything is simulated on this machine');
    expect(running.output()).toContain("the demo's own small IRC server");
    expect(running.downloads.startsWith(path.join(home, 'tmp'))).toBe(true);

    const { page, context, errors } = await openPage(browser, DESKTOP);
    await stubTrailerPlayer(context);
    // No address is stored: the window dials what the page's server names.
    await openAnimeCard(page, running.url + '/#currentlyairing', '49001');
    expect(await page.evaluate(() => localStorage.getItem('backEndConnectionAddress'))).toBeNull();

    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    const queueRow = page.locator('.queue-table tbody tr').first();
    await expect.poll(() => queueRow.innerText(), { timeout: 20_000 }).toMatch(/Downloading/);
    await screenshot(page, 'demo-downloading');
    const historyRow = page.locator('.history-table tbody tr').first();
    await expect.poll(() => historyRow.innerText(), { timeout: 30_000 }).toMatch(/Yoru no Kissaten - 01/);
    // The queue table then says that nothing of this anime is queued.
    await expect.poll(() => page.locator('.queue-table tbody tr:not(.empty-row)').count()).toBe(0);
    await historyRow.scrollIntoViewIfNeeded();
    await screenshot(page, 'demo-downloaded');

    // The file is in the demo's download folder, at the size the demo bot sends.
    const folder = path.join(running.downloads, 'Yoru no Kissaten');
    const [name] = fs.readdirSync(folder);
    expect(name).toMatch(/Yoru no Kissaten - 01 .*\.mkv$/);
    expect(fs.statSync(path.join(folder, name as string)).size).toBeGreaterThan(64 * 1024);

    // It is a real episode: Play opens the player, the picture runs and the subtitle shows.
    await page.getByRole('button', { name: 'Play Episode 1', exact: true }).click();
    const player = page.getByRole('dialog', { name: 'Player' });
    await expect.poll(() => player.isVisible(), { timeout: 10_000 }).toBe(true);
    const video = page.locator('[data-testid="player-video"]');
    const playedTo = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect.poll(playedTo, { timeout: 20_000 }).toBeGreaterThan(1.5);
    expect(await video.evaluate((element: HTMLVideoElement) => element.videoWidth)).toBe(320);
    await screenshot(page, 'demo-playing');
    await page.keyboard.press('Escape');
    await expect.poll(() => player.count()).toBe(0);

    // Settings shows the demo network the back-end is on.
    await page.locator('a.orvanta-menu-item[data-view="settings"]').click();
    await expect
      .poll(() => page.getByTestId('irc-server').innerText(), { timeout: 10_000 })
      .toMatch(/127\.0\.0\.1:\d+ as \S+ in #nibl/);
    expect(errors).toEqual([]);
    await context.close();

    // The user's own folders were never touched; the demo's folder goes when it stops.
    expect(fs.existsSync(path.join(home, '.local', 'share', 'orvanta'))).toBe(false);
    expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
    expect(await stopDemo(running)).toBe(0);
    expect(fs.existsSync(running.downloads)).toBe(false);
  });
});

describe('npm run demo with a kept --demo-dir, started twice', () => {
  let browser: Browser;
  let demo: Demo | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stopDemo(demo);
  });

  it("names the download folder the back-end really uses, and IRC Default keeps the demo's network", async () => {
    const home = tempDir('orvanta-home-');
    const kept = tempDir('orvanta-kept-');
    const chosen = tempDir('orvanta-chosen-');
    const args = ['--http-port', '0', '--ws-port', '0', '--demo-irc', 'built-in', '--demo-dir', kept];
    demo = await startDemo(home, args);
    expect(demo.downloads).toBe(path.join(kept, 'downloads'));
    expect(demo.output()).not.toContain('chosen in the window in an earlier run');

    // Desktop: another download folder is chosen; IRC "Default" goes back to the demo's network.
    const first = await openPage(browser, DESKTOP);
    await recordToasts(first.context);
    await first.page.goto(demo.url + '/#settings');
    const irc = first.page.getByTestId('irc-status');
    await expect.poll(() => irc.innerText(), { timeout: 15_000 }).toBe('IRC Connection Status: Connected.');
    const box = first.page.locator('#set-location');
    await box.fill(chosen);
    await box.press('Enter');
    await expect
      .poll(() => toastSeen(first.page, `Download location set to: ${chosen}`), { timeout: 10_000 })
      .toBe(true);
    await first.page.locator('#set-irc-actions').getByRole('button', { name: 'Default' }).click();
    await expect
      .poll(() => first.page.locator('#set-irc-address').inputValue())
      .toMatch(/^127\.0\.0\.1:\d+$/);
    await expect.poll(() => irc.innerText(), { timeout: 15_000 }).toBe('IRC Connection Status: Connected.');
    expect(await first.page.getByTestId('irc-server').innerText()).toMatch(
      /127\.0\.0\.1:\d+ as \S+ in #nibl/,
    );
    await screenshot(first.page, 'demo-kept-desktop-settings');
    await first.context.close();
    expect(await stopDemo(demo)).toBe(0);

    // Started again on the same folder: the banner names the folder the back-end downloads to.
    demo = await startDemo(home, args);
    expect(demo.downloads).toBe(chosen);
    expect(demo.output()).toContain(
      `(chosen in the window in an earlier run; the demo's own download folder is ${path.join(kept, 'downloads')})`,
    );
    // Phone: the window shows the same folder and the demo's network.
    const second = await openPage(browser, PHONE);
    await second.page.goto(demo.url + '/#settings');
    await expect
      .poll(() => second.page.locator('#set-location').inputValue(), { timeout: 15_000 })
      .toBe(chosen);
    await expect
      .poll(() => second.page.getByTestId('irc-server').innerText(), { timeout: 15_000 })
      .toMatch(/127\.0\.0\.1:\d+/);
    await screenshot(second.page, 'demo-kept-phone-settings');
    await second.context.close();
    expect(await stopDemo(demo)).toBe(0);
    // A kept folder stays, and so does the folder chosen outside it.
    expect(fs.existsSync(path.join(kept, 'data'))).toBe(true);
    expect(fs.existsSync(chosen)).toBe(true);
  });
});
