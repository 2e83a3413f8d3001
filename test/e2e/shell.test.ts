/*
 * Drives the frame around the app's screens (loading overlay, toast, menus and dialogs) in a real
 * browser against a scripted back-end. A test calls start, which brings up its own peer and page,
 * puts them in the shared peer and open variables and registers the recording scripts before the
 * first load; afterEach closes and clears both. The demo stack and the browser serve the whole
 * suite. Replies that a test scripts after start come too late for the page's first questions, so
 * such tests reload before they look. Results are read from the page, from the recorded overlay
 * texts and opened addresses, and from the requests the peer received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { FakeBackend, isFailedAttemptLine } from '../support/fake-backend';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { loaderTexts, openedAddresses, recordLoader, recordOpened, storeBefore } from './shell-helpers';

/**
 * Scripted by start for each page, so IRC counts as connected from the first answer and no test
 * has to wait for it.
 */
const IRC_CONNECTED = { type: 'irc_data', connected: true, local: true, fullfilepath: '/downloads' };

/**
 * Both version and build pairs come back word for word in the notice and its dialog. A
 * release_version of "master" shows as a "Release" notice and "develop" as a "Develop" one. The
 * two addresses differ, so the test can tell that the dialog's button opens release_url and not
 * the download.
 */
const VERSION = {
  type: 'version_update',
  currentversion: '0.4.0',
  currentbuild: '3',
  newversion: '0.5.0',
  newbuild: '8',
  release_version: 'master',
  update_available: true,
  direct_download_url: 'https://example.org/orvanta-0.5.0-setup.exe',
  release_url: 'https://example.org/orvanta/releases/0.5.0',
};

