// What the player's browser tests look at: the subtitle's yellow pixels in the picture, the
// video's time, and whether the window still answers a click and a key.
import type { Page } from 'playwright-core';

/** Yellow pixels (the subtitle's colour) in a screenshot of the player's picture. */
export async function yellowPixels(page: Page): Promise<number> {
  const shot = await page.locator('[data-testid="player-video"]').screenshot();
  return page.evaluate(
    async (png) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! < 90) count++;
      }
      return count;
    },
    [...shot],
  );
}

export const videoTime = () =>
  document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? 0;

export async function waitForTime(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (at) =>
      (document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? 0) >= at,
    seconds,
    { timeout: 20_000 },
  );
}

/** Notes, from before the page's own script, how long each click and key waited for the window's thread. */
export function noteInputDelays(): void {
  const delays: number[] = [];
  (window as unknown as { inputDelays: number[] }).inputDelays = delays;
  const note = (event: Event) => delays.push(performance.now() - event.timeStamp);
  // The press of a click, not the click itself: a dialog whose content moves between the press
  // and the release (its message appearing) gets no click event at all, though it took both.
  document.addEventListener('pointerdown', note, { capture: true });
  document.addEventListener('keydown', note, { capture: true });
}

/**
 * Clicks `at` and presses a key the player does not use; returns how long the window took to
 * take each (from the moment the browser had the input to the moment the page's handler ran).
 */
export async function inputDelays(page: Page, at: string): Promise<number[]> {
  const seen = () => (window as unknown as { inputDelays: number[] }).inputDelays.length;
  const before = await page.evaluate(seen);
  await page.locator(at).first().click();
  await page.keyboard.press('x');
  await page.waitForFunction(
    (count) => (window as unknown as { inputDelays: number[] }).inputDelays.length >= count,
    before + 2,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(
    (from) => (window as unknown as { inputDelays: number[] }).inputDelays.slice(from),
    before,
  );
}
