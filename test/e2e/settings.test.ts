// The Settings and About screens in Chromium with scripted back-ends: statuses, the back-end's
// settings ticking the debug boxes, saving a new back-end address and reconnecting there, the
// storage viewer showing a stored value as text and removing it, and About's headings and links;
// desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, isFailedAttemptLine } from '../support/fake-backend';
import { answerAsConnected, waitForLoaderHidden } from '../support/page-helpers';
import { storeBefore } from './shell-helpers';

/**
 * Two levels and one source are on here, so exactly two level boxes and one source box must show
 * ticked. The save further down compares the returned record with this one exactly, so a field the
 * page dropped or altered, logfile included, would fail there.
 */
const SETTINGS = { type: 'orvanta_settings', debuglevel: [0, 4], debugtype: [99], logfile: 'keep.log' };

/**
 * Both back-ends get the same script, so the page finds the same settings and connection answers
 * after it has moved from one to the other. The calls chain, and the peer itself comes back for
 * the assignment in beforeAll.
 */
function scripted(peer: FakeBackend): FakeBackend {
  return answerAsConnected(peer).on('get_orvanta_settings', SETTINGS);
}

describe('the Settings and About screens', () => {
  let browser: Browser;
  let stack: DemoStack;
  // The tests point the browser context at this peer. The other one is reached only by typing its
  // address into the Settings screen.
  let first: FakeBackend;
  let second: FakeBackend;

  beforeAll(async () => {
    first = scripted(await FakeBackend.start());
    second = scripted(await FakeBackend.start());
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  // A start that fails in beforeAll leaves the later variables unset; the optional calls skip
  // those and still close what did start.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await first?.close();
    await second?.close();
  });

  // A locator looks the element up again at each use, so polling through this follows toasts that
  // replace one another.
  const toast = (page: Page) => page.locator('[data-testid="toast"]');

  it('shows the statuses and debug boxes, saves an address and reconnects, and views storage', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await first.useIn(context);
    // The value is put in place by an init script, which runs only in pages loaded afterwards, so
    // this has to come before goto. The markup in the title is there to show later that the
    // storage viewer presents it as plain characters.
    await storeBefore(context, {
      favorites: JSON.stringify({ favorites: [{ id: '1', attributes: { canonicalTitle: '<b>x</b>' } }] }),
    });
    await page.goto(stack.url + '/#settings');
    await first.waitFor('get_orvanta_settings');
    await waitForLoaderHidden(page);
    await expect
      .poll(() => page.locator('[data-testid="backend-status"]').innerText())
      .toBe('Orvanta Back-end Connection Status: Connected.');
    await expect
      .poll(() => page.locator('[data-testid="irc-status"]').innerText())
      .toBe('IRC Connection Status: Connected.');
    // The box holds the folder in use as its value.
    await expect.poll(() => page.getByLabel('Download Location').inputValue()).toBe('/srv/anime');
    // Picks the label directly after each checked input, so the result is the captions of the
    // ticked boxes in page order.
    const ticked = async (testid: string) =>
      page.locator(`[data-testid="${testid}"] input:checked + label`).allInnerTexts();
    // The boxes are ticked only after the back-end's reply has been drawn, hence the polling. Once
    // the count is right, the checks below can read a single time.
    await expect.poll(() => ticked('debug-levels')).toHaveLength(2);
    // Only the first word of each caption is compared: level 0 gives "Entry" and level 4 gives
    // "Error".
    expect((await ticked('debug-levels')).map((t) => t.split(' ')[0])).toEqual(['Entry', 'Error']);
    expect(await ticked('debug-sources')).toEqual(['Messages from unknown/undefined sources.']);
    await screenshot(page, 'settings-desktop');

    // A further level, saved: the whole record goes back with the new list.
    await page.getByText('Info Messages (', { exact: false }).click();
    // The search is limited to this group because a role name matches as a substring: "Save" alone
    // would also find "Save & Connect".
    const saves = page.locator('#set-levels-actions').getByRole('button', { name: 'Save' });
    await saves.click();
    const set = await first.waitFor('set_orvanta_settings');
    // Array order counts in this comparison. Ticking level 2 on top of [0, 4] must send [0, 2, 4];
    // a list with the new level simply appended, [0, 4, 2], would fail.
    expect(set.extra).toEqual({ ...SETTINGS, debuglevel: [0, 2, 4] });

    // The received messages are text in a text area.
    expect(await page.locator('#set-log').inputValue()).toContain('"type": "orvanta_settings"');

    // The storage viewer: the stored favourites as indented text, then removed.
    const keys = page.getByRole('combobox', { name: 'Select LocalStorage Type:' });
    await keys.click();
    // The exact match keeps out an option whose name merely contains the word.
    await keys.getByRole('option', { name: 'favorites', exact: true }).click();
    const value = await page.locator('#set-storage-value').inputValue();
    // The stored JSON was written without line breaks or spaces, so a line break followed by four
    // spaces shows that the viewer parsed and indented it.
    expect(value).toContain('\n    "favorites": [');
    expect(value).toContain('<b>x</b>');
    await screenshot(page, 'settings-desktop-storage');
    await page.getByRole('button', { name: 'Reset Selected' }).click();
    // Asked first, naming the key.
    expect(await page.getByTestId('modal-body').innerText()).toContain('favorites');
    // The button is found by its role attribute, so this step does not depend on its caption.
    await page.locator('.orvanta-message-modal button[data-role="ok"]').click();
    // The toast marks the end of the removal; the two checks after it read once and would race
    // with the click otherwise.
    await expect
      .poll(() => toast(page).innerText(), { timeout: 10_000 })
      .toBe('Succesfully resetted storage: favorites');
    // getItem gives null only for a key that is absent. A key blanked to an empty string would
    // fail here.
    expect(await page.evaluate(() => localStorage.getItem('favorites'))).toBeNull();
    expect(await page.locator('#set-storage-value').inputValue()).toBe('');

    // A new back-end address: saved, and the link moves there.
    const before = second.connections;
    await page.getByLabel('Orvanta Back-end Connection Settings.').fill(second.url);
    await page.locator('#set-backend-actions').getByRole('button', { name: 'Save & Connect' }).click();
    await second.waitForConnection(before + 1, 15_000);
    // The address must be stored exactly as it was typed, with nothing added or trimmed.
    expect(await page.evaluate(() => localStorage.getItem('backEndConnectionAddress'))).toBe(second.url);
    // The wait above saw the connection from the peer's side; this one checks that the page itself
    // reports it.
    await expect
      .poll(() => page.locator('[data-testid="backend-status"]').innerText(), { timeout: 15_000 })
      .toBe('Orvanta Back-end Connection Status: Connected.');

    // IRC: connect with the fields as typed.
    await page.getByLabel('Custom Username - Username to use to connect to a IRC server.').fill('tester');
    await page.locator('#set-irc-actions').getByRole('button', { name: 'Connnect' }).click();
    // Asked of the second peer, so the request must have travelled over the new link and not the
    // old one.
    const connect = await second.waitFor('connect_irc', { count: 1 });
    // Only the user name was typed. The channels are what the form held already, and other fields
    // in the request are allowed.
    expect(connect.extra).toMatchObject({ channels: '#nibl,#horriblesubs,#news', username: 'tester' });
    // Comparing the remaining lines with an empty list, instead of checking a count, prints them
    // when the test fails.
    expect(errors.filter((e) => !isFailedAttemptLine(e))).toEqual([]);
  });

  it('shows the default resolution as the chosen item, before and after a choice', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    await first.useIn(context);
    await page.goto(stack.url + '/#settings');
    await waitForLoaderHidden(page);
    const box = page.getByRole('combobox', { name: 'Default resolution' });
    // Only direct children of the box are read, so the texts of the options in its list do not
    // count. A chosen item lacks the "default" class and a placeholder has it, so a proper choice
    // gives one text and no placeholders.
    const face = async () => ({
      chosen: await box.locator(':scope > .text:not(.default)').allInnerTexts(),
      placeholders: await box.locator(':scope > .default.text').count(),
    });
    const label = page.getByText('Set Default Resolution, Current: ', { exact: false });
    // Nothing was stored beforehand, so this is the state of a first visit. The box says "720p"
    // while the label gives the bare number.
    expect(await face()).toEqual({ chosen: ['720p'], placeholders: 0 });
    expect(await label.innerText()).toBe('Set Default Resolution, Current: 720');
    await screenshot(page, 'settings-resolution');

    await box.click();
    await box.getByRole('option', { name: '1080p' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Succesfully set resolution to: 1080');
    expect(await face()).toEqual({ chosen: ['1080p'], placeholders: 0 });
    expect(await label.innerText()).toBe('Set Default Resolution, Current: 1080');
    // Stored without the "p" of the option's caption, as the bare number the label shows.
    expect(await page.evaluate(() => localStorage.getItem('default_resolution'))).toBe('1080');

    // The next visit shows the stored choice the same way.
    await page.reload();
    await waitForLoaderHidden(page);
    // A reload keeps local storage and no init script of this test writes the key, so the 1080p
    // seen here can only come from the choice made above.
    expect(await face()).toEqual({ chosen: ['1080p'], placeholders: 0 });
    expect(errors.filter((e) => !isFailedAttemptLine(e))).toEqual([]);
  });

  it('lays out for a phone', async () => {
    const { page, context, errors } = await openPage(browser, PHONE);
    await first.useIn(context);
    await page.goto(stack.url + '/#settings');
    await page.locator('[data-testid="backend-status"]').waitFor();
    await waitForLoaderHidden(page);
    await screenshot(page, 'settings-phone');
    // Content wider than the window raises scrollWidth, so this fails as soon as the page could be
    // scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    expect(errors.filter((e) => !isFailedAttemptLine(e))).toEqual([]);
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('About shows its sections in order (%s)', async (name, size) => {
    const { page, context, errors } = await openPage(browser, size);
    await first.useIn(context);
    await page.goto(stack.url + '/#about');
    await page.locator('.orvanta-about-text').waitFor();
    await waitForLoaderHidden(page);
    // Matches come in page order whichever selector found them, so the h4 and h5 headings
    // interleave as a reader meets them.
    const headings = await page.locator('.orvanta-about-text > h4, .orvanta-about-text > h5').allInnerTexts();
    expect(headings).toEqual([
      'What is Orvanta?',
      'What is XDCC?',
      'Advantages of XDCC',
      'Disadvantages of XDCC',
      'Where does Orvanta get its information?',
      'Is Orvanta open source?',
      'How does Orvanta work?',
      'Rights notice',
      'Terms of use',
      'Is it legal?',
      'Europe',
      'United States',
      'Sources',
    ]);
    expect(await page.locator('.orvanta-about-text ol > li').count()).toBe(10);
    const links = await page
      .locator('.orvanta-about-text a')
      .evaluateAll((all) =>
        all.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      );
    // Outside pages open beside the window, so the window and its back-end link stay.
    for (const [href, target, rel] of links) {
      expect(href).toMatch(/^https:\/\//);
      expect([target, rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
    // Only addresses known to exist: the services it uses and the public pages it cites.
    const hosts = new Set(links.map(([href]) => new URL(href ?? '').host));
    // The set drops repeated hosts and the sort makes the order of the links irrelevant; a new or
    // missing host still fails.
    expect([...hosts].sort()).toEqual([
      'curia.europa.eu',
      'daniel.haxx.se',
      'en.wikipedia.org',
      'kitsu.app',
      'kitsu.docs.apiary.io',
      'nibl.co.uk',
      'www.law.cornell.edu',
    ]);
    const text = await page.locator('.orvanta-about-text').innerText();
    expect(text).not.toMatch(/github\.com/);
    // nth counts from zero, so this is the third bulleted list.
    expect(await page.locator('.orvanta-about-text ul').nth(2).locator('li').count()).toBe(4);
    await screenshot(page, 'about-' + name);

    // Followed with the keyboard, a link opens a new page and the window stays on About.
    await context.route('https://kitsu.app/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Kitsu</title>' }),
    );
    await page.getByRole('link', { name: 'Kitsu, the anime catalogue' }).focus();
    // The wait is started before the key press; begun afterwards, it could miss a page that opened
    // at once.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://kitsu.app/');
    // With noopener the new page gets no handle on the window that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(stack.url + '/#about');
    expect(await page.locator('.orvanta-about-text').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    // Not filtered as in the tests above: a failed connection attempt would fail this one too.
    expect(errors).toEqual([]);
  });
});
