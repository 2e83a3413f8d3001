// The first load of the window in the system Chromium, from the real server with the fixture
// catalogue: the bytes of the application's own files on the wire (the catalogue's answers and
// posters left out), against the same files sent plainly (uncompressed, with Fomantic's complete
// stylesheet and fonts); and the first paint and the moment the Currently Airing cards are shown,
// against the same screen as a static page (its markup and stylesheets, no scripts), served by
// the same server. The cards are also timed against the least any page can do that gets its list
// from the catalogue: the static page with its cards taken out and put back in once the list's
// answers are in, asked for as our page asks them (no other script). Each time is the median of
// fifteen cold loads of each page, in turn, as the browser itself reports it: the first
// contentful paint, and the paint of the last poster of the cards in view (Element Timing; the
// posters carry `elementtiming`). The server asks ahead for the list's answers and writes them
// into the page, as it does by default; the bytes on the wire leave them out like the other
// answers of the catalogue. The cards are timed once more with the internet's latency
// simulated (every answer of the fixture services 150 ms late), against the static page under
// the same latency, and beside them the page of a server that asks nothing ahead (the window
// then waits for its round trips). Needs the built client (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchChromium, openPage } from '../test/support/chromium';
import { startDemoStack, type DemoStack } from '../test/support/demo-stack';
import { BUILT_CLIENT } from '../test/support/orvanta-server';
import { FakeBackend } from '../test/support/fake-backend';
import { answerAsConnected } from '../test/support/page-helpers';
import zlib from 'node:zlib';
import { CONFIG_ELEMENT_ID, mergeConfig } from '../common/config';
import { AIRING_ANSWERS_ELEMENT_ID, airingAddresses, collectionCount } from '../common/airing-requests';
import { median } from './median';
import { report } from './table';

const FOMANTIC = path.dirname(createRequire(import.meta.url).resolve('fomantic-ui-css/semantic.min.css'));
const FONTS = path.join(FOMANTIC, 'themes', 'default', 'assets', 'fonts');
const LOADS = 15;
/** The simulated latency of every answer of the fixture services. */
const LATENCY_MS = 150;
const CARD = '.orvanta-anime-card .orvanta-poster';
const CARDS_BOX = '.orvanta-airing-cards';
/** Where the static page is served from, beside the built client. */
export const STATIC_FILE = 'bench-airing-static.html';
export const STATIC_ADDRESS = `/${STATIC_FILE}`;
/** The static page whose cards come once the list's answers are in. */
const FETCHING_FILE = 'bench-airing-fetching.html';
const FETCHING_ADDRESS = `/${FETCHING_FILE}`;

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

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Put into every page before its own scripts: the paint times the browser reports, and a
 * promise of them once every poster in view has been painted. Read through the DevTools
 * protocol, so that nothing of the driver runs on the page's thread before the cards are shown
 * (a locator compiles its selector engine there, right when our cards are being drawn).
 */
const PAINT_WATCH = `(() => {
  const painted = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) painted.set(entry.element, entry.renderTime || entry.loadTime);
  }).observe({ type: 'element', buffered: true });
  const inView = (image) => {
    const box = image.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  window.__orvantaPaints = new Promise((resolve) => {
    const check = () => {
      const posters = [...document.querySelectorAll(${JSON.stringify(CARD)} + ' img[elementtiming]')].filter(inView);
      if (posters.length > 0 && posters.every((image) => painted.has(image))) {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        resolve({ paint: paint ? paint.startTime : NaN, cards: Math.max(...posters.map((image) => painted.get(image))) });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})();`;

/**
 * Loads `address` in a fresh window: the app's files fetched, first paint and cards shown, and
 * with `keepPage` the page as it stands then as the two static pages (see staticPages).
 */
