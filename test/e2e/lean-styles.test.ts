// The lean build looks exactly like the full Fomantic-UI stylesheet: every screen, at both sizes,
// is shown twice in Chromium, once as built (the cut-down stylesheet and fonts, precompressed) and
// once with the build's stylesheet swapped for Fomantic's complete one and its complete fonts, and
// the two screenshots must match pixel for pixel. The reference is made in the same run from the
// same client, so it follows every change of the screens; nothing is committed.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, SCREENSHOT_DIR, launchChromium, openPage } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import { FIXTURE_ANIME } from '../support/fixture-kitsu';
import {
  answerAsConnected,
  openAnimeCard,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { storeBefore } from './shell-helpers';
import { extractSelectors } from '../../scripts/build/lean-fomantic';

const FOMANTIC = path.dirname(createRequire(import.meta.url).resolve('fomantic-ui-css/semantic.min.css'));

const HISTORY: Frame[] = [
  {
    animeInfo: { animeid: '49001', title: 'Yoru no Kissaten', cover_small: '' },
    downloadHistory: [
      {
        id: 'a1b2c',
        filename: '[Grp] Yoru no Kissaten - 01 [720p].mkv',
        filesize: '350',
        episodeNumber: 1,
        fullfilepath: '/srv/anime/Yoru no Kissaten/[Grp] Yoru no Kissaten - 01 [720p].mkv',
        downloadDirectory: '/srv/anime/Yoru no Kissaten',
        animeInfo: { animeid: '49001' },
      },
    ],
  },
];

const FAVORITES = FIXTURE_ANIME.slice(1, 4).map((anime) => ({
  id: anime.id,
  attributes: {
    canonicalTitle: anime.canonicalTitle,
    titles: anime.titles,
    posterImage: { small: `/relay/kitsu/media/anime/poster_images/${anime.id}/small.svg` },
  },
}));

/** Serves Fomantic's complete stylesheet and fonts in place of the build's own. */
async function useFullFomantic(context: BrowserContext): Promise<void> {
  const full = fs
    .readFileSync(path.join(FOMANTIC, 'semantic.min.css'), 'utf8')
    .replaceAll('url(themes/', 'url(/__fomantic/themes/');
  await context.route(/\/assets\/fomantic-[^/]*\.css$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: full }),
  );
  await context.route(/\/__fomantic\//, (route) => {
    const relative = new URL(route.request().url()).pathname.replace('/__fomantic/', '');
    return route.fulfill({ status: 200, path: path.join(FOMANTIC, relative) });
  });
}

interface Screen {
  name: string;
  open(page: Page, url: string): Promise<void>;
}

const goTo = (hash: string, shown: string) => async (page: Page, url: string) => {
  await page.goto(`${url}/#${hash}`);
  await page.locator(shown).first().waitFor({ timeout: 20_000 });
};

const SCREENS: Screen[] = [
  { name: 'currentlyairing', open: goTo('currentlyairing', '.orvanta-anime-card .orvanta-poster') },
  {
    name: 'search',
    async open(page, url) {
      await goTo('search', 'input[placeholder="Search Anime"]')(page, url);
      await waitForLoaderHidden(page);
      await page.getByPlaceholder('Search Anime').fill('Yoru');
      await page.getByPlaceholder('Search Anime').press('Enter');
      await page.locator('.orvanta-search-cards .orvanta-anime-card .orvanta-poster').first().waitFor();
    },
  },
  {
    name: 'favorites',
    async open(page, url) {
      await storeBefore(page.context(), { favorites: JSON.stringify({ favorites: FAVORITES }) });
      await goTo('favorites', '.orvanta-favorite-cards .orvanta-anime-card')(page, url);
    },
  },
  { name: 'downloads', open: goTo('downloads', '[data-testid="queue-heading"]') },
  { name: 'settings', open: goTo('settings', '#set-log') },
  { name: 'about', open: goTo('about', '.orvanta-about-text') },
  {
    name: 'animeinfo',
    async open(page, url) {
      await openAnimeCard(page, `${url}/#currentlyairing`, '49001');
      await page.getByText('Advanced Mode').click();
      await page.getByRole('button', { name: 'Show all' }).click();
      await page.locator('.file-table').first().waitFor();
    },
  },
];

