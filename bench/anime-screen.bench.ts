// The anime screen with a long series, in the system Chromium: "Show all" in Advanced Mode on
// 100, 250 and 500 episodes of 8 files each, from the click to the first frame that shows every
// row, against the same rows as a static page (the screen's own markup and stylesheets, without
// the scripts) loaded in the same window; then scrolling the 500 episodes for 240 frames, the
// 95th percentile frame time against the static page's. "Show all" is the median of three
// windows for each size. Needs the built client (npm run build).
import type { Browser, Page } from 'playwright-core';
import type { PackRecord } from '../common/packs/records';
import { DESKTOP, launchChromium, openPage } from '../test/support/chromium';
import { startDemoStack, type DemoStack } from '../test/support/demo-stack';
import { FakeBackend } from '../test/support/fake-backend';
import { fixturePacks, type ReleaseSeries } from '../test/support/fixture-nibl';
import {
  answerAsConnected,
  openAnimeCard,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../test/support/page-helpers';
import { median } from './median';
import { report } from './table';

const ANIME_ID = '49060'; // Kaze no Uta: airing, no episode count
const FILES_PER_EPISODE = 8;
const SCROLL_FRAMES = 240;
/** How many windows "Show all" is timed in, for each size. */
const SHOW_ALL_RUNS = 3;

/** 8 files per episode in the default resolution, from eight bots, every one dated today. */
function longSeries(episodes: number): PackRecord[] {
  const series: ReleaseSeries[] = [692, 693, 694, 739, 750, 751, 800, 801].map((bot, index) => ({
    bot,
    pattern: `[Group${index}] Kaze no Uta - {ep} ({res}) [{crc}].mkv`,
    episodes: [1, episodes],
    resolutions: ['720p'],
    index: 'episode',
    newestDaysAgo: 0,
    intervalDays: 0,
  }));
  return fixturePacks(Date.now(), series);
}

const rowCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.episodes .file-table tbody tr').length);

/** Clicks "Show all" and returns the milliseconds until a frame after every row is there. */
async function showAll(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (expected) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Show all'));
    if (!button) throw new Error('no "Show all" button');
    const start = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelectorAll('.episodes .file-table tbody tr').length >= expected
          ? resolve()
          : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, rows);
}

/** The page as static markup: the same elements and stylesheets, no scripts. */
async function snapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
    return '<!doctype html>\n' + copy.outerHTML;
  });
}

/** Loads `html` at an address of the same origin and returns the ms to its first frame after load. */
async function loadStatic(page: Page, origin: string, html: string, name: string): Promise<number> {
  const address = `${origin}/__bench/${name}.html`;
  await page
    .context()
    .route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
  await page.goto(address, { waitUntil: 'load' });
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now();
  });
}

/** Timed passes of the scrolling, after one to warm up. */
const SCROLL_PASSES = 5;

/**
 * Scrolls the list once to warm up and then SCROLL_PASSES times; the median of their 95th
 * percentile frame times (frames come in steps of the display's 16.7 ms, so one frame more in a
 * pass moves it by a whole step, and the machine may be busy).
 */
async function scrollP95(page: Page, frames: number): Promise<number> {
  await scrollOnce(page, frames);
  const passes: number[] = [];
  for (let pass = 0; pass < SCROLL_PASSES; pass++) passes.push(await scrollOnce(page, frames));
  return median(passes);
}

/** Scrolls the page's scrolling box a wheel step per frame; the 95th percentile frame time in ms. */
async function scrollOnce(page: Page, frames: number): Promise<number> {
  // The pointer rests over the list, as under a mouse wheel, in both pages alike (what passes
  // under it is hit-tested for hover every frame).
  await page.mouse.move(DESKTOP.width / 2 + 100, DESKTOP.height / 2);
  await page.mouse.move(DESKTOP.width / 2 + 101, DESKTOP.height / 2);
  return page.evaluate(async (count) => {
    const boxes = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
      (element): element is Element =>
        !!element &&
        element.scrollHeight > element.clientHeight + 100 &&
        (element === document.scrollingElement || /(auto|scroll)/.test(getComputedStyle(element).overflowY)),
    );
    const box = boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!box) throw new Error('nothing to scroll');
    box.scrollTop = 0;
    // A mouse wheel's pace: 50 px a frame, from the top.
    const step = 50;
    const times: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < count; i++) {
      box.scrollTop += step;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      times.push(now - last);
      last = now;
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length * 0.95)]!;
  }, frames);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A window on the anime with `episodes` episodes, "Advanced Mode" on, "Show all" not yet clicked. */
