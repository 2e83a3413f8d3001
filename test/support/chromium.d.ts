import { type Browser, type BrowserContext, type Page } from 'playwright-core';
export declare const DESKTOP: {
  readonly width: 1280;
  readonly height: 800;
};
export declare const PHONE: {
  readonly width: 375;
  readonly height: 667;
};
export declare const SCREENSHOT_DIR: string;
export declare function chromiumPath(): string;
/** The system Chromium, headless, with a fresh profile. */
export declare function launchChromium(): Promise<Browser>;
export interface PageWithErrors {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for "no page errors" checks. */
  errors: string[];
}
/** A page of its own (own storage) at the given size, collecting its errors. */
export declare function openPage(
  browser: Browser,
  viewport?: {
    width: number;
    height: number;
  },
): Promise<PageWithErrors>;
/** Saves a screenshot under test/e2e/screenshots/ (not committed) to look at. */
export declare function screenshot(page: Page, name: string): Promise<string>;
export declare function tempDir(prefix?: string): string;