/** Waits until the page has its fonts and images and no transition runs any more. */
async function settle(page: Page): Promise<void> {
  await waitForLoaderHidden(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete
          ? null
          : new Promise((resolve) => image.addEventListener('load', resolve, { once: true })),
      ),
    );
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Transitions (a focused field's border, a fading label) run out first.
    const running = () =>
      document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    while (running().length > 0) await frame();
    for (let i = 0; i < 3; i++) await frame();
  });
}

/**
 * Chromium does not always draw the antialiased edge of a card's shadow alike in two windows
 * (a few pixels at most, also between two loads of the same build); any change of a rule or a
 * glyph moves hundreds.
 */
const NOISE_PIXELS = 32;

/** Where two PNG screenshots differ ('none' within the noise), compared in `page`. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<string> {
  return page.evaluate(
    async ([first, second, noise]) => {
      const load = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([load(first!), load(second!)]);
      if (x.width !== y.width || x.height !== y.height) return 'the sizes differ';
      let count = 0;
      const box = [x.width, x.height, -1, -1];
      for (let i = 0; i < x.data.length; i += 4) {
        if (
          x.data[i] !== y.data[i] ||
          x.data[i + 1] !== y.data[i + 1] ||
          x.data[i + 2] !== y.data[i + 2] ||
          x.data[i + 3] !== y.data[i + 3]
        ) {
          count++;
          const px = (i / 4) % x.width;
          const py = Math.floor(i / 4 / x.width);
          box[0] = Math.min(box[0]!, px);
          box[1] = Math.min(box[1]!, py);
          box[2] = Math.max(box[2]!, px);
          box[3] = Math.max(box[3]!, py);
        }
      }
      return count <= noise ? 'none' : `${count} pixels within x ${box[0]}-${box[2]}, y ${box[1]}-${box[3]}`;
    },
    [a.toString('base64'), b.toString('base64'), NOISE_PIXELS] as const,
  );
}

describe('the lean stylesheet and fonts', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start(), () => HISTORY);
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  const greeted = () => peer.frames.filter((frame) => frame.action === 'get_irc_data').length;

  async function shot(
    screen: Screen,
    size: { width: number; height: number },
    full: boolean,
    greetings: number,
  ): Promise<Buffer> {
    const { context, page, errors } = await openPage(browser, size);
    try {
      await peer.useIn(context);
      await stubTrailerPlayer(context);
      if (full) await useFullFomantic(context);
      await screen.open(page, stack.url);
      // Connected and greeted first: the link's loader shows until "irc_data" is in.
      await peer.waitFor('get_irc_data', { count: greetings });
      await settle(page);
      const image = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      const label = `lean-${screen.name}-${size.width === PHONE.width ? 'phone' : 'desktop'}-${full ? 'full' : 'lean'}`;
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      fs.writeFileSync(path.join(SCREENSHOT_DIR, `${label}.png`), image);
      // The stand-in trailer frame has no storage of its own to read; nothing else may fail.
      expect(errors.filter((error) => !error.includes("read the 'localStorage' property"))).toEqual([]);
      return image;
    } finally {
      await context.close();
    }
  }

  it('loads only the lean files, compressed', async () => {
    const { context, page } = await openPage(browser, DESKTOP);
    await peer.useIn(context);
    const fetched: { url: string; encoding?: string }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === stack.url && !url.pathname.startsWith('/relay/'))
        fetched.push({ url: url.pathname, encoding: response.headers()['content-encoding'] });
    });
    await SCREENS[0]!.open(page, stack.url);
    await settle(page);
    const sheets = fetched.filter((file) => file.url.endsWith('.css'));
    expect(sheets.map((file) => file.encoding)).toEqual(['br', 'br']);
    expect(fetched.find((file) => file.url.endsWith('.js'))?.encoding).toBe('br');
    // The complete Latin text faces and the fonts beyond Latin are not needed for these texts.
    expect(fetched.filter((file) => /\/assets\/Lato/.test(file.url) && !/-shown-/.test(file.url))).toEqual(
      [],
    );
    await context.close();
  });

  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('at the %s size', (_label, size) => {
    /** The font files the first screen asks for, and those its page asks for at once. */
    async function firstScreenFonts(withPreloads: boolean) {
      const { context, page } = await openPage(browser, size);
      try {
        await peer.useIn(context);
        if (!withPreloads) {
          // A page the test answers itself has no address of its own, so Chromium would refuse
          // its connection to the back-end on this machine (which the window dials at once).
          await context.grantPermissions(['local-network-access']);
          await context.route(`${stack.url}/`, async (route) => {
            const html = await (await route.fetch()).text();
            await route.fulfill({
              status: 200,
              contentType: 'text/html; charset=utf-8',
              body: html.replace(/<link rel="preload"[^>]*>/g, ''),
            });
          });
        }
        const fonts = new Set<string>();
        page.on('request', (request) => {
          if (request.url().endsWith('.woff2')) fonts.add(path.basename(new URL(request.url()).pathname));
        });
        await SCREENS[0]!.open(page, stack.url);
        await settle(page);
        const preloaded = await page
          .locator('link[rel="preload"][as="font"]')
          .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
        return {
          requested: [...fonts].sort(),
          preloaded: preloaded.map((href) => path.basename(href)).sort(),
        };
      } finally {
        await context.close();
      }
    }

    it('asks with the page for exactly the fonts the first screen draws with', async () => {
      const plain = await firstScreenFonts(false);
      expect(plain.preloaded).toEqual([]);
      const built = await firstScreenFonts(true);
      expect(built.preloaded).toEqual(plain.requested);
      // Nothing more is fetched than the screen would fetch anyway.
      expect(built.requested).toEqual(plain.requested);
    });

    it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
      '%s looks as with the complete stylesheet',
      async (_name, screen) => {
        // Both windows at once: each waits for both greetings.
        const greetings = greeted() + 2;
        const [lean, full] = await Promise.all([
          shot(screen, size, false, greetings),
          shot(screen, size, true, greetings),
        ]);
        const page = (await openPage(browser, size)).page;
        expect(await differingPixels(page, lean, full)).toBe('none');
        await page.context().close();
      },
    );
  });
});

