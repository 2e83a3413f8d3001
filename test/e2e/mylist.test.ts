// The lists in Chromium against Orvanta's own back-end and the fixture Kitsu and AniList
// services: connecting in Settings, My List by status with each entry's next episode, "Follow
// everything I am watching", and an episode played to its end moving its entry on; desktop
// and phone.
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchChromium, openPage, screenshot } from '../support/chromium';
import { startDemoStack, type DemoStack } from '../support/demo-stack';
import { demoClip } from '../support/demo-media';
import { FakeTransferer, completeAtOnce } from '../support/fake-transferer';
import { joinedIrc } from '../support/fake-irc';
import { TEST_ACCOUNT } from '../support/fixture-accounts';
import { pointAtBackEnd, stubTrailerPlayer, waitForLoaderHidden } from '../support/page-helpers';

/**
 * A locator is only a query, looked up again at each use. That is why `kissaten`, made once below,
 * keeps working after the tabs change, the page moves to another screen and the list is drawn
 * again.
 */
const entryRow = (page: Page, animeid: string) => page.locator(`.mylist-entry[data-anime-id="${animeid}"]`);

// The whole scenario runs once for each size. `name` also goes into every screenshot's name, so
// the phone run does not overwrite the desktop pictures.
describe.each([
  { size: DESKTOP, name: 'desktop' },
  { size: PHONE, name: 'phone' },
])('the lists on the $name', ({ size, name }) => {
  let browser: Browser;
  let stack: DemoStack;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The stack is started inside the test, not in `beforeAll`, because the scenario changes the
  // follows and the progress kept in it; the second size must start again from progress 3. The
  // browser holds none of that and is shared.
  afterEach(async () => {
    await stack?.close();
  });

  // One long test, because each step needs the state left by the one before. Kitsu's progress for
  // 49001 goes 3, 4 (played in the window), 5 (marked on the anime screen), 6 (confirmed after
  // mpv), and the next episode shown is one more each time.
  it('connects in Settings, lists the entries by status, follows what is watched and moves an entry on when played', async () => {
    const started: string[][] = [];
    stack = await startDemoStack({
      deps: {
        transferer: new FakeTransferer(completeAtOnce(demoClip())),
        irc: joinedIrc(),
        // Records the command line instead of starting a program, so no mpv has to be installed.
        // `void` drops the number that `push` returns, so the promise resolves to undefined.
        runPlayer: async (command, args) => void started.push([command, ...args]),
      },
    });
    const { page, context, errors } = await openPage(browser, size);
    // Both calls act on the context and come before the first `goto`, so the first page load
    // already runs with them in place.
    await pointAtBackEnd(context, stack.server.backend.protocol.url);
    await stubTrailerPlayer(context);

    // My List before any account: it says where to connect one.
    await page.goto(stack.url + '/#mylist');
    await page.locator('.mylist-empty', { hasText: 'No list is connected.' }).waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);

    await page.goto(stack.url + '/#settings');
    const lists = page.getByTestId('lists-settings');
    await lists.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // A wrong password is said plainly, and the form stays for the retry.
    await page.locator('#kitsu-user').fill(TEST_ACCOUNT.email);
    await page.locator('#kitsu-password').fill('not the password');
    await lists.locator('[data-service=kitsu] button.connect').click();
    await page
      .getByTestId('list-error-kitsu')
      .filter({ hasText: 'Kitsu refused the login: the name or the password is wrong.' })
      .waitFor();
    await lists.scrollIntoViewIfNeeded();
    await screenshot(page, `mylist-settings-error-${name}`);
    // Only the password is filled again: the retry relies on the form having kept the name after
    // the refusal.
    await page.locator('#kitsu-password').fill(TEST_ACCOUNT.password);
    await lists.locator('[data-service=kitsu] button.connect').click();
    await page
      .getByTestId('list-account-kitsu')
      .filter({ hasText: `Connected as ${TEST_ACCOUNT.name}` })
      .waitFor();
    await page.locator('#anilist-token').fill(TEST_ACCOUNT.anilistToken);
    await lists.locator('[data-service=anilist] button.connect').click();
    await page
      .getByTestId('list-account-anilist')
      .filter({ hasText: `Connected as ${TEST_ACCOUNT.name}` })
      .waitFor();
    // `count()` reads the page at once and does not wait. The wait for the "Connected as" line
    // above is what makes a zero here mean that the form has gone.
    expect(await page.locator('#kitsu-password').count()).toBe(0);
    await lists.locator('label', { hasText: 'Follow everything I am watching' }).click();
    // Asks the back-end's own store, not the page, so it proves that the follows were saved. The
    // ids are made strings and sorted because the order of the list does not matter here.
    await expect
      .poll(
        () =>
          stack.server.backend.follows
            .list()
            .map((f) => String(f.animeid))
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(['49001', '49003', '49004']);
    await lists.scrollIntoViewIfNeeded();
    await screenshot(page, `mylist-settings-${name}`);

    await page.goto(stack.url + '/#mylist');
    const kissaten = entryRow(page, '49001');
    await kissaten.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // The same three anime as the follows above: 49001, 49003 and 49004.
    expect(await page.locator('.mylist-entry').count()).toBe(3);
    expect(await kissaten.locator('.progress-text').innerText()).toBe('3 / 12');
    // Followed from episode 4 on, the back-end fetched it at once.
    await expect
      .poll(() => kissaten.locator('.next-state').innerText(), { timeout: 15_000 })
      .toBe('Episode 4: Downloaded');
    // Two states pass, since the poll may catch the episode before or after its download. The
    // button's text below leaves the same room: "Get" or "Play".
    await expect
      .poll(() => entryRow(page, '49004').locator('.next-state').innerText(), { timeout: 15_000 })
      .toMatch(/^Episode 10: (Downloaded|In the pack index)$/);
    await expect
      .poll(() => entryRow(page, '49003').locator('.next-state').innerText(), { timeout: 15_000 })
      .toBe('Episode 4: Not out yet');
    // An episode that is not out yet is not offered to get: its button opens the anime.
    expect((await entryRow(page, '49003').locator('.play-next').innerText()).trim()).toBe('Open the anime');
    expect(await entryRow(page, '49003').locator('.play-next').getAttribute('class')).toContain('basic');
    expect((await entryRow(page, '49004').locator('.play-next').innerText()).trim()).toMatch(
      /^(Get|Play) episode 10$/,
    );
    expect(await kissaten.locator('.followed').innerText()).toContain('Followed');
    await screenshot(page, `mylist-watching-${name}`);

    // The tab is changed before entry 1 is read, as the list shows one status at a time. With 26
    // of 26 watched there is no next episode to name.
    await page.locator('.status-tabs [data-status=completed]').click();
    expect(await entryRow(page, '1').locator('.progress-text').innerText()).toBe('26 / 26');
    expect(await entryRow(page, '1').locator('.next-state').innerText()).toBe('All watched');
    // AniList's entry with no catalogue anime is listed as such.
    await page.locator('.service-choice [data-service=anilist]').click();
    await page.locator('.status-tabs [data-status=current]').click();
    await page.locator('.unmatched', { hasText: 'No catalogue anime is matched to this entry.' }).waitFor();
    await screenshot(page, `mylist-anilist-${name}`);
    // Matched by hand through the catalogue's search: the entry becomes that anime.
    const unmatched = page.locator('.unmatched');
    await unmatched.getByRole('button', { name: 'Choose the anime' }).click();
    await unmatched.getByLabel('Search the catalogue').fill('Tsuki');
    await unmatched.getByRole('button', { name: 'Search' }).click();
    await unmatched.locator('.match-hit', { hasText: 'Tsuki no Uragawa' }).click();
    const tsuki = entryRow(page, '49050');
    await tsuki.waitFor({ timeout: 10_000 });
    expect(await tsuki.locator('.header').first().innerText()).toBe('Tsuki no Uragawa');
    // Waiting for the row of 49050 comes first; this count does not wait and could otherwise still
    // see the entry as unmatched.
    expect(await page.locator('.unmatched').count()).toBe(0);

    // Episode 4, played to its end in the window with one click.
    await page.locator('.service-choice [data-service=kitsu]').click();
    await page.locator('.status-tabs [data-status=current]').click();
    // "Play" and not "Get", because the episode was seen as downloaded earlier in the test.
    expect((await kissaten.locator('.play-next').innerText()).trim()).toBe('Play episode 4');
    await kissaten.locator('.play-next').click();
    const video = page.getByTestId('player-video');
    await video.waitFor({ timeout: 20_000 });
    // Until the metadata has loaded, `duration` is NaN, and NaN > 0 is false, so this keeps
    // waiting. Without it the seek below would set `currentTime` to NaN, which throws.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.duration ?? 0) > 0,
      undefined,
      { timeout: 20_000 },
    );
    // Starts at nine tenths so that only the tail is played: a clip of 10 s would go on from 9 s.
    // It is muted because a browser may refuse `play()` with sound when no user gesture allows it.
    await page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')!;
      element.muted = true;
      element.currentTime = element.duration * 0.9;
      await element.play();
    });
    // One playing must move both accounts. Each fixture is asked for its own entry, and the ids
    // differ: Kitsu's holds 49001, AniList's has media id 159001. A missing entry gives undefined,
    // so the poll fails instead of throwing.
    await expect
      .poll(() => stack.kitsu.library.entries.find((e) => e.anime === '49001')?.progress, { timeout: 15_000 })
      .toBe(4);
    await expect
      .poll(() => stack.anilist.entries.find((e) => e.mediaId === 159001)?.progress, { timeout: 15_000 })
      .toBe(4);
    await page.keyboard.press('Escape');

    await page.goto(stack.url + '/#mylist');
    await kissaten.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    await expect
      .poll(() => kissaten.locator('.progress-text').innerText(), { timeout: 10_000 })
      .toBe('4 / 12');
    // Progress 4 makes episode 5 the next one, and it has to arrive without a click on a download
    // button.
    await expect
      .poll(() => kissaten.locator('.next-state').innerText(), { timeout: 15_000 })
      .toBe('Episode 5: Downloaded');
    await screenshot(page, `mylist-moved-on-${name}`);

    // The anime screen shows the watched episodes from the list, and marks the next one.
    await kissaten.locator('.title-link').click();
    await page.locator('.episodes > .title').first().waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // Progress is a single number, so 4 shows as four marked episodes, 1 to 4. Marking episode 5
    // below raises both the number at Kitsu and the count of marks to 5.
    await expect.poll(() => page.locator('.episode-watched').count(), { timeout: 10_000 }).toBe(4);
    const markFive = page.getByRole('button', { name: 'Mark episode 5 watched', exact: true });
    await markFive.click();
    await expect
      .poll(() => stack.kitsu.library.entries.find((e) => e.anime === '49001')?.progress, { timeout: 10_000 })
      .toBe(5);
    await expect.poll(() => page.locator('.episode-watched').count(), { timeout: 10_000 }).toBe(5);
    await screenshot(page, `mylist-animeinfo-${name}`);

    // With mpv as the player, a notice that stays asks afterwards whether the episode was watched.
    await page.evaluate(() => localStorage.setItem('playWith', 'mpv'));
    await page.goto(stack.url + '/#mylist');
    await kissaten.waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    await expect
      .poll(() => kissaten.locator('.next-state').innerText(), { timeout: 15_000 })
      .toBe('Episode 6: Downloaded');
    await kissaten.locator('.play-next').click();
    const prompt = page.getByTestId('watched-prompt');
    await prompt.waitFor({ timeout: 15_000 });
    // The prompt has been waited for, so the player's command is already recorded. Each record
    // starts with the command, hence `[0]` of the last one.
    expect(started.at(-1)?.[0]).toBe('mpv');
    expect(await prompt.innerText()).toContain('Yoru no Kissaten - Episode 6');
    await screenshot(page, `mylist-watched-prompt-${name}`);
    await prompt.getByRole('button', { name: 'Mark watched' }).click();
    // The progress was still 5 after mpv was started; it is the answer to the prompt that takes it
    // to 6.
    await expect
      .poll(() => stack.kitsu.library.entries.find((e) => e.anime === '49001')?.progress, { timeout: 10_000 })
      .toBe(6);
    expect(await prompt.count()).toBe(0);
    // Checked last, so that it covers the errors collected over the whole scenario.
    expect(errors).toEqual([]);
  }, 120_000);
});
