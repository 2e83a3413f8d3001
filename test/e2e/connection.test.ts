import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { FakeBackend, isFailedAttemptLine } from '../support/fake-backend';
import { pointAtBackEnd } from '../support/page-helpers';
import { firstAttempt, recordFirstAttempt } from './shell-helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the built window and the back-end link', () => {
  let browser: Browser;
  let stack: DemoStack;
  let peer: FakeBackend;

  beforeAll(async () => {
    peer = await FakeBackend.start({ acknowledge: false });
    // The real server, its relay on the fixture catalogue.
    stack = await startDemoStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await peer?.close();
  });

  it('reaches the back-end, greets one acknowledgement apart and reconnects after the peer restarts', async () => {
    const { page, errors, context } = await openPage(browser);
    await peer.useIn(context);
    await recordFirstAttempt(context);
    await page.goto(stack.url + '/');
    expect(await page.title()).toBe('Orvanta v0.4.0 - Quietly Fetched, Gladly Watched');
    // (At the start the Currently Airing screen puts its own loader text over the link's.)
    const waitingForBackEnd = page.getByText('Waiting for connection to back-end!');

    // The first attempt is made at once, not at the loop's first tick 2 seconds after the start;
    // the greeting follows the welcome.
    peer.on('get_irc_data', { type: 'irc_data', connected: true, local: true, fullfilepath: '/srv/anime' });
    await peer.waitForConnection(1);
    const first = await firstAttempt(page);
    expect(first.socket! - first.loop!).toBeLessThan(1000);
    await peer.waitFor('get_irc_data');
    await sleep(500);
    expect(peer.actions).toEqual(['get_irc_data']);
    peer.ack();
    await peer.waitFor('get_free_space');
    await sleep(300);
    expect(peer.actions).toEqual(['get_irc_data', 'get_free_space']);
    peer.ack();
    await peer.waitFor('check_version');
    expect(peer.frames).toEqual([
      { action: 'get_irc_data' },
      { action: 'get_free_space' },
      { action: 'check_version' },
    ]);
    // The IRC client reported connected: the toast shows and the overlay is gone.
    await page.getByText('Connected!').waitFor({ state: 'visible' });
    await page.getByText('Waiting for connection to IRC!').waitFor({ state: 'hidden' });
    await screenshot(page, 'connection-open');

    // Down for a while (attempts fail), then up again on the same port. The last message
    // was never acknowledged; the new connection sends all the same.
    const restarted = peer.restart(2500);
    await waitingForBackEnd.waitFor({ state: 'visible' });
    await screenshot(page, 'connection-waiting');
    await restarted;
    await peer.waitForConnection(2, 15_000);
    await peer.waitFor('get_irc_data', { count: 2 });
    expect(peer.actions).toEqual(['get_irc_data', 'get_free_space', 'check_version', 'get_irc_data']);

    expect(errors.filter((error) => !isFailedAttemptLine(error))).toEqual([]);
    await context.close();
  });

  it("talks to the server's own back-end: greeting, version lines, the overlay gone", async () => {
    const { page, errors, context } = await openPage(browser);
    const protocol = stack.server.backend.protocol;
    await pointAtBackEnd(context, protocol.url);
    await page.goto(stack.url + '/');
    // The build comes from the back-end alone (the version shows the window's own until then).
    await page.getByText('Current Build: 0').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByText('Current Version: 0.4.0').count()).toBe(1);
    await page.getByText('Waiting for connection to IRC!').waitFor({ state: 'hidden' });
    expect(protocol.clients()).toHaveLength(1);
    await screenshot(page, 'connection-real-backend');
    expect(errors).toEqual([]);
    await context.close();
  });
});