// What the purge keeps a rule for: class words of the sources, not the words of their prose
// (Fomantic's classes are everyday words: "map", "send", "row", "free").
describe('the class names the purge finds in the sources', () => {
  it.each([
    ['a class list', `<div class="ui green button">`, ['ui', 'green', 'button'], []],
    ['a lowercase text handed around', `const icon = 'check circle';`, ['check', 'circle'], []],
    ['a message', `showMessage('error', 'Send it to the map first.')`, ['error'], ['Send', 'map', 'first']],
    ['a title in markup', `<p title="Free space on the disk">x</p>`, [], ['Free', 'space', 'disk']],
    [
      'a class list with an expression',
      `<i class="ui {Size} {on ? 'red' : ''} icon">`,
      ['ui', 'red', 'icon'],
      [],
    ],
    [
      'prose with a class in an expression',
      `\`Row \${done ? 'green' : 'grey'}\``,
      ['green', 'grey'],
      ['Row'],
    ],
    [
      'a class quoted inside prose',
      `<p>Don't press <i class="hash icon"></i> Twice, it's done</p>`,
      ['hash', 'icon'],
      ['press', 'done'],
    ],
    ['a class expression', `<a class={['item', { active }]}>`, ['item', 'active'], []],
  ])('%s', (_name, source, kept, dropped) => {
    const found = extractSelectors(source).classes;
    for (const word of kept) expect(found).toContain(word);
    for (const word of dropped) expect(found).not.toContain(word);
  });
});
