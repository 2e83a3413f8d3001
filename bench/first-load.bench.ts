// The first load of the window in the system Chromium, from the real server with the fixture
// catalogue: the bytes of the application's own files on the wire (the catalogue's answers and
// posters left out), against the same files sent plainly (uncompressed, with Fomantic's complete
// stylesheet and fonts); and the first paint and the moment the Currently Airing cards are shown,
// against the same screen as a static page (its markup and stylesheets, no scripts). Each time
// is the median of five cold loads. Needs the built client (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchChromium, openPage } from '../test/support/chromium';
import { startDemoStack, type DemoStack } from '../test/support/demo-stack';
import { FakeBackend } from '../test/support/fake-backend';
import { answerAsConnected } from '../test/support/page-helpers';
import { report } from './table';

const FOMANTIC = path.dirname(createRequire(import.meta.url).resolve('fomantic-ui-css/semantic.min.css'));
const FONTS = path.join(FOMANTIC, 'themes', 'default', 'assets', 'fonts');
const LOADS = 5;
const CARD = '.orvanta-anime-card .orvanta-poster';

interface Fetched {
  url: string;
  wire: number;
  body: number;
}

/** The size of the file a built asset was made from, when the build cut it down. */
function plainSize(pathname: string, body: number): number {
  const name = path.basename(pathname);
  if (/^fomantic-.*\.css$/.test(name)) return fs.statSync(path.join(FOMANTIC, 'semantic.min.css')).size;
  const font = /^(.*?)(-shown)?-[\w-]{8}\.woff2$/.exec(name);
  if (font && fs.existsSync(path.join(FONTS, `${font[1]}.woff2`)))
    return fs.statSync(path.join(FONTS, `${font[1]}.woff2`)).size;
  return body;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Loads `address` in a fresh window; the app's files fetched, first paint and cards shown. */
async function load(browser: Browser, peer: FakeBackend, stack: DemoStack, html?: string) {
  const opened = await openPage(browser, DESKTOP);
  await peer.useIn(opened.context);
  const page: Page = opened.page;
  let address = `${stack.url}/`;
  if (html) {
    address = `${stack.url}/__bench/airing.html`;
    await opened.context.route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
  }
  const cdp = await opened.context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const bodies = new Map<string, number>();
  const fetched: Fetched[] = [];
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.dataReceived', (event) =>
    bodies.set(event.requestId, (bodies.get(event.requestId) ?? 0) + event.dataLength),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (url) fetched.push({ url, wire: event.encodedDataLength, body: bodies.get(event.requestId) ?? 0 });
  });
  await page.goto(address);
  await page.locator(CARD).first().waitFor({ timeout: 20_000 });
  const times = await page.evaluate(async () => {
    const images = [...document.images];
    await Promise.all(images.map((image) => (image.complete ? null : image.decode().catch(() => null))));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { paint: paint?.startTime ?? Number.NaN, cards: performance.now() };
  });
  await page.waitForLoadState('networkidle');
  const snapshot = html
    ? ''
    : await page.evaluate(() => {
        const copy = document.documentElement.cloneNode(true) as HTMLElement;
        for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
        return '<!doctype html>\n' + copy.outerHTML;
      });
  await opened.context.close();
  const own = fetched.filter((file) => {
    const url = new URL(file.url);
    return (
      url.origin === stack.url && !url.pathname.startsWith('/relay/') && !url.pathname.startsWith('/__bench/')
    );
  });
  return { ...times, own, snapshot };
}

export async function run(): Promise<void> {
  const peer = answerAsConnected(await FakeBackend.start());
  const stack = await startDemoStack();
  const browser = await launchChromium();
  try {
    const ours = [];
    for (let i = 0; i < LOADS; i++) ours.push(await load(browser, peer, stack));
    const first = ours[0]!;
    const wire = first.own.reduce((sum, file) => sum + file.wire, 0);
    const plain = first.own.reduce((sum, file) => sum + plainSize(new URL(file.url).pathname, file.body), 0);
    for (const file of first.own)
      console.log(`  ${new URL(file.url).pathname}: ${kb(file.wire)} on the wire, ${kb(file.body)} unpacked`);
    report({
      what: 'first load, on the wire',
      ours: kb(wire),
      plain: `${kb(plain)} sent plainly`,
      ratio: wire / plain,
      goal: 'at most 150 KB',
      met: wire <= 150_000,
    });
    const statics = [];
    for (let i = 0; i < LOADS; i++) statics.push(await load(browser, peer, stack, first.snapshot));
    // Both figures against the same page served statically, with the same bound.
    const figures = [
      ['first paint', 'paint'],
      ['Currently Airing cards shown', 'cards'],
    ] as const;
    for (const [what, figure] of figures) {
      const value = median(ours.map((load) => load[figure]));
      const staticValue = median(statics.map((load) => load[figure]));
      report({
        what,
        ours: ms(value),
        plain: `static page ${ms(staticValue)}`,
        ratio: value / staticValue,
        goal: 'at most 1.1×',
        met: value <= 1.1 * staticValue,
      });
    }
  } finally {
    await browser.close();
    await stack.close();
    await peer.close();
  }
}
