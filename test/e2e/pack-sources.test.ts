// Pack sources in Chromium: one anime whose packs are spread over the index, a search.php site,
// two bots' own lists (one bot on another network) and a SunXDCC search, with one source down,
// one that never answers and one whose site changed: every episode is listed once, the files say
// which source listed them, one line names the failing sources, and Settings lists every source
// with its state. Desktop and phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { fixtureBots, fixturePacks } from '../support/fixture-nibl';
import { startFixtureSources, type FixtureSourcePack } from '../support/fixture-sources';
import type { FixtureServer } from '../support/fixture-http';
import { openAnimeCard, pointAtBackEnd, stubTrailerPlayer } from '../support/page-helpers';
import { joinedIrc } from '../support/fake-irc';

const ANIME_ID = '49001';
/**
 * Gives each episode a fixed name of its own. Episode 5 becomes "- 05 (720p) [A1B2C305].mkv": the
 * number padded to two digits, and the same number added to the base before it is written in hex.
 */
const NAME = (episode: number) =>
  `[SubsPlease] Yoru no Kissaten - ${String(episode).padStart(2, '0')} (720p) [${(0xa1b2c300 + episode).toString(16).toUpperCase()}].mkv`;
/**
 * `extra` is spread last, so it can add fields or replace the defaults; Far-Bot's packs use it for
 * their network and channel.
 */
const pack = (bot: string, number: number, episode: number, extra: Partial<FixtureSourcePack> = {}) => ({
  bot,
  number,
  name: NAME(episode),
  size: '1.2G',
  ...extra,
});