export async function load(
  browser: Browser,
  peer: FakeBackend,
  stack: DemoStack,
  address: string,
  keepPage = false,
) {
  const opened = await openPage(browser, DESKTOP);
  await peer.useIn(opened.context);
  await opened.context.addInitScript(PAINT_WATCH);
  const page: Page = opened.page;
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
  await page.goto(address, { waitUntil: 'commit' });
  const watched = await cdp.send('Runtime.evaluate', {
    expression: `Promise.race([window.__orvantaPaints, new Promise((_, no) => setTimeout(() => no(new Error('no cards painted')), 20000))])`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (watched.exceptionDetails)
    throw new Error(`${address}: ${watched.exceptionDetails.exception?.description}`);
  const times = watched.result.value as { paint: number; cards: number };
  await page.waitForLoadState('networkidle');
  const { snapshot, fetching } = keepPage ? await staticPages(page, stack) : { snapshot: '', fetching: '' };
  await opened.context.close();
  const own = fetched.filter((file) => {
    const url = new URL(file.url);
    return (
      url.origin === stack.url &&
      !url.pathname.startsWith('/relay/') &&
      url.pathname !== STATIC_ADDRESS &&
      url.pathname !== FETCHING_ADDRESS
    );
  });
  return { ...times, own, snapshot, fetching };
}

/**
 * The page as it stands, without its scripts (the static page), and the same page whose cards
 * are taken out and put back in by a small script at the start of its head once the answers
 * the list is made of are in: the pack index's files, the count and the first page asked at
 * once, the other pages once the count is in, as our page asks them.
 */
export async function staticPages(
  page: Page,
  stack: DemoStack,
): Promise<{ snapshot: string; fetching: string }> {
  const config = mergeConfig(
    JSON.parse(
      await page.evaluate((id) => document.getElementById(id)?.textContent ?? '{}', CONFIG_ELEMENT_ID),
    ),
  );
  const addresses = airingAddresses(config);
  const count = collectionCount(await (await fetch(stack.url + addresses.count)).json());
  if (count === undefined) throw new Error('the fixture catalogue gave no count');
  const [first, ...rest] = addresses.pages(count);
  const script = `(async () => {
  const text = (address) => fetch(address).then((answer) => answer.text());
  const asked = [text(${JSON.stringify(addresses.latest)}), text(${JSON.stringify(first)})];
  await text(${JSON.stringify(addresses.count)});
  await Promise.all([...asked, ...${JSON.stringify(rest)}.map(text)]);
  const show = () => (document.querySelector(${JSON.stringify(CARDS_BOX)}).innerHTML = CARDS);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
})();`;
  return page.evaluate(
    ([box, code]) => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
      const snapshot = '<!doctype html>\n' + copy.outerHTML;
      const cards = copy.querySelector(box);
      if (!cards) throw new Error('no cards on the page');
      const element = document.createElement('script');
      const markup = JSON.stringify(cards.innerHTML);
      element.textContent = code.replace('CARDS', () => markup);
      cards.innerHTML = '';
      copy.querySelector('head')?.prepend(element);
      return { snapshot, fetching: '<!doctype html>\n' + copy.outerHTML };
    },
    [CARDS_BOX, script] as const,
  );
}

/** The answers element of the page, as the server writes it. */
const ANSWERS_ELEMENT = new RegExp(
  `<script type="application/json" id="${AIRING_ANSWERS_ELEMENT_ID}">[^]*?</script>`,
);

/** A stack whose server asks ahead or not, its fixture services `latency` ms late. */
export async function stackWith(warm: boolean, latency = 0): Promise<DemoStack> {
  const stack = await startDemoStack({ settings: { relayWarm: warm } });
  if (latency > 0)
    for (const service of [stack.kitsu, stack.nibl, stack.lists])
      service.override(() => true, { delayMs: latency });
  if (warm) {
    // It asks right after its start; the page carries the answers once they are in.
    for (
      let tries = 0;
      !(await (await fetch(`${stack.url}/`)).text()).includes(AIRING_ANSWERS_ELEMENT_ID);
      tries++
    ) {
      if (tries > 200) throw new Error("the server never had the first screen's answers");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return stack;
}

/**
 * The page's own bytes, without the catalogue's answers it carries (compressed as the server
 * compresses it): what the first load costs beside them. Also the answers' share.
 */
async function pageWithoutAnswers(
  stack: DemoStack,
): Promise<{ wire: number; body: number; answers: number }> {
  const html = await (await fetch(`${stack.url}/`, { headers: { 'accept-encoding': 'identity' } })).text();
  const own = html.replace(ANSWERS_ELEMENT, '');
  const brotli = (text: string) =>
    zlib.brotliCompressSync(Buffer.from(text), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      .length;
  return { wire: brotli(own), body: Buffer.byteLength(own), answers: brotli(html) - brotli(own) };
}

export async function run(): Promise<void> {
  const peer = answerAsConnected(await FakeBackend.start());
  const stack = await stackWith(true);
  const browser = await launchChromium();
  const staticFile = path.join(BUILT_CLIENT, STATIC_FILE);
  const fetchingFile = path.join(BUILT_CLIENT, FETCHING_FILE);
  const late: DemoStack[] = [];
  try {
    const first = await load(browser, peer, stack, `${stack.url}/`, true);
    const page = await pageWithoutAnswers(stack);
    const own = first.own.map((file) =>
      new URL(file.url).pathname === '/' ? { ...file, wire: page.wire, body: page.body } : file,
    );
    const wire = own.reduce((sum, file) => sum + file.wire, 0);
    const plain = own.reduce((sum, file) => sum + plainSize(new URL(file.url).pathname, file.body), 0);
    for (const file of own)
      console.log(`  ${new URL(file.url).pathname}: ${kb(file.wire)} on the wire, ${kb(file.body)} unpacked`);
    console.log(`  the list's answers in the page besides: ${kb(page.answers)} on the wire`);
    report({
      what: 'first load, on the wire',
      ours: kb(wire),
      plain: `${kb(plain)} sent plainly`,
      ratio: wire / plain,
      goal: 'at most 150 KB',
      met: wire <= 150_000,
    });
    // Served as a file of the built client, like the window's own files (not through the
    // driver, whose interception would slow every request of the page). The pages are loaded
    // in turn, so that a busy moment of the machine falls on all alike.
    fs.writeFileSync(staticFile, first.snapshot);
    fs.writeFileSync(fetchingFile, first.fetching);
    const ours = [];
    const statics = [];
    const fetchings = [];
    for (let i = 0; i < LOADS; i++) {
      ours.push(await load(browser, peer, stack, `${stack.url}/`));
      statics.push(await load(browser, peer, stack, stack.url + STATIC_ADDRESS));
      fetchings.push(await load(browser, peer, stack, stack.url + FETCHING_ADDRESS));
    }
    console.log(`  cards shown, each load: ours ${ours.map((one) => ms(one.cards)).join(', ')}`);
    console.log(`  static page ${statics.map((one) => ms(one.cards)).join(', ')}`);
    console.log(`  static page fetching the list ${fetchings.map((one) => ms(one.cards)).join(', ')}`);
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
    // What the catalogue's answers cost any page that asks for them before its cards: the
    // static page that asks for them, against the static page; and ours against it.
    const cards = median(ours.map((load) => load.cards));
    const fetched = median(fetchings.map((load) => load.cards));
    const still = median(statics.map((load) => load.cards));
    console.log(
      `  the list's answers alone: the static page fetching them ${ms(fetched)} against ${ms(still)}: ` +
        `${(fetched / still).toFixed(2)}×`,
    );
    report({
      what: 'Currently Airing cards shown, against a page fetching the list',
      ours: ms(cards),
      plain: `static page fetching the list ${ms(fetched)}`,
      ratio: cards / fetched,
      goal: 'at most 1.1×',
      met: cards <= 1.1 * fetched,
    });

    // The internet's latency: every answer of the services (the posters too) 150 ms late, for
    // our page from a server that asked ahead, the static page, and our page from a server
    // that asks nothing ahead (as before).
    const warmLate = await stackWith(true, LATENCY_MS);
    late.push(warmLate);
    const coldLate = await stackWith(false, LATENCY_MS);
    late.push(coldLate);
    const oursLate = [];
    const staticsLate = [];
    const unwarmedLate = [];
    for (let i = 0; i < LOADS; i++) {
      oursLate.push(await load(browser, peer, warmLate, `${warmLate.url}/`));
      staticsLate.push(await load(browser, peer, warmLate, warmLate.url + STATIC_ADDRESS));
      unwarmedLate.push(await load(browser, peer, coldLate, `${coldLate.url}/`));
    }
    console.log(
      `  ${LATENCY_MS} ms late, cards shown, each load: ours ${oursLate.map((one) => ms(one.cards)).join(', ')}`,
    );
    console.log(`  static page ${staticsLate.map((one) => ms(one.cards)).join(', ')}`);
    console.log(`  ours without answers asked ahead ${unwarmedLate.map((one) => ms(one.cards)).join(', ')}`);
    const lateCards = median(oursLate.map((load) => load.cards));
    const lateStatic = median(staticsLate.map((load) => load.cards));
    const lateUnwarmed = median(unwarmedLate.map((load) => load.cards));
    console.log(
      `  without answers asked ahead: ${ms(lateUnwarmed)} against the static page ${ms(lateStatic)}: ` +
        `${(lateUnwarmed / lateStatic).toFixed(2)}×`,
    );
    report({
      what: `Currently Airing cards shown, upstream answers ${LATENCY_MS} ms late`,
      ours: ms(lateCards),
      plain: `static page ${ms(lateStatic)}`,
      ratio: lateCards / lateStatic,
      goal: 'at most 1.1×',
      met: lateCards <= 1.1 * lateStatic,
    });
  } finally {
    fs.rmSync(staticFile, { force: true });
    fs.rmSync(fetchingFile, { force: true });
    await browser.close();
    for (const one of late) await one.close();
    await stack.close();
    await peer.close();
  }
}
