import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findTool, TOOLS } from '../../scripts/setup-tools';

export const DESKTOP = { width: 1280, height: 800 } as const;
export const PHONE = { width: 375, height: 667 } as const;
/** Both sizes a person meets, named, for `describe.each`. */
export const SIZES = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '..', 'e2e', 'screenshots');

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const found = findTool(TOOLS.find((tool) => tool.name === 'Chromium')!);
  if (!found)
    throw new Error('Chromium is missing: install the Debian package chromium or set CHROMIUM_PATH');
  return found;
}

/** The system Chromium, headless, with a fresh profile; `args` are further flags. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...FLAGS, ...args], headless: true });
}

export interface PageWithErrors {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for "no page errors" checks. */
  errors: string[];
}

/** A page of its own (own storage) at the given size, collecting its errors. */
export async function openPage(
  browser: Browser,
  viewport: { width: number; height: number } = DESKTOP,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PageWithErrors> {
  const context = await browser.newContext({
    viewport,
    isMobile: viewport.width < 500,
    hasTouch: viewport.width < 500,
    ...options,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

/** Saves a screenshot under test/e2e/screenshots/ (not committed) to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

export function tempDir(prefix = 'orvanta-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
