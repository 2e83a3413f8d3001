/*
 * Builds a page of widgets with Vite, serves it from a local HTTP server and drives it in
 * Chromium. Build, server and browser are set up once and shared, while each test opens the page
 * anew, so no test depends on what another left open or chosen. The tests act through the mouse,
 * the keyboard or the service that the page puts on window, then read the outcome from elements
 * that print the state as text, or from classes, styles and focus. Within a test the steps build
 * on each other, so their order matters.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { lowestContrast } from '../support/contrast';

const ROOT = path.resolve(import.meta.dirname, 'widget-harness');
/**
 * The browser refuses a module script that lacks a JavaScript type, so the built page would stay
 * empty without the '.js' entry. Extensions not listed go out as 'application/octet-stream'.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

describe('the widgets in Chromium', () => {
  let browser: Browser;
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    const outDir = tempDir('orvanta-widgets-');
    // With configFile off, no Vite config file is read, so the Svelte plugin has to be given here
    // for the harness to compile. The output goes to the temporary folder from which the server
    // below reads.
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'silent',
      plugins: [svelte()],
      build: { outDir, emptyOutDir: true },
    });
    server = http.createServer((request, response) => {
      // The browser asks for this icon by itself; 204 answers it with no body, before the file
      // lookup.
      if (request.url === '/favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      // request.url is only a path, so a placeholder host is needed to parse it. Taking the
      // pathname drops a query: '/a.js?v=1' becomes '/a.js'.
      const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = path.join(outDir, name === '/' ? 'index.html' : name);
      // The order of the checks matters: statSync throws on a path that does not exist. A
      // directory has to be turned away here, because reading it as a stream would fail after the
      // 200 had been written.
      if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(response);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser goes first, since the server's close calls back only when its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Opens the harness and waits for the first accordion title, which appears only after the page's
  // script has mounted the widgets. The caller has to call close, which ends the browser context
  // along with the page.
  async function page(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const opened = await openPage(browser);
    await opened.page.goto(url);
    await opened.page.locator('#accordion .title').first().waitFor();
    return { page: opened.page, errors: opened.errors, close: () => opened.context.close() };
  }
  const text = (p: Page, id: string) => p.locator('#' + id).innerText();

  it('opens accordion sections independently, by click, keyboard and the widget bridge', async () => {
    const { page: p, errors, close } = await page();
    const titles = p.locator('#accordion .title');
    await titles.nth(0).click();
    await titles.nth(2).focus();
    await p.keyboard.press('Enter');
    expect(await text(p, 'open')).toBe('0,2');
    expect(await p.locator('#accordion .content.active').allInnerTexts()).toEqual([
      'Files of Episode 1',
      'Files of Episode 3',
    ]);
    // From '0,2', closing 0 leaves '2' and opening 1 appends it, giving '2,1': the list keeps the
    // order of opening. Index 9 has no section and must change nothing.
    await p.evaluate(() => {
      const semantic = (window as any).semantic;
      semantic.closeAccordion(0);
      semantic.openAccordion(1);
      semantic.openAccordion(9);
    });
    // The calls above change state from script and the text follows when Svelte next updates the
    // page, hence the poll.
    await expect.poll(() => text(p, 'open')).toBe('2,1');
    await screenshot(p, 'widgets');
    expect(errors).toEqual([]);
    await close();
  });

  it('turns the title icons without a transition when one change opens or closes several sections', async () => {
    const { page: p, errors, close } = await page();
    // Whether the title icons turn with a transition: read from their style rather than from the
    // running animations, which a busy machine may let end before they are looked at.
    const turning = () =>
      p.evaluate(() => {
        const icons = [...document.querySelectorAll('#accordion .title > .dropdown.icon')];
        // The Set folds equal answers into one, so icons that disagree give two entries and match
        // neither expected value. The icon count shows that all three sections were looked at.
        const turns = icons.map((icon) => {
          const style = getComputedStyle(icon);
          return style.transitionProperty !== 'none' && parseFloat(style.transitionDuration) > 0;
        });
        return { icons: icons.length, turns: [...new Set(turns)] };
      });
    const all = (value: boolean) => ({ icons: 3, turns: [value] });
    await p.evaluate(() => (window as any).semantic.openAccordions([0, 1, 2]));
    await expect.poll(() => text(p, 'open')).toBe('0,1,2');
    expect(await turning()).toEqual(all(false));
    // One section at a time turns its icon as before.
    await p.locator('#accordion .title').nth(1).click();
    expect(await text(p, 'open')).toBe('0,2');
    expect(await turning()).toEqual(all(true));
    // Two sections close in one change here, so the transition that the single click had brought
    // back must be gone again.
    await p.evaluate(() => (window as any).semantic.closeAccordions([0, 2]));
    await expect.poll(() => text(p, 'open')).toBe('');
    expect(await turning()).toEqual(all(false));
    expect(errors).toEqual([]);
    await close();
  });

  it('chooses dropdown items with the keyboard and the mouse', async () => {
    const { page: p, close } = await page();
    const single = p.locator('#single .ui.dropdown');
    expect(await single.locator('.text').innerText()).toBe('720p');
    await single.focus();
    // The first Enter only opens the menu. ArrowDown then moves on from the chosen 720p and the
    // second Enter takes that item, whose value is '1080', not its label.
    await p.keyboard.press('Enter');
    expect(await single.getAttribute('class')).toContain('active');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    expect(await text(p, 'resolution')).toBe('1080');
    await single.focus();
    await p.keyboard.press('Space');
    await p.keyboard.press('Escape');
    expect(await single.getAttribute('class')).not.toContain('active');

    const multiple = p.locator('#multiple .ui.dropdown');
    await multiple.click();
    await multiple.locator('.menu .item', { hasText: '480p' }).click();
    // This second choice needs the menu to have stayed open after the first one.
    await multiple.locator('.menu .item', { hasText: '1080p' }).click();
    expect(await text(p, 'genres')).toBe('480,1080');
    expect((await multiple.locator('.ui.label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '480p',
      '1080p',
    ]);
    await screenshot(p, 'widgets-dropdown');
    // The short timeout makes a delete icon that cannot be clicked, for instance because something
    // covers it, fail quickly.
    await multiple.locator('.ui.label', { hasText: '480p' }).locator('.delete.icon').click({ timeout: 3000 });
    expect(await text(p, 'genres')).toBe('1080');
    await p.locator('#resolution').click(); // a click outside closes the menu
    expect(await multiple.getAttribute('class')).not.toContain('active');
    await close();
  });

  it('shows options and chosen values that repeat a value, and chooses among them', async () => {
    const { page: p, errors, close } = await page();
    const bots = p.locator('#bots .ui.dropdown');
    await bots.click();
    expect((await bots.locator('.menu .item').allInnerTexts()).map((t) => t.trim())).toEqual([
      'All Bots',
      'Ginpachi',
      'all',
    ]);
    await bots.locator('.menu .item', { hasText: 'Ginpachi' }).click();
    expect(await text(p, 'bot')).toBe('Ginpachi');
    const repeated = p.locator('#repeated .ui.dropdown');
    // Svelte raises an error when a keyed list meets the same key twice, so labels keyed by their
    // value alone would break on this pair.
    expect((await repeated.locator('.ui.label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '720p',
      '720p',
    ]);
    // Removing one label removes that one only.
    await repeated.locator('.ui.label').first().locator('.delete.icon').click();
    // Removal by value would take both 720p labels and leave 0.
    expect(await repeated.locator('.ui.label').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('toggles a checkbox with the mouse and the keyboard; shows progress', async () => {
    const { page: p, close } = await page();
    await p.locator('#toggle label').click();
    expect(await text(p, 'toggled')).toBe('true');
    await p.locator('#toggle input').focus();
    await p.keyboard.press('Space');
    expect(await text(p, 'toggled')).toBe('false');
    // The attribute holds the rounded percentage, 43, while the bar's width keeps the exact 42.5%.
    expect(await p.locator('#progress .progress').first().getAttribute('data-percent')).toBe('43');
    expect(await p.locator('#progress .bar').getAttribute('style')).toContain('width: 42.5%');
    await close();
  });

  it('closes the modal with Escape, a click on the dimmer and the bridge, not with a click inside', async () => {
    const { page: p, close } = await page();
    const dialog = p.locator('.ui.modal.first-modal');
    // Each round first clicks inside the dialog, which must leave it open, and then closes it in
    // one of the three ways. Waiting until it is detached keeps the next round from finding the
    // old dialog.
    for (const how of ['Escape', 'dimmer', 'bridge'] as const) {
      await p.locator('#open-modal').click();
      await dialog.waitFor();
      await dialog.locator('.content').click();
      expect(await text(p, 'modal')).toBe('true');
      // The point 5,5 lies in the window's top left corner, on the dimmer and clear of the dialog.
      if (how === 'Escape') await p.keyboard.press('Escape');
      else if (how === 'dimmer') await p.mouse.click(5, 5);
      else await p.evaluate(() => (window as any).semantic.hideModal('message'));
      await dialog.waitFor({ state: 'detached' });
    }
    // The focus goes into the dialog and back to the button that opened it.
    await p.locator('#open-modal').focus();
    await p.keyboard.press('Enter');
    await dialog.waitFor();
    // The dialog element itself takes the focus, not its first button, so the first Tab below
    // lands on 'Warn'.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    // Tab and Shift+Tab go round the dialog's own buttons and never reach the page behind it.
    const focused = () =>
      p.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('.first-modal') ? (active.textContent ?? '').trim() : 'outside';
      });
    const seen: string[] = [];
    // The third Tab wraps from 'OK' to 'Warn', and the first Shift+Tab wraps back from 'Warn' to
    // 'OK'. Focus that escaped would show up as 'outside'.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await p.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Warn', 'OK', 'Warn', 'OK', 'Warn']);
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('open-modal');

    // A dialog opened over another lies above it; Escape closes the top one only.
    await p.locator('#open-modal').click();
    await p.locator('#open-second').click();
    const second = p.locator('.second-modal');
    await second.waitFor();
    const box = (await second.boundingBox())!;
    // elementFromPoint gives the topmost element at the second dialog's centre. If the first
    // dialog lay above, that element would have no '.second-modal' ancestor.
    expect(
      await p.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.second-modal'),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe(true);
    // The top dialog alone holds the focus: it has no control of its own, so Tab stays on it.
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => !!document.activeElement?.closest('.second-modal'))).toBe(true);
    await p.keyboard.press('Escape');
    await second.waitFor({ state: 'detached' });
    expect([await text(p, 'modal'), await text(p, 'second')]).toEqual(['true', 'false']);
    // Back on the button that opened it, inside the first dialog.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('open-second');
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Opened by name through the service this time, with no button pressed; its own OK button must
    // still set the state back to 'false'.
    await p.evaluate(() => (window as any).semantic.showModal('message'));
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await text(p, 'modal')).toBe('false');
    await close();
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('keeps the number inside a progress bar readable in every state (%s)', async (name, size) => {
    // Opened directly because the page helper above takes no window size.
    const opened = await openPage(browser, size);
    await opened.page.goto(url);
    const states = opened.page.locator('#progress-states');
    await states.locator('.progress').first().waitFor();
    await states.scrollIntoViewIfNeeded();
    const lowest = await lowestContrast(opened.page, '#progress-states');
    // Only the lowest ratio is compared, so a single state under 4.5 fails the test, and the
    // message gives the text and place it was measured at.
    expect(lowest.ratio, `${lowest.text} (${lowest.where})`).toBeGreaterThanOrEqual(4.5);
    await screenshot(opened.page, `widgets-${name}-progress-states`);
    await opened.context.close();
  });
});
