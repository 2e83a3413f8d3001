// The anime information screen in Chromium, against the fixture catalogue and pack index and a
// scripted back-end: open an anime from Currently Airing, its episodes, Advanced Mode and the
// filters, queueing the best file, playing an episode, reopening without a new search, and
// the phone layout.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  answerAsConnected,
  openAnimeCard,
  pointAtBackEnd,
  recordToasts,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';

/**
 * The id and title match the fixture catalogue. They are also spelled out by hand further down, in
 * `poster_images/49001/` and the `/srv/anime/Yoru no Kissaten/` paths, so a change here has to be
 * repeated there.
 */
const ANIME_ID = '49001';
const TITLE = 'Yoru no Kissaten';

/** The download history of a back-end that holds one file of this anime, in its own folder. */
function downloaded(id: string, filename: string, filesize: string, episodeNumber: number): Frame[] {
  // The path a play request must carry is this folder, a slash and the file name, so `hist2` below
  // yields `/srv/anime/Yoru no Kissaten/[SubsPlease] Yoru no Kissaten - 02 (720p).mkv`.
  const downloadDirectory = `/srv/anime/${TITLE}`;
  return [
    {
      animeInfo: { animeid: ANIME_ID, title: TITLE, cover_small: '' },
      downloadHistory: [
        {
          id,
          filename,
          filesize,
          episodeNumber,
          fullfilepath: `${downloadDirectory}/${filename}`,
          downloadDirectory,
          animeInfo: { animeid: ANIME_ID },
        },
      ],
    },
  ];
}

