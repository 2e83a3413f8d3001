// The screens say what is there and how to get more: empty states, the Downloads loader that
// goes with the answer, every screen opening at its top, long titles clamped with the whole text
// on hover, readable contrast, the Download Location box and clearing stored data, the browser
// notification of a download that finished in the background, and the anime screen's bot
// filter coming back with its bot; desktop and phone, against a scripted back-end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import { FIXTURE_ANIME, type FixtureAnime } from '../support/fixture-kitsu';
import {
  answerAsConnected,
  IRC_CONNECTED,
  openAnimeCard,
  stubTrailerPlayer,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

const ANIME_ID = '49001';
/**
 * The title is 13 + 110 × 28 = 3,093 characters and ends in a space. The tests compare it whole
 * with `title` attributes and with the notification's text, so trimming it on one side only would
 * fail them.
 */
const LONG_TITLE = 'Interminable ' + 'Saga of the Very Long Title '.repeat(110);
/**
 * This comes to 8 + 95 × 21 + 15 = 2,018 characters, with the episode number only at the very end.
 * A name cut off at its end would lose "- 01", which is why the number stands there.
 */
const LONG_NAME = '[Group] ' + 'Endless Release Name '.repeat(95) + '- 01 [720p].mkv';
/** An anime whose title runs to 3,000 characters and whose stats are very long numbers. */
const LONG_ANIME: FixtureAnime = {
  ...FIXTURE_ANIME.find((anime) => anime.id === ANIME_ID)!,
  id: '49900',
  slug: 'interminable',
  canonicalTitle: LONG_TITLE,
  titles: { en_jp: LONG_TITLE },
  favoritesCount: 123456789012345678901234567890,
  averageRating: '99.9999999999999999999999999999',
};
/**
 * Compared whole with the page's title, both bare and with "(1) " in front, so a change of the
 * window's title must be made here too.
 */
const WINDOW_TITLE = 'Orvanta v0.4.0 - Quietly Fetched, Gladly Watched';

/**
 * Builds one transfer as the back-end would report it. `fields` is spread last, so a caller's
 * values win over the defaults: `record({ status: 'COMPLETED', progress: 100 })` is the same file,
 * finished. The anime id is that of `LONG_ANIME`, which ties the transfer to the anime the search
 * test opens.
 */
const record = (fields: Frame = {}): Frame => ({
  id: 'lg001',
  animeInfo: { animeid: '49900', title: LONG_TITLE, cover_original: '', cover_small: '' },
  episodeNumber: 1,
  pack: 3,
  bot: 'Ginpachi-Sensei',
  filename: LONG_NAME,
  filesize: '359',
  filesizeunit: 'M',
  status: 'Downloading',
  progress: 20,
  speed: 900,
  dir: 'x',
  fullfilepath: '/srv/anime/x/' + LONG_NAME,
  downloadDirectory: '/srv/anime/x',
  ...fields,
});

// The whole suite runs once for each size, with its own browser, stack and scripted back-end.
// Within one size the tests share `peer`, `history` and `folder`, so a test that depends on one of
// them sets it before it opens its page. `name` also steers the helpers, which open the menu first
// on the phone.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the screens tell the truth (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  // Handed to the back-end through a closure, so assigning a new list here changes what later
  // answers hold without registering a handler again.
  let history: Frame[] = [];
  let folder = '/srv/anime';

  beforeAll(async () => {
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    // Like the real back-end: the download folder set is the one "irc_data" reports.
    peer.on('set_download_directory', (frame) => {
      // A frame without a path leaves the folder as it was. The value outlives the test that set
      // it, so the Settings test puts it back to "/srv/anime" before it starts.
      folder = String((frame.extra as { path?: string } | undefined)?.path ?? folder);
    });
    // A function and not a fixed frame: the folder is read at each request, so an answer after a
    // change carries the new one.
    peer.on('get_irc_data', () => ({ ...IRC_CONNECTED, fullfilepath: folder }));
    peer.on('get_directories', (frame) => {
      // No path counts as '', whose listing holds just "/". From there the picker can walk to
      // "/srv" and "/srv/anime"; the last one is empty, and so is a path the tree does not know.
      const path = String((frame.extra as { path?: string } | undefined)?.path ?? '');
      const tree: Record<string, Frame[]> = {
        '': [{ dirname: '/', path: '/' }],
        '/': [{ dirname: 'srv', path: '/srv' }],
        '/srv': [{ dirname: 'anime', path: '/srv/anime' }],
        '/srv/anime': [],
      };
      return { type: 'directories', directories: tree[path] ?? [] };
    });
    // The long anime is added to the usual fixtures and does not replace them, because other tests
    // here still open the card of `ANIME_ID`.
    stack = await startDemoStack({ kitsu: { anime: [...FIXTURE_ANIME, LONG_ANIME] } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls keep the clean-up going when `beforeAll` failed half-way: what was never
    // started is skipped and the rest is still closed.
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  // Opens a screen and returns once its loader is gone. The back-end and the trailer stub must be
  // in place before `goto`, since the page dials as it loads. The caller closes the context it
  // gets back.
  async function open(hash: string) {
    const opened = await openPage(browser, size);
    await peer.useIn(opened.context);
    await stubTrailerPlayer(opened.context);
    await opened.page.goto(stack.url + '/#' + hash);
    await peer.waitForConnection();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  /** Clicks a menu entry; on a phone the menu is opened first. */
  async function menu(page: Page, view: string) {
    if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
    // The selector covers both forms of the menu. Playwright refuses to click when a locator
    // matches several elements, so just one of the two may hold the entry at a time.
    await page
      .locator(`.orvanta-side-menu [data-view=${view}], .orvanta-phone-menu [data-view=${view}]`)
      .click();
  }

  // Reads an entry's label and leaves the menu as it found it. On the phone the second click on
  // "Menu" closes it again; left open, the next call of `menu` would close it instead of opening
  // it.
  async function menuText(page: Page, view: string): Promise<string> {
    if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
    const text = await page
      .locator(`.orvanta-side-menu [data-view=${view}], .orvanta-phone-menu [data-view=${view}]`)
      .innerText();
    if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
    return text;
  }

  it('empty Favorites, Downloads and anime queue say what goes there; "Choose Anime" stays', async () => {
    history = [];
    const { page, context, errors } = await open('favorites');
    const empty = page.getByTestId('favorites-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toContain('No favourites yet.');
    expect(await empty.innerText()).toContain('Add To Favorites');
    expect(await menuText(page, 'animeinfo')).toBe('Choose Anime');
    await screenshot(page, `truth-${name}-favorites-empty`);

    // Removing the last favourite leaves the same message, not a blank screen.
    await context.addInitScript(
      (anime) => {
        try {
          // An init script runs in every frame and on every load. The mark in `sessionStorage`
          // lets it seed once only; without it, a later load would put the removed favourite back.
          if (window !== window.top || sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('favorites', JSON.stringify({ favorites: [anime] }));
        } catch {
          // A frame of another origin has no storage of ours.
        }
      },
      {
        id: ANIME_ID,
        attributes: {
          canonicalTitle: 'Yoru no Kissaten',
          titles: { en_jp: 'Yoru no Kissaten' },
          posterImage: null,
        },
      },
    );
    // The script was added after the first load, so it takes effect here. It runs before the
    // page's own scripts, and the window starts with one favourite to remove.
    await page.reload();
    await page.getByRole('button', { name: 'Remove' }).click();
    await empty.waitFor();

    await menu(page, 'downloads');
    await page.getByTestId('queue-empty').waitFor();
    expect(await page.getByTestId('queue-empty').innerText()).toContain('Nothing is downloading.');
    expect(await page.getByTestId('history-empty').innerText()).toContain('No downloaded files yet.');
    await waitForLoaderHidden(page);
    await screenshot(page, `truth-${name}-downloads-empty`);

    await openAnimeCard(page, stack.url + '/#currentlyairing', ANIME_ID);
    const row = page.getByTestId('anime-queue-empty');
    await row.waitFor();
    expect(await row.innerText()).toContain('Nothing of this anime is queued.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Downloads: the loader goes with the answer, not after two seconds', async () => {
    history = [];
    const { page, context } = await open('about');
    // The back-end is shared by the tests, so requests of earlier ones may already be in `frames`.
    // With 3 of them there, the wait below is for the 4th, the one this visit causes.
    const asked = peer.frames.filter((frame) => frame.action === 'get_downloads').length;
    // The clock starts before the menu is touched, so the clicks count too. The limit of 1,800 ms
    // stays under the two-second bound: a loader that goes only at the bound fails.
    const before = Date.now();
    await menu(page, 'downloads');
    await peer.waitFor('get_downloads', { count: asked + 1 });
    await waitForLoaderHidden(page);
    // The answer is there in milliseconds; the two-second bound is not waited for.
    expect(Date.now() - before).toBeLessThan(1_800);
    await context.close();
  });

  it('every screen change and page change starts at the top', async () => {
    const { page, context } = await open('settings');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Proves the page really was scrolled down. If Settings were too short to scroll, the check
    // for 0 after the change would pass without showing anything.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await menu(page, 'about');
    await page.waitForURL(/#about$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('long titles and names are clamped, whole on hover; stats stay in their card; text is readable', async () => {
    history = [
      { animeInfo: record().animeInfo, downloadHistory: [record({ status: 'COMPLETED', progress: 100 })] },
    ];
    const { page, context, errors } = await open('downloads');
    // The history above is the answer to a request, while this frame is pushed by the back-end.
    // One record thus fills the history card and, still at 20%, the queue row.
    peer.send({ type: 'download_update', ...record() });
    const row = page.locator('[data-testid="download-queue"] tbody tr').first();
    await row.waitFor();
    // One line, shortened in the middle so its episode number stays in sight.
    const fileName = row.locator('.orvanta-filename .orvanta-file-name');
    expect(await fileName.getAttribute('title')).toBe(LONG_NAME);
    // A line of the name (the phone stacks the other cells below it), not forty.
    expect((await row.boundingBox())!.height).toBeLessThan(name === 'phone' ? 320 : 220);
    expect(await row.innerText()).toContain('359 MB');
    const card = page.locator('[data-testid="history-cards"] .orvanta-history-card').first();
    await card.waitFor();
    expect(await card.getAttribute('title')).toBe(LONG_TITLE);
    expect((await card.boundingBox())!.height).toBeLessThan(330);
    await screenshot(page, `truth-${name}-long-downloads`);
    const downloads = await lowestContrast(page, '.orvanta-downloads');
    expect(downloads, JSON.stringify(downloads)).toMatchObject({ ratio: expect.any(Number) });
    // The JSON is the assertion's message, so a failure shows everything `lowestContrast` returned
    // and not just a number that was too low.
    expect(downloads.ratio, JSON.stringify(downloads)).toBeGreaterThanOrEqual(4.5);

    // The anime of 3,000 characters: the menu entry keeps its size, the title is clamped.
    await page.goto(stack.url + '/#search');
    await page.getByPlaceholder('Search Anime').fill('Interminable');
    await page.getByPlaceholder('Search Anime').press('Enter');
    const poster = page.locator('.orvanta-anime-card[data-anime-id="49900"] .orvanta-poster');
    await poster.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    await poster.click();
    await expect.poll(() => page.url()).toMatch(/#animeinfo\/\d+$/);
    await page.locator('.poster-card').first().waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // The menu has to be open to be measured: `boundingBox` gives null for an element that is not
    // shown, and the `!` below would then end in a TypeError.
    if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
    const entry = page.locator(
      '.orvanta-side-menu [data-view=animeinfo], .orvanta-phone-menu [data-view=animeinfo]',
    );
    expect(await entry.locator('.orvanta-menu-title').getAttribute('title')).toBe(LONG_TITLE);
    expect((await entry.boundingBox())!.height).toBeLessThan(90);
    const settings = page.locator(
      '.orvanta-side-menu [data-view=settings], .orvanta-phone-menu [data-view=settings]',
    );
    // The top edge of "Settings" must lie inside the window, so the long title in the entry for
    // the anime may not push the rest of the menu out of sight.
    expect((await settings.boundingBox())!.y).toBeLessThan(size.height);
    if (name === 'phone') await page.locator('.orvanta-top-bar').getByText('Menu').click();
    const header = page.locator('.poster-card .header.clamped-title').first();
    expect(await header.getAttribute('title')).toBe(LONG_TITLE);
    expect((await header.boundingBox())!.height).toBeLessThan(140);
    if (name === 'phone') await page.getByText('Anime Info', { exact: true }).click();
    const stats = page.locator('.poster-card .stats').first();
    await stats.waitFor();
    const [inner, outer] = await Promise.all([
      stats.boundingBox(),
      page.locator('.poster-card').first().boundingBox(),
    ]);
    // Compares the right edges, with half a pixel allowed for fractional layout. For a card at x =
    // 100 that is 300 wide, the stats may reach 400.5.
    expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width + 0.5);
    await screenshot(page, `truth-${name}-long-anime`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('episode labels and the anime screen read at 4.5:1 or more', async () => {
    history = [];
    const { page, context } = await open('about');
    await openAnimeCard(page, stack.url + '/#currentlyairing', ANIME_ID);
    const lowest = await lowestContrast(page, '.orvanta-screen-area');
    expect(lowest.ratio, JSON.stringify(lowest)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('Settings: the Download Location box sets the folder, the picker choice shows at once, clearing asks', async () => {
    folder = '/srv/anime';
    const { page, context, errors } = await open('settings');
    const box = page.locator('#set-location');
    await expect.poll(() => box.getAttribute('placeholder')).toBe('/srv/anime');

    // Counted before typing, so the wait below takes the frame this box sends and not one from
    // earlier.
    const sets = peer.frames.filter((frame) => frame.action === 'set_download_directory').length;
    await box.fill('/srv/typed');
    await box.press('Enter');
    expect((await peer.waitFor('set_download_directory', { count: sets + 1 })).extra).toEqual({
      path: '/srv/typed',
    });
    await expect.poll(() => box.getAttribute('placeholder')).toBe('/srv/typed');
    expect(await box.inputValue()).toBe('');

    await page.getByRole('button', { name: 'Change', exact: true }).click();
    const dialog = page.locator('.orvanta-file-dialog');
    // The pattern is anchored because a plain string would match any entry that contains it.
    // `text` goes into the expression unescaped, so it suits only names without special
    // characters.
    const entry = (text: string) =>
      dialog.locator('.orvanta-dir-entry').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
    // Each click waits until its entry is there, so the walk follows the answers of
    // `get_directories`: '' lists "/", "/" lists "srv" and "/srv" lists "anime".
    await entry('/').click();
    await entry('srv').click();
    await entry('anime').click();
    await expect
      .poll(() => dialog.locator('.orvanta-current-path').textContent())
      .toBe('Current path: /srv/anime');
    await dialog.getByRole('button', { name: 'Go back.' }).click();
    await expect.poll(() => dialog.locator('.orvanta-current-path').textContent()).toBe('Current path: /srv');
    // The header names only the last part of the path. It is read once, without polling, so it has
    // to come after the wait for the new path.
    expect((await dialog.locator('.header').innerText()).trim()).toBe('Currently viewing directory: srv');
    await screenshot(page, `truth-${name}-picker`);
    await dialog.getByRole('button', { name: 'Set as directory.' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => box.getAttribute('placeholder')).toBe('/srv');

    // Clearing a stored value asks first, naming it; Keep it keeps it.
    await page.evaluate(() => localStorage.setItem('zz-note', 'keep me'));
    // A page gets no `storage` event for its own writes. The reload makes the window read its
    // storage afresh, with the new key in it.
    await page.reload();
    await waitForLoaderHidden(page);
    const viewer = page.getByRole('combobox', { name: 'Select LocalStorage Type:' });
    await viewer.click();
    await viewer.getByRole('option', { name: 'zz-note', exact: true }).click();
    await page.getByRole('button', { name: 'Reset Selected' }).click();
    await page.getByTestId('modal-body').waitFor();
    expect(await page.getByTestId('modal-body').innerText()).toContain('zz-note');
    await page.locator('.orvanta-message-modal button[data-role="cancel"]').click();
    expect(await page.evaluate(() => localStorage.getItem('zz-note'))).toBe('keep me');
    await page.getByRole('button', { name: 'Reset Selected' }).click();
    await page.locator('.orvanta-message-modal button[data-role="ok"]').click();
    await page
      .locator('[data-testid="toast"]', { hasText: 'Succesfully resetted storage: zz-note' })
      .waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zz-note'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a download that finishes in the background notifies (once allowed) and counts in the title', async () => {
    const opened = await openPage(browser, size);
    const { page, context, errors } = opened;
    await context.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      let hidden = false;
      // The flag changes before the event goes out, because listeners run during `dispatchEvent`
      // and would otherwise still read the old state.
      (window as unknown as { hide(on: boolean): void }).hide = (on) => {
        hidden = on;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // An own property on `document` hides the browser's getter. Only `visibilityState` is
      // replaced; `document.hidden` keeps its real value.
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      class StubNotification {
        /**
         * Starts as "default", neither granted nor denied, and turns to "granted" only through
         * `requestPermission`, as if the user had said yes.
         */
        static permission = 'default';
        static requestPermission() {
          StubNotification.permission = 'granted';
          return Promise.resolve('granted');
        }
        constructor(title: string, options?: { body?: string }) {
          shown.push(title + ' | ' + (options?.body ?? ''));
        }
      }
      (window as unknown as { Notification: unknown }).Notification = StubNotification;
    });
    await peer.useIn(context);
    await page.goto(stack.url + '/#settings');
    await waitForLoaderHidden(page);
    await page.getByText('Show a browser notification when a download finishes').click();
    // Waits until the choice is stored before the window is hidden, so that the finished download
    // cannot arrive ahead of the setting.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('notifyOnArrival'))).toBe('enabled');

    await page.evaluate(() => (window as unknown as { hide(on: boolean): void }).hide(true));
    // The transfer is new to the window and arrives already completed; no "Downloading" frame
    // comes before it. It must still notify once and count as one.
    peer.send({
      type: 'download_update',
      ...record({ id: 'bg001', filename: 'ep 05.mkv', status: 'COMPLETED', progress: 100 }),
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: string[] }).shown))
      .toEqual(['Download finished | ' + LONG_TITLE + ': ep 05.mkv']);
    await expect.poll(() => page.title()).toBe('(1) ' + WINDOW_TITLE);
    await page.evaluate(() => (window as unknown as { hide(on: boolean): void }).hide(false));
    await menu(page, 'downloads');
    // The count is gone after the window is visible again and Downloads is opened. The title is
    // not looked at between the two steps, so the test does not tell which of them clears it.
    await expect.poll(() => page.title()).toBe(WINDOW_TITLE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the anime screen brings its bot filter back with the bot', async () => {
    history = [];
    const { page, context, errors } = await open('about');
    await openAnimeCard(page, stack.url + '/#currentlyairing', ANIME_ID);
    await page.locator('.advanced-mode label').click();
    await page.getByRole('button', { name: 'Show all' }).click();
    // `allTextContents` does not wait and would return an empty list for a table not yet filled,
    // hence the wait for a first row.
    await page.locator('.episodes .file-table tbody tr').first().waitFor();
    const bots = await page.locator('.episodes .file-table .bot').allTextContents();
    const bot = bots[bots.length - 1]!;
    await page.locator('.bot-filter').click();
    // `hasText` matches part of a text, so a bot whose name is contained in another's would match
    // twice; `first()` keeps the click to one item.
    await page.locator('.bot-filter .menu .item', { hasText: bot }).first().click();
    await expect.poll(() => page.locator('.bot-filter .text').innerText()).toBe(bot);

    // Leaves and returns through the menu, without a reload, so this covers a choice kept while
    // the window lives and says nothing about a fresh start.
    await menu(page, 'about');
    await page.waitForURL(/#about$/);
    await menu(page, 'animeinfo');
    await page.locator('.episodes > .title').first().waitFor();
    await waitForLoaderHidden(page);
    // Advanced Mode is not kept; turned on again, it shows the bot the tables filter by.
    await page.locator('.advanced-mode label').click();
    await expect.poll(() => page.locator('.bot-filter .text').innerText()).toBe(bot);
    await page.getByRole('button', { name: 'Show all' }).click();
    await page.locator('.episodes .file-table tbody tr').first().waitFor();
    const shown = await page.locator('.episodes .file-table .bot').allTextContents();
    // `every` is true for an empty list, so without this check a filter that hides all rows would
    // pass.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((text) => text === bot)).toBe(true);
    await screenshot(page, `truth-${name}-bot-restored`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
