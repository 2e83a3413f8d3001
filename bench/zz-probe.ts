/*
 * Loads the demo stack's home page four times in one Chromium and prints each load's resource,
 * element, paint and navigation timings as JSON, in milliseconds from the start of that
 * navigation.
 */
import { launchChromium, openPage, DESKTOP } from '../test/support/chromium';
import { startDemoStack } from '../test/support/demo-stack';
import { FakeBackend } from '../test/support/fake-backend';
import { answerAsConnected } from '../test/support/page-helpers';
const peer = answerAsConnected(await FakeBackend.start());
const stack = await startDemoStack({ settings: { relayWarm: true } });
await new Promise((r) => setTimeout(r, 1500));
const browser = await launchChromium();
for (let i = 0; i < 4; i++) {
  const o = await openPage(browser, DESKTOP);
  // Comes before goto so the context is set up when the page sends its first requests.
  await peer.useIn(o.context);
  await o.page.goto(stack.url + '/');
  await o.page.locator('.orvanta-anime-card img').first().waitFor();
  // Leaves time for late entries; loadEventEnd reads 0 until the load event has finished.
  await o.page.waitForTimeout(500);
  const r = await o.page.evaluate(() => {
    // A same-origin /app.js running from 12.4 to 40.6 becomes "/app.js 12-41"; names are cut to 50
    // characters.
    const e = performance.getEntriesByType('resource').map((x: any) => `${x.name.replace(location.origin, '').slice(0, 50)} ${x.startTime.toFixed(0)}-${x.responseEnd.toFixed(0)}`);
    const el = performance.getEntriesByType('element').map((x: any) => (x.renderTime).toFixed(0));
    const nav: any = performance.getEntriesByType('navigation')[0];
    const marks = performance.getEntriesByType('paint').map((x: any) => x.name + ' ' + x.startTime.toFixed(0));
    return { e, el, nav: `resp ${nav.responseEnd.toFixed(0)} dcl ${nav.domContentLoadedEventEnd.toFixed(0)} load ${nav.loadEventEnd.toFixed(0)}`, marks };
  });
  console.log(JSON.stringify(r, null, 1));
  await o.context.close();
}
await browser.close(); await stack.close(); await peer.close();