async function openSeries(
  browser: Browser,
  peer: FakeBackend,
  stack: DemoStack,
  packs: PackRecord[],
  episodes: number,
) {
  // The fixture index answers from this list: each size replaces its content.
  packs.splice(0, packs.length, ...longSeries(episodes));
  const opened = await openPage(browser, DESKTOP);
  // tsx names the functions handed to the page with a helper of its own; the page gets a stand-in.
  await opened.context.addInitScript('globalThis.__name = (fn) => fn;');
  await peer.useIn(opened.context);
  await stubTrailerPlayer(opened.context);
  await openAnimeCard(opened.page, `${stack.url}/#currentlyairing`, ANIME_ID);
  await opened.page.getByText('Advanced Mode').click();
  await opened.page.getByRole('button', { name: 'Show all' }).waitFor();
  return opened;
}

/** Times "Show all" in a fresh window; the window is left open with every row shown. */
async function timeShowAll(...args: Parameters<typeof openSeries>) {
  const opened = await openSeries(...args);
  const rows = args[4] * FILES_PER_EPISODE;
  const ours = await showAll(opened.page, rows);
  if ((await rowCount(opened.page)) !== rows) throw new Error(`expected ${rows} rows`);
  return { opened, ours };
}

async function measure(
  browser: Browser,
  peer: FakeBackend,
  stack: DemoStack,
  packs: PackRecord[],
  episodes: number,
) {
  const args = [browser, peer, stack, packs, episodes] as const;
  const { opened, ours: first } = await timeShowAll(...args);
  // Both pages are scrolled with the list uncovered: a loading overlay still shown at this moment
  // would stay over the static copy and spare it the list's hit-testing.
  await waitForLoaderHidden(opened.page);
  const html = await snapshot(opened.page);
  const oursScroll = await scrollP95(opened.page, SCROLL_FRAMES);
  const plain = await loadStatic(opened.page, stack.url, html, `episodes-${episodes}`);
  const plainScroll = await scrollP95(opened.page, SCROLL_FRAMES);
  await opened.context.close();
  // "Show all" is timed in more fresh windows and the median taken, so that one busy moment of
  // the machine does not make one size look slower or faster per row than another.
  const times = [first];
  for (let i = 1; i < SHOW_ALL_RUNS; i++) {
    const again = await timeShowAll(...args);
    times.push(again.ours);
    await again.opened.context.close();
  }
  return { ours: median(times), plain, oursScroll, plainScroll };
}

export async function run(): Promise<void> {
  const packs: PackRecord[] = [];
  const peer = answerAsConnected(await FakeBackend.start());
  const stack = await startDemoStack({ nibl: { packs } });
  const browser = await launchChromium();
  try {
    const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
    for (const episodes of [100, 250, 500]) {
      const result = await measure(browser, peer, stack, packs, episodes);
      results.set(episodes, result);
      console.log(
        `${episodes} episodes × ${FILES_PER_EPISODE} files: "Show all" ${seconds(result.ours)}, ` +
          `static page ${seconds(result.plain)}; scrolling p95 ${result.oursScroll.toFixed(1)} ms, ` +
          `static ${result.plainScroll.toFixed(1)} ms`,
      );
    }
    const big = results.get(500)!;
    report({
      what: '"Show all", 500 episodes × 8 files',
      ours: seconds(big.ours),
      plain: `static page ${seconds(big.plain)}`,
      ratio: big.ours / big.plain,
      goal: 'at most 2×',
      met: big.ours <= 2 * big.plain,
    });
    // Linear: the time per row at 500 episodes against the time per row at 100.
    const perRow = (episodes: number) => results.get(episodes)!.ours / episodes;
    const growth = perRow(500) / perRow(100);
    report({
      what: '"Show all", 100 / 250 / 500 episodes (per row)',
      ours: [100, 250, 500].map((n) => seconds(results.get(n)!.ours)).join(' / '),
      plain: 'the time per row at 100 episodes',
      ratio: growth,
      goal: 'at most 1.5× (linear)',
      met: growth <= 1.5,
    });
    report({
      what: 'scrolling that list, p95 frame',
      ours: `${big.oursScroll.toFixed(1)} ms`,
      plain: `static page ${big.plainScroll.toFixed(1)} ms`,
      ratio: big.oursScroll / big.plainScroll,
      goal: 'at most 1.2×',
      met: big.oursScroll <= 1.2 * big.plainScroll,
    });
  } finally {
    await browser.close();
    await stack.close();
    await peer.close();
  }
}
