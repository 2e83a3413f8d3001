// Page helpers of the browser tests, set up before a page's scripts run: what the loading
// overlay showed, the addresses the page asked to open, and values stored beforehand.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Records every text the loading overlay showed, in order, and "hidden" whenever it was
 * hidden. Texts replaced within one task are caught through the old values of the changes.
 */
export async function recordLoader(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __loader: string[] }).__loader = seen;
    const push = (text: string | null | undefined) => {
      const value = (text ?? '').trim();
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    };
    const current = () => {
      const overlay = document.querySelector('.orvanta-loader');
      if (!overlay) return undefined;
      if (!overlay.classList.contains('active')) return 'hidden';
      return overlay.querySelector('.text.loader')?.textContent ?? '';
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target;
        const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
        if (record.type === 'characterData' && element?.closest('.orvanta-loader')) push(record.oldValue);
      }
      push(current());
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      characterDataOldValue: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

export function loaderTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __loader: string[] }).__loader]);
}

/** Makes `window.open` record its address instead of opening a window. */
export async function recordOpened(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __opened: string[] }).__opened]);
}

/** Stores values in the page's local storage before its scripts run. */
export async function storeBefore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries))
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }, values);
}

/**
 * Records when the page made its first WebSocket attempt and when it started the connection
 * loop's two-second timer (both on the page's own clock), to tell an attempt made at once from
 * one made at the loop's first tick.
 */
export async function recordFirstAttempt(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window !== window.top) return;
    const seen: { socket?: number; loop?: number } = {};
    (window as unknown as { __firstAttempt: typeof seen }).__firstAttempt = seen;
    const Original = window.WebSocket;
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        seen.socket ??= performance.now();
        super(url, protocols);
      }
    } as typeof WebSocket;
    const setInterval = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms === 2000) seen.loop ??= performance.now();
      return setInterval(handler, ms, ...rest);
    }) as typeof window.setInterval;
  });
}

export function firstAttempt(page: Page): Promise<{ socket?: number; loop?: number }> {
  return page.evaluate(() => ({ ...(window as unknown as { __firstAttempt: object }).__firstAttempt }));
}
