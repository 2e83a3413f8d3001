// Settings that do what they say, in Chromium at desktop and phone size: IRC "Default" restores
// the back-end's own settings; a typed download folder the real back-end refuses shows its
// reason; the folder picker opens at the download folder, cannot choose the drives, confirms a
// choice and has one Cancel; the back-end's player command is offered only when it has one;
// opening a folder says why it could not; a free-space minimum that is no number is refused, and
// with too little space queueing is refused in the warning's words.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, type Frame } from '../support/fake-backend';
import {
  IRC_CONNECTED,
  answerAsConnected,
  openAnimeCard,
  pointAtBackEnd,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';
import { lowestContrast } from '../support/contrast';

/**
 * In the address box these settings read "irc.example.org:+6697": the plus sign before the port
 * stands for TLS. The channels are joined with commas.
 */
const DEFAULTS = { server: 'irc.example.org', port: 6697, tls: true, channels: ['#nibl', '#news'], nick: '' };

// Each size has its own stack, but the tests within one size share it, the download folder
// included. A test therefore reads or sets that folder first instead of assuming where it points.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('Settings do what they say (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;
  // Whether this is set decides what open connects the page to, so a test that wants the scripted
  // peer must assign it before calling open.
  let peer: FakeBackend | undefined;
  let opened: { page: Page; context: BrowserContext; errors: string[] } | undefined;

  beforeAll(async () => {
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  // The page goes first, so it is not left running against a peer that has closed. Both variables
  // are then emptied: a peer kept from the last test would make the next open attach to a closed
  // one instead of the real back-end.
  afterEach(async () => {
    await opened?.context.close();
    opened = undefined;
    await peer?.close();
    peer = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  /** A page on the scripted peer, or (without one) on the real back-end of the stack. */
  async function open(hash: string) {
    // The result is kept in the shared variable as soon as it exists, so afterEach closes the
    // context even when a later step here or in the test fails.
    opened = await openPage(browser, size);
    if (peer) await peer.useIn(opened.context);
    else await pointAtBackEnd(opened.context, stack.server.backend.protocol.url);
    await recordToasts(opened.context);
    await stubTrailerPlayer(opened.context);
    await opened.page.goto(stack.url + '/#' + hash);
    // The scripted peer can report that the page has connected, so the wait applies to it alone.
    if (peer) await peer.waitForConnection();
    await waitForLoaderHidden(opened.page);
    return opened;
  }

  const toast = (page: Page) => page.locator('[data-testid=toast]');

  it("IRC Default restores the back-end's own server, TLS port and channels", async () => {
    peer = answerAsConnected(await FakeBackend.start());
    // Like the back-end: it reports the server it was last asked to connect to.
    let where = { server: 'irc.other.net', port: 6667, tls: false, channels: ['#other'] };
    // The order of the spreads matters: "where" comes last, so the server, port, TLS flag and
    // channels in use replace those in IRC_CONNECTED. The defaults travel beside them as a
    // separate field.
    const state = () => ({ ...IRC_CONNECTED, defaults: DEFAULTS, ...where });
    peer.on('get_irc_data', state);
    // The handler remembers the requested server, so later answers to get_irc_data agree with it.
    // With a fixed answer, the next report would put the old server back on the screen.
    peer.on('connect_irc', (frame) => {
      const extra = frame.extra as { address: string; channels: string };
      // For "irc.example.org:+6697" the parts are the host, "+" and "6697"; without the plus sign
      // the second part is empty and TLS is off. The empty array keeps the destructuring from
      // throwing on an address that does not fit.
      const [, server, tls, port] = /^(.*):(\+?)(\d+)$/.exec(extra.address) ?? [];
      where = {
        server: String(server),
        port: Number(port),
        tls: tls === '+',
        channels: extra.channels.split(',').map((c) => c.trim()),
      };
      return { ...state(), type: 'irc_data' };
    });
    const { page } = await open('settings');
    // The back-end's report (with its own settings) is in.
    await expect.poll(() => page.getByTestId('irc-server').innerText()).toContain('irc.other.net:6667');
    // An address is typed and not saved, to show that Default ignores what stands in the box and
    // sends the back-end's own settings.
    await page.locator('#set-irc-address').fill('typed.example:6667');
    await page.locator('#set-irc-actions').getByRole('button', { name: 'Default' }).click();
    const sent = await peer.waitFor('connect_irc');
    expect(sent.extra).toEqual({ address: 'irc.example.org:+6697', channels: '#nibl, #news', username: '' });
    // (A report sent before the back-end took the request may show the old server for a moment.)
    await expect.poll(() => page.locator('#set-irc-address').inputValue()).toBe('irc.example.org:+6697');
    // The space after the comma is optional here, because the box may show either the text that
    // was sent or the reported list joined again.
    await expect.poll(() => page.locator('#set-irc-channels').inputValue()).toMatch(/^#nibl, ?#news$/);
    await page.locator('#set-irc-address').scrollIntoViewIfNeeded();
    await screenshot(page, `settings-truth-${name}-irc-default`);
  });

  it('a typed download folder the back-end refuses shows its reason; one it takes is confirmed', async () => {
    const { page } = await open('settings');
    const box = page.locator('#set-location');
    // Read from the back-end itself, this is the folder that must still be in use after both
    // refusals.
    const current = stack.server.backend.settings.downloadDir();
    // The box holds the folder in use as its value, not as a faint placeholder.
    await expect.poll(() => box.inputValue(), { timeout: 10_000 }).toBe(current);
    // The parent is a fresh temporary folder and the child is never created, so the path is sure
    // to be missing.
    const missing = path.join(tempDir(), 'not there');
    await box.fill(missing);
    await box.press('Enter');
    const error = page.getByTestId('location-error');
    await error.waitFor();
    expect(await error.innerText()).toBe(`The back-end cannot download there: ${missing} does not exist.`);
    // The second refusal has another cause: the path exists but is a plain file. The error line is
    // already on screen from the first attempt, so its text is polled until the new reason
    // replaces the old.
    const file = path.join(tempDir(), 'a file');
    fs.writeFileSync(file, 'x');
    await box.fill(file);
    await box.press('Enter');
    await expect.poll(() => error.innerText()).toContain(`${file} is not a folder`);
    // Neither refusal may have announced success, and the next line checks that the back-end kept
    // its folder too.
    expect(await toastSeen(page, 'Download location set to')).toBe(false);
    expect(stack.server.backend.settings.downloadDir()).toBe(current);
    await box.scrollIntoViewIfNeeded();
    await screenshot(page, `settings-truth-${name}-location-refused`);
    // 4.5 to 1 is the contrast that WCAG level AA asks for text of normal size. It is measured
    // while the refusal is on screen.
    expect((await lowestContrast(page, '.orvanta-settings form')).ratio).toBeGreaterThanOrEqual(4.5);

    const chosen = tempDir('orvanta-typed-');
    await box.fill(chosen);
    await box.press('Enter');
    await toast(page).getByText(`Download location set to: ${chosen}`).waitFor();
    // An accepted folder must clear the earlier reason, or the form would show an error beside a
    // setting that worked.
    expect(await error.count()).toBe(0);
    expect(await box.inputValue()).toBe(chosen);
    expect(stack.server.backend.settings.downloadDir()).toBe(chosen);
  });

  it('the folder picker opens at the download folder, cannot choose the drives, confirms a pick, has one Cancel', async () => {
    // Both in a folder of their own: the system's temporary folder may hold thousands.
    const parent = tempDir('orvanta-picker-');
    const start = path.join(parent, 'start');
    const target = path.join(parent, 'target');
    fs.mkdirSync(start);
    fs.mkdirSync(target);
    // The folder is set directly on the back-end before the page opens, so the first report the
    // page gets already names it.
    stack.server.backend.settings.setDownloadDir(start);
    const { page } = await open('settings');
    await expect.poll(() => page.locator('#set-location').inputValue(), { timeout: 10_000 }).toBe(start);
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    const dialog = page.locator('.orvanta-file-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.orvanta-current-path').textContent()).toBe(`Current path: ${start}`);
    expect((await dialog.locator('.header').innerText()).trim()).toBe(
      `Currently viewing directory: ${path.basename(start)}`,
    );
    // The Cancel buttons are counted with Create Directory pressed, the moment when a second one
    // could show up. It is pressed again before the browsing goes on.
    await dialog.getByRole('button', { name: 'Create Directory' }).click();
    expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Create Directory' }).click();
    // Up to the folder both live in, into the other, and chosen.
    await dialog.getByRole('button', { name: 'Go back.' }).click();
    // Each move is confirmed by the path before the next click, since the list may still show the
    // previous folder for a moment.
    await expect
      .poll(() => dialog.locator('.orvanta-current-path').textContent())
      .toBe(`Current path: ${path.dirname(start)}`);
    // The parent holds just "start" and "target", so the text filter leaves one entry. A click on
    // a locator with several matches would throw.
    await dialog
      .locator('.orvanta-dir-entry')
      .filter({ hasText: path.basename(target) })
      .click();
    await expect
      .poll(() => dialog.locator('.orvanta-current-path').textContent())
      .toBe(`Current path: ${target}`);
    await screenshot(page, `settings-truth-${name}-picker`);
    await dialog.getByRole('button', { name: 'Set as directory.' }).click();
    await toast(page).getByText(`Download location set to: ${target}`).waitFor();
    // The toast is the page's word; this asks the back-end whether the folder was really changed.
    expect(stack.server.backend.settings.downloadDir()).toBe(target);
    await expect.poll(() => page.locator('#set-location').inputValue()).toBe(target);

    // Opened again at the new folder; back at the drives nothing can be chosen.
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await expect
      .poll(() => dialog.locator('.orvanta-current-path').textContent())
      .toBe(`Current path: ${target}`);
    const set = dialog.getByRole('button', { name: 'Set as directory.' });
    // Goes up one folder at a time until choosing is disabled. From /tmp/p/target the way leads
    // over /tmp/p, /tmp and / to the drives, four presses. The limit of 10 keeps the loop from
    // running on if the button never becomes disabled, in which case the checks below fail.
    for (let i = 0; i < 10 && !(await set.isDisabled()); i++)
      await dialog.getByRole('button', { name: 'Go back.' }).click();
    expect(await dialog.locator('.orvanta-current-path').textContent()).toBe('Current path: Drives');
    expect(await set.isDisabled()).toBe(true);
    // The pattern wants an entry whose whole text is "/", spaces aside, so a folder such as /home
    // does not count.
    await dialog
      .locator('.orvanta-dir-entry')
      .filter({ hasText: /^\s*\/\s*$/ })
      .waitFor();
    await screenshot(page, `settings-truth-${name}-picker-drives`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must leave the folder picked in the first round, although the dialog has since been
    // moved elsewhere.
    expect(stack.server.backend.settings.downloadDir()).toBe(target);
  });

  it("offers the back-end's player only when it has one, and says why a folder could not be opened", async () => {
    // One finished download is enough to give the Downloads screen a card whose overlay offers the
    // folder button.
    const history: Frame[] = [
      {
        animeInfo: { animeid: '49001', title: 'Yoru no Kissaten', cover_original: '', cover_small: '' },
        downloadHistory: [
          {
            id: 'h1',
            animeInfo: { animeid: '49001', title: 'Yoru no Kissaten', cover_original: '', cover_small: '' },
            episodeNumber: 1,
            filename: 'Yoru no Kissaten - 01.mkv',
            filesize: '350',
            status: 'COMPLETED',
            progress: '100',
            speed: '0',
            dir: 'Yoru no Kissaten',
            downloadDirectory: '/srv/anime/Yoru no Kissaten',
            fullfilepath: '/srv/anime/Yoru no Kissaten/Yoru no Kissaten - 01.mkv',
          },
        ],
      },
    ];
    peer = answerAsConnected(await FakeBackend.start(), () => history);
    // The handler below reads this variable at each request, so a new value reaches the page with
    // its next report.
    let command = '';
    peer.on('get_irc_data', () => ({ ...IRC_CONNECTED, fullfilepath: '/srv/anime', playerCommand: command }));
    // The same constant is the peer's answer and the expected toast, which shows that the
    // back-end's reason is passed on word for word.
    const text = "There is no program to open files on the back-end's machine (xdg-open is not installed).";
    peer.on('open_download_directory', { type: 'file_opened', path: '/srv/anime', ok: false, text });
    const { page } = await open('settings');
    const playWith = page.getByRole('combobox', { name: 'Play with' });
    // Opens the list, reads it and closes it with Escape, so it can be called repeatedly, as the
    // poll below does.
    const choices = async () => {
      await playWith.click();
      const names = await playWith.getByRole('option').allInnerTexts();
      await page.keyboard.press('Escape');
      return names.map((item) => item.trim());
    };
    // The folder appears once the back-end's report is in. Without this wait, the check that no
    // player is offered could pass simply because nothing had arrived yet.
    await expect.poll(() => page.locator('#set-location').inputValue()).toBe('/srv/anime');
    expect(
      (await choices()).some(
        (item) => item.includes('--player-command') || item.includes('set on the back-end'),
      ),
    ).toBe(false);
    command = 'celluloid';
    await page.reload();
    // The reload makes the page connect again, and the first connection was already counted in
    // open, so the second is the one to wait for.
    await peer.waitForConnection(2);
    await expect.poll(() => choices()).toContain('The player set on the back-end (celluloid)');

    await page.evaluate(() => (location.hash = '#downloads'));
    const card = page.locator('[data-testid="history-cards"] [data-anime-id="49001"]');
    await card.waitFor({ timeout: 10_000 });
    await waitForLoaderHidden(page);
    await card.click();
    await page.getByTestId('files-overlay').getByRole('button', { name: 'Open folder', exact: true }).click();
    await toast(page).getByText(text).waitFor();
    // The refusal must also look like an error, not like an ordinary notice with the same text.
    expect(await toast(page).getAttribute('data-kind')).toBe('error');
    await screenshot(page, `settings-truth-${name}-no-opener`);
  });

  it("refuses a minimum that is no number, and queueing on a full disk in the warning's words", async () => {
    peer = answerAsConnected(await FakeBackend.start());
    // 120 MB is below the minimum of 500 that the page has stored, so both the warning at start
    // and the refusal of the queued episode follow from this one answer.
    peer.on('get_free_space', { type: 'free_space', freespacembytes: 120 });
    const { page } = await open('settings');
    // The shell warns at once: the disk is at or below the minimum.
    const modal = page.locator('.orvanta-message-modal');
    await modal.getByText('Running out of Storage Space :(.').waitFor({ timeout: 10_000 });
    // The text is kept now because the dialog is closed on the next line, while the comparison
    // comes at the end.
    const warning = await modal.locator('[data-testid=modal-body]').innerText();
    await modal.getByRole('button', { name: 'Ignore.' }).click();
    await page.locator('#set-minspace').fill('plenty');
    await page.locator('#set-minspace-actions').getByRole('button', { name: 'Save' }).click();
    const refused = page.getByTestId('minspace-error');
    await refused.waitFor();
    expect(await refused.innerText()).toBe(
      'The minimum free space must be a number of megabytes (such as 500); it was not changed.',
    );
    // The stored minimum must still be 500: had "plenty" been saved, there would be no number to
    // compare the free space with.
    expect(await page.evaluate(() => localStorage.getItem('minfreespace'))).toBe('500');
    await page.locator('#set-minspace').scrollIntoViewIfNeeded();
    await screenshot(page, `settings-truth-${name}-minspace-refused`);
    expect((await lowestContrast(page, '.orvanta-settings form')).ratio).toBeGreaterThanOrEqual(4.5);

    await openAnimeCard(page, stack.url + '/#currentlyairing', '49001');
    // The warning may be back by now. It is dismissed if it is there, as it could cover the
    // button; a click made without checking would wait for a dialog that might not come.
    if (await modal.count()) await modal.getByRole('button', { name: 'Ignore.' }).click();
    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    // Found by its opening words, so another toast on screen is not mistaken for the refusal.
    const refusal = toast(page).getByText('Not added to Downloads:');
    await refusal.waitFor();
    const said = await refusal.innerText();
    // The same words as the warning: why, and how much is left of how much.
    expect(warning).toContain("Orvanta can't download when there is not enough space to store an episode.");
    expect(said).toContain("Orvanta can't download when there is not enough space to store an episode.");
    // Both figures come from this test's own setting: 120 from the peer's answer and 500 from the
    // minimum that was left unchanged.
    expect(said).toContain('You currently have 120 MB left, but you need atleast 500MB');
    expect(warning).toContain('You currently have 120 MB left, but you need atleast 500MB');
    expect(await toastSeen(page, 'Added to Downloads!')).toBe(false);
    // The page itself must hold the episode back; a request sent to the back-end and refused there
    // would show up in this list.
    expect(peer.actions).not.toContain('add_download');
    await screenshot(page, `settings-truth-${name}-queue-refused`);
  });
});