describe('the shell in Chromium', () => {
  let browser: Browser;
  let stack: DemoStack;
  // Belongs to the running test: start sets it and afterEach clears it. A test that calls start
  // more than once has to close the earlier peer itself, since only the latest is remembered here.
  let peer: FakeBackend | undefined;
  // Kept outside the tests so that afterEach can close the context even when a test fails halfway.
  let open: { context: BrowserContext; page: Page; errors: string[] } | undefined;

  beforeAll(async () => {
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  // The page goes before its back-end, so it is no longer there to notice the link dropping.
  // Clearing both variables keeps a later test that fails before start from closing the same
  // objects a second time.
  afterEach(async () => {
    await open?.context.close();
    await peer?.close();
    open = undefined;
    peer = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  /** How far above the window's bottom edge the shown toast lies once it has moved in (its fade-in is skipped). */
  function settledGap(toast: Locator): Promise<number> {
    return toast.evaluate((el) => {
      // Setting the clock by hand removes the race with a toast that leaves on its own. Any moment
      // between 500 and 2500 ms shows it at rest.
      for (const animation of el.getAnimations()) {
        animation.pause();
        animation.currentTime = 1000; // in after 500 ms; the fade-out starts at 2500 ms
      }
      // Measured from the bottom of the window and rounded, because layout positions can be
      // fractions. In a window 800 high, a toast whose lower edge lies at 780 gives 20.
      return Math.round(window.innerHeight - el.getBoundingClientRect().bottom);
    });
  }

  /** A fresh page (own storage) on the given peer, at the given size. */
  async function start(
    viewport: { width: number; height: number } = DESKTOP,
    stored: Record<string, string> = {},
    backEndDown = false,
  ) {
    peer = await FakeBackend.start();
    // Taken down before the page exists, so the page's first attempt already fails. The test
    // brings the peer back with restart when it wants the link.
    if (backEndDown) peer.down();
    peer.on('get_irc_data', IRC_CONNECTED);
    open = await openPage(browser, viewport);
    await peer.useIn(open.context);
    // This and the two recorders are init scripts, so they must be registered before goto. They
    // run again on a reload: stored values are written only where the key is absent, so changes
    // made by the page survive, while the recorded lists start empty.
    await storeBefore(open.context, stored);
    await recordLoader(open.context);
    await recordOpened(open.context);
    await open.page.goto(stack.url + '/');
    // The peer is returned as well because the shared variable may be undefined by its type, while
    // this one is known to be set.
    return { peer, ...open };
  }

  /** Presses Tab (and then Shift+Tab) so many times; whether the focus stayed in `selector`. */
  async function tabsStayIn(page: Page, selector: string, presses: number): Promise<boolean> {
    // Going both ways tests both ends of the dialog: Tab must wrap from the last control to the
    // first, Shift+Tab from the first to the last. The number of presses has to exceed the
    // controls in the dialog, or neither end is passed.
    for (const key of ['Tab', 'Shift+Tab'])
      for (let i = 0; i < presses; i++) {
        await page.keyboard.press(key);
        // Focus that falls back to the body counts as outside, since the body has no matching
        // ancestor.
        const inside = await page.evaluate((inner) => !!document.activeElement?.closest(inner), selector);
        if (!inside) return false;
      }
    return true;
  }

  // Failed connection attempts are expected wherever a test takes the back-end down, so only the
  // other error lines count against the page.
  const pageErrors = (errors: string[]) => errors.filter((error) => !isFailedAttemptLine(error));

  it('goes through the start-up texts to the "Connected!" toast, with the menu counts', async () => {
    const favorites = JSON.stringify({
      favorites: [
        { id: '1', attributes: {} },
        { id: '2', attributes: {} },
      ],
    });
    // The back-end is down at first: the loop's failed attempt shows the back-end text again.
    const { page, peer, errors } = await start(DESKTOP, { favorites }, true);
    // Looks in the recorded list and not at the overlay itself, so a text that has already been
    // replaced still counts.
    await page.waitForFunction(() =>
      (window as unknown as { __loader: string[] }).__loader.includes('Waiting for connection to back-end!'),
    );
    await screenshot(page, 'shell-loader');
    // The close icon hides the overlay; the connection texts leave it closed from then on.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForFunction(() => !document.querySelector('.orvanta-loader.active'));
    await peer.restart();
    const toast = page.locator('[data-testid=toast]');
    await toast.getByText('Connected!').waitFor();
    expect(await toast.getAttribute('data-kind')).toBe('succes');
    // Green, dark enough for white text at 4.5:1.
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(22, 135, 58)');
    // At the bottom right, where it covers no search field and no heading.
    expect(await settledGap(toast)).toBe(20);
    // Checked again after the connection, since the start-up texts that follow it must not bring
    // the closed overlay back.
    await page.waitForFunction(() => !document.querySelector('.orvanta-loader.active'));
    const texts = await loaderTexts(page);
    // In this order, with the screen's own texts in between.
    const road = ['Loading', 'Waiting for connection to back-end!', 'hidden'];
    // Counts how far the recorded texts get along the expected road. The position moves only when
    // the next stage turns up, so other texts and repeats in between are passed over: "Loading",
    // something else, "Waiting for connection to back-end!", "hidden" reaches 3.
    let at = 0;
    for (const text of texts) if (text === road[at]) at++;
    // The texts stand on both sides only so that a failure prints the whole recording beside the
    // stage reached.
    expect({ texts, reached: at }).toEqual({ texts, reached: road.length });
    expect(texts[0]).toBe('Loading');
    expect(texts).not.toContain('Waiting for connection to IRC!');

    const menu = page.locator('nav.orvanta-side-menu');
    // The count comes from the two favourites stored before the load, not from the back-end.
    await expect.poll(() => menu.locator('[data-view=favorites]').innerText()).toBe('Favorites - 2');
    // Sent without a request from the page: a single download pushed by the back-end must be
    // enough to raise the menu's count to 1.
    peer.send({
      type: 'download_update',
      id: 'abcde',
      animeInfo: { animeid: '1', title: 'Star Tale', cover_original: '', cover_small: '' },
      episodeNumber: 1,
      filename: '[Grp] Star Tale - 01 [720p].mkv',
      filesize: '300',
      status: 'Downloading',
      progress: '10',
      speed: '900',
      dir: 'Star Tale',
    });
    await expect.poll(() => menu.locator('[data-view=downloads]').innerText()).toBe('Downloads - 1');
    // The page was opened without a hash, so this is the view shown by default.
    expect(await menu.locator('.item.active').getAttribute('data-view')).toBe('currentlyairing');
    expect(await menu.innerText()).toContain('Quietly Fetched, Gladly Watched');
    await screenshot(page, 'shell-desktop-connected');

    // The keyboard reaches the menu items: Tab to "Search", Enter shows it.
    await menu.locator('[data-view=search]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#search');
    // The view follows the address's change, which may be drawn a moment later.
    await expect.poll(() => menu.locator('.item.active').getAttribute('data-view')).toBe('search');
    expect(pageErrors(errors)).toEqual([]);
  });

  it('keeps a closed loader closed while the back-end stays unreachable, with the bar instead', async () => {
    const { page, peer, errors } = await start(DESKTOP, {}, true);
    // The selector includes "active", so waiting for "detached" ends when the class goes, even if
    // the overlay element itself stays in the document.
    const loader = page.locator('.orvanta-loader.active');
    await loader.getByText('Waiting for connection to back-end!').waitFor();
    await page.keyboard.press('Escape');
    await loader.waitFor({ state: 'detached' });
    // Two more failed attempts put the same text again; the window stays usable.
    const failed = () => errors.filter(isFailedAttemptLine).length;
    const before = failed();
    // Measured from the closing of the overlay: with 1 failed attempt before, it waits for at
    // least 3. Each of these later attempts is a chance for the overlay to come back, which the
    // next line rules out.
    await expect.poll(failed, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(await loader.count()).toBe(0);
    // Playwright clicks only what would receive the click, so an overlay still lying over the
    // menu, even an invisible one, would make this time out.
    await page.locator('nav [data-view=settings]').click();
    await page.waitForFunction(() => location.hash === '#settings');
    expect(await loader.count()).toBe(0);
    await screenshot(page, 'shell-loader-closed-settings');
    // The bar says the link is down; it goes once the link opens, and the overlay stays closed.
    const bar = page.getByTestId('unreachable-bar');
    await bar.waitFor();
    await peer.restart();
    // The page has to reconnect by itself after the restart, so the wait leaves room for several
    // attempts.
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await loader.count()).toBe(0);
    expect(await loaderTexts(page)).not.toContain('Waiting for connection to IRC!');
  });

  it('warns about free space; "Go to Downloads." shows Downloads, "Ignore.", Escape and the dimmer close', async () => {
    peer = undefined;
    // The limit is 1000 and the scripted answer 999, one below it, which is just enough to bring
    // up the warning.
    const { page, peer: backend } = await start(DESKTOP, { minfreespace: '1000' });
    backend.on('get_free_space', { type: 'free_space', freespacembytes: 999 });
    // The greeting asked already; ask again by reloading.
    await page.reload();
    const modal = page.locator('.orvanta-message-modal');
    await modal.waitFor();
    expect(await modal.locator('.header').innerText()).toContain('Running out of Storage Space :(.');
    const body = await modal.locator('[data-testid=modal-body]').innerText();
    expect(body).toContain(
      'You currently have 999 MB left, but you need atleast 1000MB for Orvanta to be functional.',
    );
    await screenshot(page, 'shell-free-space-modal');
    await modal.getByRole('button', { name: 'Go to Downloads.' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.waitForFunction(() => location.hash === '#downloads');

    // The button above left the address on Downloads and a reload keeps it, so each of the three
    // ways starts there and must leave the address as it was.
    for (const close of ['Ignore.', 'Escape', 'dimmer'] as const) {
      await page.reload();
      await modal.waitFor();
      if (close === 'Ignore.') await modal.getByRole('button', { name: 'Ignore.' }).click();
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.mouse.click(10, 10);
      await modal.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => location.hash)).toBe('#downloads');
    }
  });

  it('shows a release notice and its modal; "Go to github." opens only http(s) addresses', async () => {
    const { page, peer: backend } = await start();
    // A list answers the one request with both notices. The second carries a javascript: address,
    // which the page must refuse to open.
    backend.on('check_version', [
      VERSION,
      { ...VERSION, release_version: 'develop', release_url: 'javascript:alert(1)' },
    ]);
    await page.reload();
    const menu = page.locator('nav.orvanta-side-menu');
    const release = menu.getByText('A new Release version is available! (Click here for more info.)');
    await release.waitFor();
    await menu.getByText('A new Develop version is available! (Click here for more info.)').waitFor();
    expect(await menu.innerText()).toContain('Current Version: 0.4.0');
    expect(await menu.innerText()).toContain('Current Build: 3');
    // textContent gives the characters in the document, where innerText would also apply styling
    // such as a change of case.
    expect(await menu.locator('.orvanta-brand').textContent()).toBe('Orvanta - 0.4.0');
    await screenshot(page, 'shell-version-notice');

    await release.click();
    const modal = page.locator('.orvanta-message-modal');
    await modal.waitFor();
    expect(await modal.locator('[data-testid=modal-body]').innerText()).toBe(
      'Your current version is v0.4.0, build: 3 , but version 0.5.0, build: 8 has arrived!',
    );
    await screenshot(page, 'shell-version-modal');
    // The keyboard stays in the dialog, and goes back to the notice when it closes.
    expect(await tabsStayIn(page, '.orvanta-message-modal', 5)).toBe(true);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // Read from the focused element itself, so it fails if closing the dialog drops the focus to
    // the body, whose text would not be the notice alone but is still searched for it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(
      'A new Release version is available!',
    );
    await release.click();
    await modal.getByRole('button', { name: 'Go to github.' }).click();
    await modal.waitFor({ state: 'detached' });
    // window.open is replaced by a recorder, so no page opens and the exact list shows that one
    // click led to one address.
    expect(await openedAddresses(page)).toEqual(['https://example.org/orvanta/releases/0.5.0']);

    await menu.getByText('A new Develop version is available!').click();
    await modal.getByRole('button', { name: 'Go to github.' }).click();
    // The refusal is waited for first. Only then does the unchanged length of 1 show that the
    // second address was not opened, and not merely that the click had yet to take effect.
    await page.locator('[data-testid=toast]').getByText('only http and https addresses').waitFor();
    expect(await openedAddresses(page)).toHaveLength(1);
  });

  it('walks the folder picker: roots, a folder, a new folder, back, and set as download folder', async () => {
    const { page, peer: backend } = await start();
    // Maps each path to the folders inside it. The empty path stands for the list of roots, and
    // "/home/Anime" is already present, but empty, for the folder the test is about to create.
    const tree: Record<string, { dirname: string; path: string }[]> = {
      '': [{ dirname: '/', path: '/' }],
      '/': [
        { dirname: 'home', path: '/home' },
        { dirname: 'srv', path: '/srv' },
      ],
      '/home': [{ dirname: 'me', path: '/home/me' }],
      '/home/Anime': [],
    };
    // Works out the answer from each request: a missing path counts as the roots, and a path the
    // tree does not have gives an empty list.
    backend.on('get_directories', (frame) => {
      const path = String((frame.extra as { path?: string } | undefined)?.path ?? '');
      return { type: 'directories', directories: tree[path] ?? [] };
    });
    await page.locator('[data-testid=toast]').getByText('Connected!').waitFor();
    // The Settings screen opens the picker with its "Change" button.
    await page.locator('nav [data-view=settings]').click();
    await page.getByRole('button', { name: 'Change', exact: true }).click();

    const dialog = page.locator('.orvanta-file-dialog');
    // The pattern is anchored at both ends because plain text matching would find "home" when
    // asked for "me". Names go into it unescaped, so they must hold no characters special to
    // regular expressions.
    const entry = (name: string) =>
      dialog.locator('.orvanta-dir-entry').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) });
    await dialog.waitFor();
    expect((await dialog.locator('.header').innerText()).trim()).toBe('Currently viewing directory: Drives');
    await entry('/').waitFor();
    // Twelve presses each way, more than for the message dialog, as the folder entries and buttons
    // here give the keyboard more stops.
    expect(await tabsStayIn(page, '.orvanta-file-dialog', 12)).toBe(true);
    expect(await dialog.locator('.orvanta-current-path').textContent()).toBe('Current path: Drives');
    await entry('/').click();
    await entry('home').click();
    await entry('me').waitFor();
    // The header carries just the last part of the path, while the line checked next has all of
    // it.
    expect((await dialog.locator('.header').innerText()).trim()).toBe('Currently viewing directory: home');
    expect(await dialog.locator('.orvanta-current-path').textContent()).toBe('Current path: /home');
    await screenshot(page, 'shell-folder-picker');

    await dialog.getByRole('button', { name: 'Create Directory' }).click();
    await dialog.getByPlaceholder('Type your directory name here!').fill('Anime');
    // Without the exact match, "Create" would also find the "Create Directory" button.
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    // The request must hold the open folder joined with the typed name: "/home" and "Anime" give
    // "/home/Anime".
    expect(await backend.waitFor('create_directory')).toEqual({
      action: 'create_directory',
      extra: { path: '/home/Anime' },
    });
    await expect
      .poll(() => dialog.locator('.orvanta-current-path').textContent())
      .toBe('Current path: /home/Anime');
    // The header names the folder the path shows, after creating one and after going back.
    expect((await dialog.locator('.header').innerText()).trim()).toBe('Currently viewing directory: Anime');
    await dialog.getByRole('button', { name: 'Go back.' }).click();
    // The tree is not changed by the creation, so "me" is the one entry of "/home" and its return
    // shows that the earlier folder has been listed again.
    await entry('me').waitFor();
    expect((await dialog.locator('.header').innerText()).trim()).toBe('Currently viewing directory: home');
    await dialog.getByRole('button', { name: 'Set as directory.' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Settings shows the chosen folder at once.
    expect(await page.locator('#set-location').getAttribute('placeholder')).toBe('/home');
    expect(await backend.waitFor('set_download_directory')).toEqual({
      action: 'set_download_directory',
      extra: { path: '/home' },
    });
    // The folder goes to the back-end and into the page's own storage, and both must agree.
    expect(await page.evaluate(() => localStorage.getItem('baseDownloadDir'))).toBe('/home');
  });

  it('lays out for a phone: top bar, a menu over the window that closes on a choice or a click into the screen', async () => {
    const { page } = await start(PHONE);
    const toast = page.locator('[data-testid=toast]');
    await toast.getByText('Connected!').waitFor();
    const bar = page.locator('.orvanta-top-bar');
    // The desktop menu and this bar exclude each other, so waiting for the bar settles the layout
    // before the count of menus below is read once.
    await bar.waitFor();
    // The toast sits at the bottom, clear of the top bar and the headings.
    expect(await settledGap(toast)).toBe(12);
    expect(await page.locator('nav.orvanta-side-menu').count()).toBe(0);
    // The wildcard spans line breaks, so this checks the order of the three items however the bar
    // breaks its text.
    expect(await bar.innerText()).toMatch(/Menu[\s\S]*Orvanta[\s\S]*About/);
    await screenshot(page, 'shell-phone');
    await bar.getByText('Menu').click();
    const menu = page.locator('nav.orvanta-phone-menu');
    await menu.waitFor();
    await screenshot(page, 'shell-phone-menu');
    await menu.locator('[data-view=settings]').click();
    await menu.waitFor({ state: 'detached' });
    await page.waitForFunction(() => location.hash === '#settings');
    await bar.getByText('Menu').click();
    await menu.waitFor();
    // A point near the right edge, beside the open menu, so the click falls on the screen behind
    // it.
    await page.mouse.click(360, 600);
    await menu.waitFor({ state: 'detached' });
    // The top bar's view items close an open menu as well.
    await bar.getByText('Menu').click();
    await menu.waitFor();
    await bar.getByText('About').click();
    await page.waitForFunction(() => location.hash === '#about');
    await menu.waitFor({ state: 'detached' });
    // The bar marks the current view too, so a choice made there must move the mark as well as the
    // address.
    expect(await bar.locator('.item.active').innerText()).toContain('About');
    await bar.getByText('Menu').click();
    await menu.waitFor();
    // The bar's brand item is a link of its own and leads back to the default view.
    await bar.locator('a.header.item').click();
    await page.waitForFunction(() => location.hash === '#currentlyairing');
    await menu.waitFor({ state: 'detached' });
  });

  it('closes the phone menu with Escape, a dialog opened from it first', async () => {
    const { page, peer: backend } = await start(PHONE);
    backend.on('check_version', VERSION);
    // The version answer was scripted after the first load, so the notice can appear in the menu
    // only after asking again.
    await page.reload();
    const bar = page.locator('.orvanta-top-bar');
    const menu = page.locator('nav.orvanta-phone-menu');
    const shade = page.locator('.orvanta-menu-shade');
    await bar.getByText('Menu').click();
    await menu.waitFor();
    expect(await shade.isVisible()).toBe(true);
    // From a menu item: the menu closes and the focus goes back to "Menu".
    await menu.locator('[data-view=search]').focus();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await shade.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Menu');

    // An update notice's dialog lies above the menu: Escape closes it alone, then the menu.
    await bar.getByText('Menu').click();
    await menu.getByText('A new Release version is available!', { exact: false }).click();
    const modal = page.locator('.orvanta-message-modal');
    await modal.waitFor();
    // Two layers are open, and one key press may take only the upper one. The menu is checked in
    // between, before the second press closes it.
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('wraps a long unbroken anime title in the menu beside its icon, on the desktop and the phone', async () => {
    // Three times 34 letters makes 102 characters without a space, so the title can wrap only by
    // breaking inside the word.
    const long = 'Supercalifragilisticexpialidocious'.repeat(3);
    // Stored beforehand, so the menu has an anime entry to show without any search or answer from
    // the back-end.
    const animeview = JSON.stringify({
      title: long,
      showList: true,
      animeInfo: { animeInfo: { canonicalTitle: long } },
    });
    for (const viewport of [DESKTOP, PHONE]) {
      // Each pass starts its own peer and page, which overwrites the shared variables. That is why
      // the end of the loop closes both by hand.
      const { page, context } = await start(viewport, { animeview });
      await page.locator('[data-testid=toast]').getByText('Connected!').waitFor();
      const menuButton = page.locator('.orvanta-top-bar').getByText('Menu');
      const item = page.locator('nav.orvanta-side-menu [data-view=animeinfo]');
      if (viewport === PHONE) await menuButton.click();
      await item.click();
      await page.waitForFunction(() => location.hash === '#animeinfo');
      // Choosing an item closes the phone menu, so it has to be opened again before the item can
      // be measured.
      if (viewport === PHONE) await menuButton.click();
      await expect.poll(() => item.innerText()).toBe(long);
      const fit = await item.evaluate((el) => {
        const icon = el.querySelector('i.icon')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        // The range covers the item's last child, the title, and so leaves the icon out of the
        // measurement.
        range.selectNodeContents(el.lastChild!);
        // A range yields one rectangle per line of text, so two or more mean the title wrapped.
        // Empty rectangles would be counted as lines and are dropped.
        const lines = [...range.getClientRects()].filter((line) => line.width > 0);
        // A line is clear of the icon if it lies wholly on one of its four sides, with 1 px of
        // tolerance sideways and 4 px up and down. Beside an icon from 200 to 220, a line ending
        // at 201 passes, while one ending at 210 passes only if it runs above or below the icon.
        return {
          wrapped: lines.length > 1,
          inside: lines.every((line) => line.left >= box.left && line.right <= box.right),
          // A line box is a little higher than the glyph box of the icon beside it.
          clearOfIcon: lines.every(
            (line) =>
              line.right <= icon.left + 1 ||
              line.left >= icon.right - 1 ||
              line.bottom <= icon.top + 4 ||
              line.top >= icon.bottom - 4,
          ),
        };
      });
      expect(fit).toEqual({ wrapped: true, inside: true, clearOfIcon: true });
      await screenshot(page, viewport === PHONE ? 'shell-long-title-phone' : 'shell-long-title-desktop');
      await context.close();
      // Cleared after closing, so that afterEach does not close the same context again when the
      // loop is done.
      open = undefined;
      await peer?.close();
      peer = undefined;
    }
  });

  it('switches layout when the window is resized', async () => {
    const { page } = await start(DESKTOP);
    await page.locator('nav.orvanta-side-menu').waitFor();
    // Resized in place, without a reload: the running page must swap its menu for the top bar, and
    // swap back when the window grows.
    await page.setViewportSize({ width: 700, height: 400 });
    await page.locator('.orvanta-top-bar').waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('nav.orvanta-side-menu').waitFor();
  });
});