// `as const` keeps each row a fixed pair, so `name` and `size` get their own types instead of a
// union of both.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('pack sources as the window shows them (%s)', (name, size) => {
  let browser: Browser;
  let stack: DemoStack;
  let sources: FixtureServer;

  // The sources must be up before the stack, because the list of pack sources is built from
  // `sources.url`. Both serve the single test of each size, so they are started once here.
  beforeAll(async () => {
    // The episodes are split so that the full list needs every working source: 5 to 8 from the
    // site, 9 and 10 from Far-Bot as its packs 1 and 2 (episode - 8), 11 from Text-Bot, 12 from
    // Sun-Bot. If one were not read, its numbers would be missing below.
    sources = await startFixtureSources({
      // Episodes 5 to 8, and episode 1 again from another bot: that file's alternative.
      site: [5, 6, 7, 8]
        .map((episode) => pack('Ginpachi-Sensei', episode, episode))
        .concat([pack('Ginpachi-Sensei', 1, 1)]),
      lists: {
        'Far-Bot': [9, 10].map((episode) =>
          pack('Far-Bot', episode - 8, episode, { network: 'Second', channel: '#far' }),
        ),
        'Text-Bot': [pack('Text-Bot', 1, 11)],
      },
      sun: [pack('Sun-Bot', 3, 12)],
    });
    stack = await startDemoStack({
      nibl: {
        // The index lists episodes 1 to 4, newest today, so the anime is airing.
        packs: fixturePacks(Date.now(), [
          {
            bot: 692,
            pattern: '[SubsPlease] Yoru no Kissaten - {ep} ({res}) [{crc}].mkv',
            episodes: [1, 4],
            resolutions: ['720p'],
            index: 'episode',
            newestDaysAgo: 0,
            intervalDays: 7,
            size: '1.2G',
          },
        ]),
        bots: fixtureBots(),
      },
      deps: { irc: joinedIrc() },
      settings: { relayTimeout: 2000 },
      // A function, because the index's address is known only once the stack has started that
      // fixture. Five of the eight sources answer and the last three fail, each in a different
      // way.
      packSources: (nibl) => [
        { name: 'NIBL', type: 'nibl', url: nibl.url + '/nibl', enabled: true },
        { name: 'Group site', type: 'search-php', url: sources.url + '/site', enabled: true },
        {
          name: 'Far bot',
          type: 'packlist-xml',
          url: sources.url + '/lists/Far-Bot.xml',
          enabled: true,
          irc: { server: 'irc.second.example', port: 6697, tls: true, channels: ['#far'] },
        },
        { name: 'Text bot', type: 'packlist-text', url: sources.url + '/lists/Text-Bot.txt', enabled: true },
        { name: 'Sun', type: 'sunxdcc', url: sources.url + '/sun', enabled: true },
        { name: 'Down site', type: 'search-php', url: sources.url + '/down', enabled: true },
        { name: 'Slow search', type: 'sunxdcc', url: sources.url + '/slow', enabled: true },
        { name: 'Moved site', type: 'search-php', url: sources.url + '/changed', enabled: true },
      ],
    });
    browser = await launchChromium();
  }, 60_000);
  // The stack goes before the sources it asks. The `?.` lets this run when `beforeAll` failed
  // halfway and some of the three were never set.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await sources?.close();
  });

  it('lists every episode once, names each file\u2019s source and the sources that failed', async () => {
    const { page, context, errors } = await openPage(browser, size);
    await pointAtBackEnd(context, stack.server.backend.protocol.url);
    await stubTrailerPlayer(context);
    await openAnimeCard(page, stack.url + '/#currentlyairing', ANIME_ID);
    const titles = await page.locator('.episodes > .title .label-text').allInnerTexts();
    // Compares the whole ordered list, so an episode shown twice, left out or out of order fails.
    // A title with no number becomes NaN and fails too.
    expect(titles.map((title) => Number(/Episode (\d+)/.exec(title)?.[1]))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    const notice = page.getByTestId('source-notices');
    // The names come in the order of the configured sources. Down site's reason is left open with
    // `.+`, while the 2 s of Slow search follows from `relayTimeout: 2000` above.
    expect(await notice.innerText()).toMatch(
      /Down site \(.+\); Slow search \(no answer within 2 s\); Moved site \(the answer holds no pack lines\)/,
    );
    await screenshot(page, `sources-${name}-episodes`);

    await page.locator('.advanced-mode label').click();
    await page.getByRole('button', { name: 'Show all' }).click();
    // `allTextContents` does not wait, so the first file row has to be there before the labels are
    // read.
    await page.locator('.episodes .file-table tbody tr').first().waitFor();
    const labels = await page.locator('.episodes .file-table .source-label').allTextContents();
    // Sets, because a source is named once for each file it listed and the order is not the point.
    // The three failing sources must not appear, having listed nothing.
    expect(new Set(labels)).toEqual(new Set(['NIBL', 'Group site', 'Far bot', 'Text bot', 'Sun']));
    await page.locator('.episodes .file-table').first().scrollIntoViewIfNeeded();
    await screenshot(page, `sources-${name}-files`);

    // Settings: every source with its state; the failing ones say why; "Test" asks again.
    await page.evaluate(() => (location.hash = '#settings'));
    const list = page.getByTestId('pack-sources');
    await list.locator('tbody tr').first().waitFor();
    // All eight configured sources, the failing ones included.
    expect(await list.locator('tbody tr').count()).toBe(8);
    const row = (source: string) => list.locator(`tbody tr[data-source="${source}"]`);
    expect(await row('Group site').getByTestId('source-last-answer').innerText()).toBe('just now');
    expect(await row('Moved site').getByTestId('source-error').innerText()).toContain(
      'the answer holds no pack lines',
    );
    expect(await row('Slow search').getByTestId('source-error').innerText()).toContain(
      'no answer within 2 s',
    );
    // Each test says its outcome beside its source, until the next test.
    await row('Moved site').getByRole('button', { name: 'Test' }).click();
    // The button carries the class `loading` while its test runs; the outcome is read only after
    // that has gone.
    await expect
      .poll(() => row('Moved site').getByRole('button', { name: 'Test' }).getAttribute('class'))
      .not.toContain('loading');
    await expect
      .poll(() => row('Moved site').getByTestId('source-test-result').innerText())
      .toBe('Test: it did not answer.');
    await row('Group site').getByRole('button', { name: 'Test' }).click();
    await expect
      .poll(() => row('Group site').getByTestId('source-test-result').innerText())
      .toBe('Test: it answered.');
    // One result in the whole list: testing Group site has removed the outcome shown beside Moved
    // site.
    expect(await list.getByTestId('source-test-result').count()).toBe(1);
    await row('Group site').scrollIntoViewIfNeeded();
    await screenshot(page, `sources-${name}-tested`);
    await row('Sun').scrollIntoViewIfNeeded();
    await screenshot(page, `sources-${name}-settings`);
    // Switched off, a source is kept but not searched.
    await row('Sun').locator('input[type=checkbox]').click();
    // Polled, as the box and the row's text may change only after the click has been handled.
    await expect.poll(() => row('Sun').locator('input[type=checkbox]').isChecked()).toBe(false);
    await expect.poll(() => row('Sun').innerText()).toContain('Off');
    // Three sources failed during this run, yet none of that may turn up among the errors
    // collected from the page.
    expect(errors).toEqual([]);
    await context.close();
  });
});