/** A stand-in for the trailer player, so the embedded frame shows something offline. */
async function startTrailerPlayer(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // The caller receives this same array, so it keeps growing with requests that arrive after the
  // function has returned.
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<body style="margin:0;background:#222;color:#eee;font:24px sans-serif;display:flex;' +
        'align-items:center;justify-content:center;height:100vh">&#9654; Trailer</body>',
    );
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, which is why the callback is awaited before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/embed/`,
    requests,
    // `server.close` calls back after the open connections have ended, so the browser that holds
    // them has to be closed first. An error given to the callback is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the anime information screen', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;
  let trailer: Awaited<ReturnType<typeof startTrailerPlayer>>;
  /** What the fake back-end answers to "get_downloads". */
  let history: Frame[] = [];

  beforeAll(async () => {
    // The player comes first because its address goes into the settings the demo stack starts
    // with.
    trailer = await startTrailerPlayer();
    // The arrow function reads `history` at the time of each answer, so a test can assign a new
    // value at any point. Nothing resets it: a later test starts with what an earlier one left.
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    stack = await startDemoStack({ settings: { clientTrailer: trailer.url } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let the clean-up get through when `beforeAll` stopped partway and some of
    // these were never assigned. The browser goes first, as its pages hold connections to the
    // others.
    await browser?.close();
    await stack?.close();
    await peer?.close();
    await trailer?.close();
  });

  async function openFromAiring(
    size: { width: number; height: number },
    existing?: Awaited<ReturnType<typeof openPage>>,
  ) {
    // With an `existing` page, `size` has no effect and toasts are not recorded; the caller has
    // opened the page beforehand to add routes or another back-end address before the first load.
    const opened = existing ?? (await openPage(browser, size));
    // The context has to know the back-end before `openAnimeCard` is given the address to load.
    await peer.useIn(opened.context);
    if (!existing) await recordToasts(opened.context);
    await openAnimeCard(opened.page, stack.url + '/#currentlyairing', ANIME_ID);
    return opened;
  }

  // `allInnerTexts` does not wait: with no episode groups in the page yet it gives an empty list,
  // so a caller first waits for a title to appear.
  const episodeTitles = (page: Page) => page.locator('.episodes > .title .label-text').allInnerTexts();

  /**
   * Goes to Search and back: the anime screen shows the same episodes (`shownFirst`, if given,
   * appears before them) without a new pack search.
   */
  async function expectSameAfterReturning(page: Page, titles: string[], shownFirst?: string) {
    // The requests so far are counted before leaving and compared after the episodes are back, so
    // a search started by the return would raise the number and fail the last check.
    const searches = stack.nibl.requests.length;
    // Changing the hash switches the view within the loaded page. A reload would throw away what
    // the page holds in memory and test something else.
    await page.evaluate(() => (location.hash = '#search'));
    // Without this wait the locators below could match the old screen before it is taken down, and
    // the check would pass without a real return.
    await page.locator('.anime-info').waitFor({ state: 'detached' });
    await page.evaluate(() => (location.hash = '#animeinfo'));
    if (shownFirst) await page.locator(shownFirst).waitFor();
    await page.locator('.episodes > .title').first().waitFor();
    expect(await page.locator('[data-testid="animeinfo-empty"]').count()).toBe(0);
    expect(await episodeTitles(page)).toEqual(titles);
    expect(stack.nibl.requests.length).toBe(searches);
  }

  it('opens an anime from Currently Airing, filters its files, queues the best file and plays an episode', async () => {
    const { page, context, errors } = await openFromAiring(DESKTOP);

    // The information cards and the episodes, grouped per episode.
    await expect.poll(() => page.locator('.desktop-info .poster-card .header').innerText()).toBe(TITLE);
    // A word, a comma and a space: this needs at least two genres joined in one line.
    expect(await page.locator('.desktop-info .genres').innerText()).toMatch(/\w+, /);
    // The video id is appended directly to the configured address, hence the slash at the end of
    // `trailer.url`.
    expect(await page.locator('.desktop-info iframe').getAttribute('src')).toBe(trailer.url + 'aqz-KE-bpKQ');
    const titles = await episodeTitles(page);
    expect(titles.length).toBeGreaterThanOrEqual(2);
    // Just the first two titles are fixed, so the pack index may hold further episodes without
    // breaking this test.
    expect(titles.slice(0, 2)).toEqual(['Episode 1 - Episode 1', 'Episode 2 - Episode 2']);
    // The closed dropdown shows the bare number, while its menu entry reads `720p`; the two texts
    // are not interchangeable in the checks below.
    expect(await page.locator('.resolution-filter .text').innerText()).toBe('720');
    await screenshot(page, 'animeinfo-desktop');

    // Advanced Mode: the bot filter, "Show all" and the file tables.
    await page.locator('.advanced-mode label').click();
    await page.getByRole('button', { name: 'Show all' }).click();
    const rows = page.locator('.episodes .file-table tbody tr');
    await rows.first().waitFor();
    // The text in the page: a table out of sight is not drawn until it comes near, so it has no
    // inner text yet.
    const names = await page.locator('.episodes .file-table .filename').allTextContents();
    // `every` is true for an empty list, so the count has to be checked first or a missing table
    // would pass.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => name.includes('720'))).toBe(true);
    // Every row stays in the page: the browser's find reaches the last file and brings it into view.
    expect(await page.evaluate((text) => (window as any).find(text), names[names.length - 1]!)).toBe(true);
    await expect
      .poll(() =>
        page
          .locator('.episodes .file-table .filename')
          .last()
          .evaluate((cell) => {
            // The height matters: a cell that is not drawn can report a box of zeros, whose top 0
            // and bottom 0 would pass the other two tests. The cell must lie wholly inside the
            // window from top to bottom.
            const box = cell.getBoundingClientRect();
            return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
          }),
      )
      .toBe(true);

    await page.locator('.resolution-filter').click();
    await page.locator('.resolution-filter .menu .item', { hasText: '1080p' }).click();
    expect(await page.locator('.resolution-filter .text').innerText()).toBe('1080');
    const hd = await page.locator('.episodes .file-table .filename').allTextContents();
    expect(hd.length).toBeGreaterThan(0);
    // The resolution is still 1080p when the bot is picked below, so both filters are in force
    // together from then on.
    expect(hd.every((name) => name.includes('1080'))).toBe(true);

    const bots = await page.locator('.episodes .file-table .bot').allTextContents();
    // Taking the bot from a row that is shown now guarantees that at least one file remains once
    // the list is narrowed to it.
    const bot = bots[bots.length - 1]!;
    await page.locator('.bot-filter').click();
    // `hasText` matches part of the text, so several menu entries can contain this bot's name;
    // without `first()` such a match would make the click fail.
    await page.locator('.bot-filter .menu .item', { hasText: bot }).first().click();
    await expect
      .poll(async () => {
        // Both conditions use one reading of the table. An empty table halfway through the redraw
        // counts as not ready, where `every` alone would accept it.
        const shown = await page.locator('.episodes .file-table .bot').allTextContents();
        return shown.length > 0 && shown.every((name) => name.includes(bot));
      })
      .toBe(true);
    await screenshot(page, 'animeinfo-advanced');

    // Back to 720p and plain mode: the best file of episode 1.
    await page.locator('.resolution-filter').click();
    await page.locator('.resolution-filter .menu .item', { hasText: '720p' }).click();
    await page.locator('.advanced-mode label').click();
    // The tables must be gone before the download button is used, so that the click happens in
    // plain mode and not while the view is still changing.
    await page.locator('.episodes .file-table').first().waitFor({ state: 'detached' });
    // The peer serves all tests of this suite and its list of frames keeps growing, so this
    // position marks where the frames of the coming click begin.
    const before = peer.frames.length;
    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    const added = await peer.waitFor('add_download');
    const sent = peer.frames.slice(before).map((frame) => frame.action);
    const at = sent.indexOf('add_download');
    // The free space must be asked for directly before the download is queued. With `sent` as
    // `['get_free_space', 'add_download']`, `at` is 1 and `slice(0, 2)` gives the pair; any other
    // frame in between would fail.
    expect(sent.slice(at - 1, at + 1)).toEqual(['get_free_space', 'add_download']);
    // One click must queue the file once; the check above would not notice a second request after
    // the first.
    expect(sent.filter((action) => action === 'add_download')).toHaveLength(1);
    const record = added.extra as Record<string, any>;
    // `toMatchObject` ignores further fields. Progress and speed leave the page as the strings
    // `'0'`, although the update sent back below carries numbers.
    expect(record).toMatchObject({
      animeInfo: { animeid: ANIME_ID, title: TITLE },
      episodeNumber: 1,
      status: 'Waiting',
      progress: '0',
      speed: '0',
      dir: TITLE,
    });
    // The id has no fixed value to compare with, so just its length of five characters is checked.
    expect(record.id).toMatch(/^.{5}$/);
    expect(record.filename).toContain('720');
    // The episode number is two digits with spaces around it, so a file of episode 10 or a batch
    // written `01-12` does not match.
    expect(record.filename).toMatch(/ - 01 /);
    expect(typeof record.bot).toBe('string');
    // The size is digits and dots without a unit such as `MB`.
    expect(record.filesize).toMatch(/^[\d.]+$/);
    expect(String(record.animeInfo.cover_small)).toContain('poster_images/49001/');
    // A toast stays a few seconds only: every one the page showed is kept (recordToasts).
    await expect.poll(() => toastSeen(page, 'Added to Downloads!')).toBe(true);

    // The back-end reports the transfer: it shows in the queue table.
    peer.send({
      type: 'download_update',
      ...record,
      filesize: record.filesize,
      status: 'Downloading',
      progress: 42,
      speed: 870,
    });
    // The update repeats the queued record, id included, with new status and progress placed after
    // the spread so that they replace `'Waiting'` and `'0'`. The row then has to show the new
    // percentage.
    await expect.poll(() => page.locator('.queue-table tbody tr').first().innerText()).toContain('42%');

    // Play episode 2 with the system's player ("Play with" in Settings): the player waits for
    // the file, the history then lists it and the back-end is asked to open it.
    await page.evaluate(() => localStorage.setItem('playWith', 'system'));
    const path = '/srv/anime/Yoru no Kissaten/[SubsPlease] Yoru no Kissaten - 02 (720p).mkv';
    // The answer to `get_downloads` must already list the file when Play is clicked, because the
    // path to open comes from that history. The file name has to agree with `path` above.
    history = downloaded('hist2', '[SubsPlease] Yoru no Kissaten - 02 (720p).mkv', '350', 2);
    // `get_downloads` may have been sent when the screen opened, so just the frames after this
    // point show that playing asked for the history again.
    const playClicked = peer.frames.length;
    await page.getByRole('button', { name: 'Play Episode 2', exact: true }).click();
    const open = await peer.waitFor('open_file');
    const after = peer.frames.slice(playClicked).map((frame) => frame.action);
    expect(after).toContain('get_downloads');
    // `toEqual` allows no further fields: the request carries the path and nothing else.
    expect(open.extra).toEqual({ path });
    await page.getByRole('dialog', { name: 'Player' }).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.history-table tbody tr').first().innerText())
      .toContain('Yoru no Kissaten - 02');
    await screenshot(page, 'animeinfo-played');

    // Leaving and coming back shows the same anime without a new search.
    await expectSameAfterReturning(page, titles);

    // The page errors are compared at the end so that those from any step above are included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses a resolution by keyboard; the dropdown marks the current choice', async () => {
    const { page, context, errors } = await openFromAiring(DESKTOP);
    const dropdown = page.getByRole('combobox', { name: 'Resolution' });
    const face = dropdown.locator('.text');
    // The three values are read in one call, so they belong to the same moment. `highlighted` is
    // undefined when no entry is marked, and `chosen` is a list so that two entries marked at once
    // would show up.
    const state = () =>
      dropdown.evaluate((root) => ({
        expanded: root.getAttribute('aria-expanded'),
        highlighted: root.querySelector('.item.selected')?.textContent?.trim(),
        chosen: [...root.querySelectorAll('[role="option"][aria-selected="true"]')].map((item) =>
          item.textContent?.trim(),
        ),
      }));
    expect(await face.innerText()).toBe('720');
    expect((await state()).chosen).toEqual(['720p']);

    // It is in the Tab order; Arrow Down opens it on the current choice.
    expect(await dropdown.getAttribute('tabindex')).toBe('0');
    await dropdown.focus();
    await page.keyboard.press('ArrowDown');
    expect(await state()).toEqual({ expanded: 'true', highlighted: '720p', chosen: ['720p'] });
    await page.keyboard.press('ArrowDown');
    // Moving the highlight is not a choice yet: the value changes with Enter below.
    expect((await state()).highlighted).toBe('1080p');
    await screenshot(page, 'animeinfo-resolution-keyboard');
    await page.keyboard.press('Enter');
    // Closing clears the highlight, while the chosen entry stays marked for the next opening.
    expect(await state()).toEqual({ expanded: 'false', highlighted: undefined, chosen: ['1080p'] });
    expect(await face.innerText()).toBe('1080');

    // Space opens, the arrows wrap round, Space chooses "All Resolutions".
    await page.keyboard.press(' ');
    expect((await state()).highlighted).toBe('1080p');
    await page.keyboard.press('ArrowDown');
    expect((await state()).highlighted).toBe('All Resolutions');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Two steps up from `All Resolutions` pass `1080p` and end on `720p`; the two steps down that
    // follow retrace them to `All Resolutions`.
    expect((await state()).highlighted).toBe('720p');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    expect(await face.innerText()).toBe('All Resolutions');
    expect((await state()).chosen).toEqual(['All Resolutions']);

    // Escape and Tab close it without choosing; Tab moves the focus on.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    // The highlight was moved before Escape, so the face text checked further down proves that the
    // move was discarded.
    expect((await state()).expanded).toBe('false');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    expect((await state()).expanded).toBe('false');
    // `contains` is also true for the element itself, so this rules out focus on the dropdown as
    // well as on anything inside it.
    expect(await dropdown.evaluate((root) => root.contains(document.activeElement))).toBe(false);
    expect(await face.innerText()).toBe('All Resolutions');

    // The choice applies: Advanced Mode shows files of every resolution.
    await page.locator('.advanced-mode label').click();
    await page.getByRole('button', { name: 'Show all' }).click();
    await page.locator('.episodes .file-table tbody tr').first().waitFor();
    const names = await page.locator('.episodes .file-table .filename').allTextContents();
    // Both resolutions have to appear: with the starting choice of 720p still applied, the second
    // check would fail.
    expect(names.some((name) => name.includes('720'))).toBe(true);
    expect(names.some((name) => name.includes('1080'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a synopsis with markup as formatting only, and no trailer for an unusual video id', async () => {
    const opened = await openPage(browser, DESKTOP);
    // The route must be in place before the anime is requested, which is why the page is opened
    // here and handed to `openFromAiring`. The `$` limits it to addresses that end in the id.
    await opened.page.route(new RegExp(`/anime/${ANIME_ID}$`), async (route) => {
      // The fixture's own answer is fetched and just two attributes are replaced, so the rest of
      // the screen is filled as usual.
      const response = await route.fetch();
      const json = await response.json();
      // Each piece of script would set `window.pwned` to its own number, so a value of 1, 2 or 3
      // would tell which one had run.
      json.data.attributes.synopsis =
        '<b>Bold</b> night<img src="x" onerror="window.pwned = 1"><script>window.pwned = 2</script>';
      // The quote would end a `src` attribute if the id were pasted into markup, and the rest
      // would then become an attribute of its own.
      json.data.attributes.youtubeVideoId = 'x" onload="window.pwned=3';
      await route.fulfill({ response, json });
    });
    const { page, context, errors } = await openFromAiring(DESKTOP, opened);
    // The text appears once the synopsis is drawn, so the checks for absent elements below do not
    // pass merely because they came too early.
    await expect.poll(() => page.locator('.desktop-info .synopsis').innerText()).toBe('Bold night');
    expect(await page.locator('.desktop-info .synopsis b').count()).toBe(1);
    expect(await page.locator('.desktop-info .synopsis img, .desktop-info .synopsis script').count()).toBe(0);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed pack search releases the loader, says so and shows the error view', async () => {
    // The pack search (not the bot's latest files behind Currently Airing) fails.
    stack.nibl.override(/\/nibl\/search\/?\?/, {
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'INTERNAL_SERVER_ERROR', message: 'No value present' }),
    });
    // The stack is shared, so the override has to be lifted even when a check fails; otherwise the
    // pack searches of later tests would fail too.
    try {
      const opened = await openPage(browser, DESKTOP);
      const { page, context } = opened;
      await pointAtBackEnd(opened.context, peer.url);
      await page.goto(stack.url + '/#currentlyairing');
      const card = page.locator(`.orvanta-anime-card[data-anime-id="${ANIME_ID}"] .orvanta-poster`);
      await card.waitFor({ timeout: 20_000 });
      await waitForLoaderHidden(page);
      await card.click();
      await page.locator('.error-view').waitFor({ timeout: 20_000 });
      // This is the check that the loader is released: if it stayed after the failure, the wait
      // would time out and fail the test.
      await waitForLoaderHidden(page);
      expect(await page.locator('.error-view').innerText()).toContain(
        "Something happend and I couldn't find files",
      );
      expect(await page.getByTestId('toast').getAttribute('data-kind')).toBe('error');
      expect(await page.locator('.episodes').count()).toBe(0);
      // The card is still filled, so a failed pack search must not take away the information about
      // the anime.
      expect(await page.locator('.desktop-info .poster-card .header').innerText()).toBe(TITLE);
      await screenshot(page, 'animeinfo-search-failed');
      await page.locator('.error-view a').click();
      await page.waitForFunction(() => location.hash === '#settings');
      await context.close();
    } finally {
      stack.nibl.clearOverrides();
    }
  });

  it('opens a movie from Favorites: one movie group, its best file queued', async () => {
    // The same id and title turn up in the pack index: the id in the queued record and the title
    // in the file names checked below.
    const movie = {
      id: '49010',
      attributes: { canonicalTitle: 'Kimi no Koe ga Kikoeru', titles: { en_jp: 'Kimi no Koe ga Kikoeru' } },
    };
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await context.addInitScript(
      ([address, favorites]) => {
        // An init script runs again at each load in this context. The guard writes the values
        // once, so a reload would not bring back a favourite the test has removed.
        if (!localStorage.getItem('backEndConnectionAddress')) {
          localStorage.setItem('backEndConnectionAddress', address!);
          localStorage.setItem('favorites', favorites!);
        }
      },
      [peer.url, JSON.stringify({ favorites: [movie] })],
    );
    await openAnimeCard(page, stack.url + '/#favorites', movie.id, '.movies > .title');
    // The single group is labelled like an episode, so the button below is found as `Episode 1`
    // although the queued record has `-1` as its number.
    expect(await page.locator('.movies > .title .label-text').allInnerTexts()).toEqual(['Episode 1']);
    expect(await page.locator('.episodes > .title').count()).toBe(0);
    expect(await page.locator('.error-view').count()).toBe(0);

    await page.locator('.advanced-mode label').click();
    // In Advanced Mode the files are listed after the group is opened; `allTextContents` does not
    // wait, so the count check catches a table that is not there.
    await page.locator('.movies > .title').first().click();
    const names = await page.locator('.movies .file-table .filename').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => name.includes('Kimi no Koe ga Kikoeru') && name.includes('720'))).toBe(true);
    await screenshot(page, 'animeinfo-movie');
    await page.locator('.advanced-mode label').click();

    // Earlier tests may have queued files on the shared peer. With one such frame, `before` is 1
    // and the wait below is for the second, not for the one already there.
    const before = peer.frames.filter((frame) => frame.action === 'add_download').length;
    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    const added = await peer.waitFor('add_download', { count: before + 1 });
    // A movie is marked by episode number -1 in the record sent to the back-end.
    expect(added.extra).toMatchObject({ animeInfo: { animeid: '49010' }, episodeNumber: -1 });
    expect(String((added.extra as Record<string, unknown>).filename)).toContain('720');

    // A favourite already: the button says so, takes it out, and adds it again.
    const favorite = page.locator('.favorite-button');
    expect(await favorite.innerText()).toBe('In Favorites');
    await favorite.click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toContain('Removed from Favorites.');
    await page.getByRole('button', { name: 'Add To Favorites' }).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toContain('Added to Favorites!');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('favorites')!).favorites.length);
    // Taking the favourite out and adding it again must leave one entry, not two and not none.
    expect(stored).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with a back-end elsewhere offers play and the file address with its token instead of open folder', async () => {
    // "127.1" reaches the same peer, yet names neither "local" nor "127.0.0.1".
    const remote = peer.url.replace('127.0.0.1', '127.1');
    // This replaces the history left by an earlier test and has to be set before the screen asks
    // for it.
    history = downloaded('rem01', 'Yoru no Kissaten - 03 [720p].mkv', '351', 3);
    const opened = await openPage(browser, DESKTOP);
    // The address has to be set before the page first loads, so it precedes `openFromAiring`.
    await pointAtBackEnd(opened.context, remote);
    const { page, context, errors } = await openFromAiring(DESKTOP, opened);
    const row = page.locator('.history-table tbody tr').first();
    await row.waitFor();
    expect(await row.getByRole('button', { name: /^Play/ }).count()).toBe(1);
    // The row and its Play button have been seen by now, so a count of zero means the folder
    // button is left out and not merely late.
    expect(await row.getByRole('button', { name: /^Open the folder/ }).count()).toBe(0);
    await row.getByRole('button', { name: /^Address of/ }).click();
    // The page came from the Orvanta server: the file service is on its port, with the token.
    const address =
      `${stack.url.replace('localhost', '127.0.0.1')}/?sendFile=` +
      encodeURIComponent('/srv/anime/Yoru no Kissaten/Yoru no Kissaten - 03 [720p].mkv') +
      `&token=${stack.server.backend.fileToken}`;
    const modal = page.locator('.orvanta-message-modal');
    await expect.poll(() => modal.innerText()).toContain('Here is your url!');
    // The path is expected in encoded form, with `/srv/anime` as `%2Fsrv%2Fanime` and a space as
    // `%20`. Unencoded brackets or spaces in the modal would fail the check.
    expect(await page.getByTestId('modal-body').innerText()).toContain(address);
    await screenshot(page, 'animeinfo-address');
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => modal.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The same steps run once per layout; the name goes into the test title and the screenshot file,
  // so the two runs do not overwrite each other's picture.
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('with no anime chosen and none stored, says where to choose one (%s)', async (name, size) => {
    const { page, context, errors } = await openPage(browser, size);
    // The context is new and no anime is stored in it; only the back-end is set up, so the screen
    // has nothing to show.
    await peer.useIn(context);
    await page.goto(stack.url + '/#animeinfo');
    const hint = page.locator('[data-testid="animeinfo-empty"]');
    await hint.waitFor();
    await waitForLoaderHidden(page);
    expect(await hint.locator('p').innerText()).toBe(
      'Choose an anime on Currently Airing, Search or Favorites to see its episodes here.',
    );
    expect(await page.locator('.episodes, .error-view').count()).toBe(0);
    await screenshot(page, `animeinfo-${name}-empty`);
    // Still so after leaving and coming back; its links lead to the views they name.
    await hint.getByRole('link', { name: 'Search' }).click();
    await page.waitForURL(/#search$/);
    // The `hint` locator is looked up afresh on each use, so it finds the newly drawn hint after
    // the return.
    await page.evaluate(() => (location.hash = '#animeinfo'));
    await hint.getByRole('link', { name: 'Favorites' }).click();
    await page.waitForURL(/#favorites$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the phone layout with its tabs', async () => {
    const { page, context, errors } = await openFromAiring(PHONE);
    await page.locator('.phone-info .tabs').waitFor();
    // The desktop layout must be absent from the page, not just hidden by styles; a hidden copy
    // would still be counted.
    expect(await page.locator('.desktop-info').count()).toBe(0);
    expect((await episodeTitles(page)).length).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'animeinfo-phone-episodes');

    await page.getByRole('button', { name: 'Anime Info' }).click();
    await expect.poll(() => page.locator('.phone-info').innerText()).toContain('Synopsis & Genres');
    // Switching tabs takes the episodes out of the page, which is why their titles are read again
    // after returning to that tab.
    expect(await page.locator('.episodes').count()).toBe(0);
    // Comparing the whole list also shows that no second tab stays active.
    expect(await page.locator('.phone-info .tabs .active.item').allInnerTexts()).toEqual(['Anime Info']);
    await screenshot(page, 'animeinfo-phone-info');

    await page.getByRole('button', { name: 'Trailer' }).click();
    await page.locator('.phone-info iframe').waitFor();
    await screenshot(page, 'animeinfo-phone-trailer');

    await page.getByRole('button', { name: 'Episodes' }).click();
    await page.locator('.episodes > .title').first().waitFor();
    const titles = await episodeTitles(page);

    // Leaving and coming back shows the same anime without a new search here too.
    await expectSameAfterReturning(page, titles, '.phone-info .tabs');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a phone: no sideways scrolling, with and without Advanced Mode, file names readable', async () => {
    const longName = '[Some Release Group] Yoru no Kissaten - 01 (1080p) [Dual Audio] [ABCDEF12].mkv';
    // A long name with several bracketed parts puts the history table under strain; it counts as
    // episode 1 being on disk.
    history = downloaded('fit01', longName, '1351', 1);
    const { page, context, errors } = await openFromAiring(PHONE);
    // A phone browser widens its layout viewport to content that sticks out, so innerWidth is
    // held against the window's own width too.
    const fits = () =>
      page.evaluate((width) => {
        const root = document.documentElement;
        // Both conditions are needed: when the viewport has widened to fit the content,
        // `scrollWidth` can equal `innerWidth` although both exceed the real width. The result is
        // a text so that a failure prints what sticks out.
        if (root.scrollWidth <= innerWidth && innerWidth <= width) return 'fits';
        // What sticks out, leaving aside the bars and toasts pinned to the widened viewport.
        const pinned = (element: Element | null): boolean =>
          !!element && (getComputedStyle(element).position === 'fixed' || pinned(element.parentElement));
        // Half a pixel is allowed for fractional layout: an edge at `width + 0.4` passes and one
        // at `width + 0.6` is reported.
        const wide = [...document.querySelectorAll('body *')]
          .filter((element) => element.getBoundingClientRect().right > width + 0.5 && !pinned(element))
          .map((element) => element.tagName.toLowerCase() + '.' + [...element.classList].join('.'));
        return JSON.stringify({ scrollWidth: root.scrollWidth, innerWidth, wide: wide.slice(0, 4) });
      }, PHONE.width);

    // Plain: the tabs, the cards, the controls and the episode buttons.
    await page.locator('.history-table tbody tr').first().waitFor();
    await waitForLoaderHidden(page);
    await screenshot(page, 'animeinfo-phone-plain');
    expect(await fits()).toBe('fits');

    // A transfer of this anime in the queue table (episode 1 is on disk, so not queued again).
    const before = peer.frames.filter((frame) => frame.action === 'add_download').length;
    // Episode 2 is used because the history above already holds episode 1.
    await page.getByRole('button', { name: 'Download the best file of Episode 2', exact: true }).click();
    const added = await peer.waitFor('add_download', { count: before + 1 });
    const record = added.extra as Record<string, unknown>;
    // Waiting at 0%: the bar is empty; once it moves, it shows.
    const barWidth = () =>
      page
        .locator('.queue-table tbody tr .ui.progress .bar')
        .first()
        .evaluate((bar) => bar.getBoundingClientRect().width);
    peer.send({ type: 'download_update', ...record, status: 'Waiting', progress: 0, speed: 0 });
    await expect.poll(() => page.locator('.queue-table tbody tr').first().innerText()).toContain('Waiting');
    // A minimum width on the bar would make a transfer at 0% look started, so the measured width
    // must be exactly zero.
    expect(await barWidth()).toBe(0);
    await screenshot(page, 'animeinfo-phone-waiting');
    peer.send({ type: 'download_update', ...record, status: 'Downloading', progress: 42, speed: 870 });
    await expect.poll(() => page.locator('.queue-table tbody tr').first().innerText()).toContain('42%');
    expect(await barWidth()).toBeGreaterThan(0);
    await screenshot(page, 'animeinfo-phone-queue');
    // The width is measured again because the queue table has been added since the first check.
    expect(await fits()).toBe('fits');

    // Advanced Mode with episode 1 open: its file table fits, and the names get the width.
    await page.locator('.advanced-mode label').click();
    await page.locator('.episodes > .title').first().click();
    await page.locator('.episodes .file-table tbody tr').first().waitFor();
    expect(await fits()).toBe('fits');
    const widths = await page
      .locator('.episodes .file-table .filename')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
    expect(widths.length).toBeGreaterThan(0);
    // The narrowest cell must exceed 60% of the window, so over 240 pixels in one 400 wide.
    // `Math.min` of nothing is `Infinity` and would pass, hence the count check before it.
    expect(Math.min(...widths)).toBeGreaterThan(PHONE.width * 0.6);
    await page.locator('.episodes .file-table').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'animeinfo-phone-advanced');
    expect(errors).toEqual([]);
    await context.close();
  });
});
