// What the browser tests of the screens do again and again: script a fake back-end as a
// connected one, point a page at a back-end, keep the trailer player on this machine, wait for
// the loading overlay to go, and open an anime from a screen of anime cards.
import type { BrowserContext, Page } from 'playwright-core';
import type { FakeBackend, Frame } from './fake-backend';

/** The IRC state of a connected back-end on this machine, downloading to /srv/anime. */
export const IRC_CONNECTED = { type: 'irc_data', connected: true, local: true, fullfilepath: '/srv/anime' };

/**
 * Scripts `peer` as a connected back-end: IRC connected (IRC_CONNECTED), 500 GB free, and
 * `history()` as its download history, read anew for every request.
 */
export function answerAsConnected(peer: FakeBackend, history: () => Frame[] = () => []): FakeBackend {
  peer.on('get_irc_data', IRC_CONNECTED);
  peer.on('get_free_space', { type: 'free_space', freespacembytes: 500_000 });
  peer.on('get_downloads', () => ({ type: 'download_history_list', downloadHistorylist: history() }));
  return peer;
}

/** Points the window (not its frames) of every page of `context` at the back-end at `address`. */
export async function pointAtBackEnd(context: BrowserContext, address: string): Promise<void> {
  await context.addInitScript((backEnd: string) => {
    if (window === window.top) localStorage.setItem('backEndConnectionAddress', backEnd);
  }, address);
}

/** Answers the trailer player's addresses with a plain dark page, so no request leaves the machine. */
export async function stubTrailerPlayer(context: BrowserContext): Promise<void> {
  await context.route(/\/embed\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<body style="background:#222"></body>' }),
  );
}

/** Waits until the loading overlay is no longer shown. */
export async function waitForLoaderHidden(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="loader"].active'), undefined, {
    timeout: 20_000,
  });
}

/**
 * Opens `address` (a screen of anime cards, such as Currently Airing), clicks the poster of the
 * anime `animeId` and waits for `shown` on the anime screen, the loading overlay gone each time.
 */
export async function openAnimeCard(
  page: Page,
  address: string,
  animeId: string,
  shown = '.episodes > .title',
): Promise<void> {
  await page.goto(address);
  const card = page.locator(`.orvanta-anime-card[data-anime-id="${animeId}"] .orvanta-poster`);
  await card.waitFor({ timeout: 20_000 });
  await waitForLoaderHidden(page);
  await card.click();
  await page.locator(shown).first().waitFor({ timeout: 20_000 });
  await waitForLoaderHidden(page);
}

/**
 * Keeps every toast text the pages of `context` show, from their first load on: a toast stays
 * for a few seconds only, and a busy machine may let it come and go between two looks.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-testid="toast"], .orvanta-toast')) {
        const text = (toast as HTMLElement).innerText;
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Whether a page set up with `recordToasts` has shown a toast holding `text`. */
export async function toastSeen(page: Page, text: string): Promise<boolean> {
  const seen = await page.evaluate(() => (window as unknown as { seenToasts?: string[] }).seenToasts ?? []);
  return seen.some((shown) => shown.includes(text));
}
