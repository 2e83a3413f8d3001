// Variants of the window's page against the static page, on the first screen's cards as
// `npm run bench first-load` times them: `npx tsx bench/ab-first-load.ts [loads] [variant...]`.
// Each variant is the page as the server serves it (the configuration and the answers inside)
// changed as VARIANTS says, served as a plain file beside the built client; the static page and
// the variants are loaded in turn. Besides the medians it prints each variant's median of its
// loads against the static page's load of the same round (a busy moment of the machine falls
// on both) and its least time.
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { BUILT_CLIENT } from '../test/support/orvanta-server';
import { FakeBackend } from '../test/support/fake-backend';
import { answerAsConnected } from '../test/support/page-helpers';
import { median } from './median';
import { load, stackWith, STATIC_ADDRESS, STATIC_FILE } from './first-load.bench';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** Each variant: the served page and the static page's first screen (its #app) to the page. */
const VARIANTS: Record<string, (html: string, firstScreen: string) => string> = {
  served: (html) => html,
  // The entry script run before the first frame.
  blocking: (html) => html.replace(ENTRY, (tag) => tag.replace('<script', '<script blocking="render"')),
  // The entry script run as soon as it is in, before the stylesheets if it comes first.
  async: (html) => html.replace(ENTRY, (tag) => tag.replace('<script', '<script async')),
  asyncblocking: (html) =>
    html.replace(ENTRY, (tag) => tag.replace('<script', '<script async blocking="render"')),
  // The page carrying the first screen's markup, which the window then draws anew.
  markup: (html, firstScreen) => html.replace('<div id="app">Loading</div>', () => firstScreen),
  // The same, the window's script started only after the page's first frame.
  markuplate: (html, firstScreen) =>
    html
      .replace('<div id="app">Loading</div>', () => firstScreen)
      .replace(
        ENTRY,
        (_, src: string) =>
          `<script>requestAnimationFrame(() => setTimeout(() => import(${JSON.stringify(src)})));</script>`,
      ),
};

const loads = Number(process.argv[2] ?? 15);
const names = process.argv.length > 3 ? process.argv.slice(3) : Object.keys(VARIANTS);
const peer = answerAsConnected(await FakeBackend.start());
const stack = await stackWith(true);
const browser = await launchChromium();
const staticFile = path.join(BUILT_CLIENT, STATIC_FILE);
const variantFile = (name: string) => `bench-variant-${name}.html`;
try {
  const { snapshot } = await load(browser, peer, stack, `${stack.url}/`, true);
  fs.writeFileSync(staticFile, snapshot);
  const firstScreen = /<div id="app">[^]*<\/div>(?=\s*<\/body>)/.exec(snapshot)?.[0] ?? '';
  const served = await (await fetch(`${stack.url}/`, { headers: { 'accept-encoding': 'identity' } })).text();
  for (const name of names) {
    const variant = VARIANTS[name];
    if (!variant) throw new Error(`no variant ${name}: ${Object.keys(VARIANTS).join(', ')}`);
    fs.writeFileSync(path.join(BUILT_CLIENT, variantFile(name)), variant(served, firstScreen));
  }
  const still: { paint: number; cards: number }[] = [];
  const times = new Map(names.map((name) => [name, [] as { paint: number; cards: number }[]]));
  for (let i = 0; i < loads; i++) {
    still.push(await load(browser, peer, stack, stack.url + STATIC_ADDRESS));
    for (const name of names)
      times.get(name)?.push(await load(browser, peer, stack, `${stack.url}/${variantFile(name)}`));
  }
  const staticCards = median(still.map((one) => one.cards));
  console.log(
    `static page   cards ${staticCards.toFixed(0)} ms; ${still.map((one) => one.cards.toFixed(0)).join(' ')}`,
  );
  for (const [name, list] of times) {
    const cards = median(list.map((one) => one.cards));
    const paired = median(list.map((one, i) => one.cards / (still[i]?.cards ?? NaN)));
    const pairedPaint = median(list.map((one, i) => one.paint / (still[i]?.paint ?? NaN)));
    const least = Math.min(...list.map((one) => one.cards));
    console.log(
      `${name.padEnd(13)} cards ${cards.toFixed(0)} ms (${(cards / staticCards).toFixed(2)}×, paired ${paired.toFixed(2)}×, ` +
        `least ${least.toFixed(0)} ms), first paint paired ${pairedPaint.toFixed(2)}×; ` +
        list.map((one) => one.cards.toFixed(0)).join(' '),
    );
  }
} finally {
  fs.rmSync(staticFile, { force: true });
  for (const name of names) fs.rmSync(path.join(BUILT_CLIENT, variantFile(name)), { force: true });
  await browser.close();
  await stack.close();
  await peer.close();
}
