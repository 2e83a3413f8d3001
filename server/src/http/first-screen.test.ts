/*
 * Runs FirstScreen through whole rounds on a clock moved by hand and a relay with scripted
 * answers, and checks the poster list on answers written out in full. A round is started, settle
 * lets its asks go out, answerCount releases the held count, and awaiting the round or settling
 * again lets it finish before the results are looked at. Settling must come first, since
 * answerCount releases just the waits that exist by then. The poster tests call listPosters
 * directly, with a fixed date in place of the clock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../../common/config';
import { airingAddresses } from '../../../common/airing-requests';
import { FirstScreen, listPosters } from './first-screen';
import type { RelayAnswer } from './relay';

const addresses = airingAddresses(DEFAULT_CONFIG);
const [page0, page1, page2] = addresses.pages(40);

/** A clock whose timers run when the test says. */
function fakeClock() {
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock = {
    time: 1_000_000,
    now: () => clock.time,
    setTimeout(run: () => void, ms: number) {
      timers.set(next, { at: clock.time + ms, run });
      return next++;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    /** Moves the clock on, running the timers that come due. */
    advance(ms: number) {
      clock.time += ms;
      // Walks a copy of the map: a timer set by a callback during this walk waits for a later
      // advance, even if it is due already.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= clock.time) {
          timers.delete(id);
          timer.run();
        }
      }
    },
    pending: () => timers.size,
  };
  return clock;
}

const answer = (body: string, status = 200): RelayAnswer => ({
  status,
  contentType: 'application/vnd.api+json',
  body: Buffer.from(body),
});

/** A relay whose answers the test gives: the count of 40 makes three pages. */
function fakeRelay(fail: (target: string) => RelayAnswer | Error | undefined = () => undefined) {
  const asked: string[] = [];
  const countAnswered: (() => void)[] = [];
  const warm = async (target: string, seconds: number): Promise<RelayAnswer> => {
    // 300 is the default age limit of 300,000 ms divided by 1000. A mismatch throws before the
    // target is recorded, so the address would be missing from the asked list.
    expect(seconds).toBe(300);
    asked.push(target);
    // A scripted failure is taken after the target is recorded but before the count is held, so a
    // failing count needs no answerCount.
    const failure = fail(target);
    if (failure instanceof Error) throw failure;
    if (failure) return failure;
    if (target === addresses.count) {
      // The count comes last, so that what was asked before it shows.
      await new Promise<void>((resolve) => countAnswered.push(resolve));
      return answer('{"data":[],"meta":{"count":40}}');
    }
    return answer(`{"from":"${target}"}`);
  };
  // splice empties the list, so a call releases the waits of the current round and a later round
  // needs its own.
  const answerCount = () => countAnswered.splice(0).forEach((resolve) => resolve());
  return { asked, warm, answerCount };
}

/**
 * Uses the real timer, not the fake clock: promise callbacks already queued, and those they queue
 * in turn, run before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first screen asked ahead', () => {
  it('asks the files, the count and the first page at once, the other pages once the count is in', async () => {
    const clock = fakeClock();
    const relay = fakeRelay();
    const first = new FirstScreen({ config: DEFAULT_CONFIG, warm: relay.warm, clock });
    const round = first.start();
    await settle();
    expect(relay.asked).toEqual([addresses.latest, page0, addresses.count]);
    expect(first.fresh()).toBeUndefined();
    relay.answerCount();
    await round;
    // A count of 40 gives three pages; page0 is not asked twice because the round filters it out.
    expect(relay.asked).toEqual([addresses.latest, page0, addresses.count, page1, page2]);
    expect(first.fresh()).toEqual({
      time: 1_000_000,
      answers: {
        [addresses.latest]: `{"from":"${addresses.latest}"}`,
        [addresses.count]: '{"data":[],"meta":{"count":40}}',
        [page0!]: `{"from":"${page0}"}`,
        [page1!]: `{"from":"${page1}"}`,
        [page2!]: `{"from":"${page2}"}`,
      },
      posters: [],
    });
    first.stop();
  });

  it('keeps a set for 300 s, and asks anew shortly before, so that the page always has one', async () => {
    const clock = fakeClock();
    const relay = fakeRelay();
    const first = new FirstScreen({ config: DEFAULT_CONFIG, warm: relay.warm, clock });
    const round = first.start();
    await settle();
    clock.advance(1_000);
    relay.answerCount();
    await round;
    // The round took a second: the next starts 5 s before the set turns 300 s old.
    clock.advance(293_999);
    // The wait was 1,000,000 + 300,000 - 5,000 - 1,001,000 = 294,000 ms, so 1 ms is still missing
    // here.
    expect(relay.asked).toHaveLength(5);
    clock.advance(1);
    await settle();
    // Five asks of the first round and three of the second, which now hangs on its count while the
    // old set, 295 s old, is still served.
    expect(relay.asked).toHaveLength(8);
    expect(first.fresh()?.time).toBe(1_000_000);
    clock.advance(5_000);
    // Past 300 s the old set is no longer served, whatever the new round does.
    expect(first.fresh()).toBeUndefined();
    relay.answerCount();
    await settle();
    await settle();
    expect(first.fresh()?.time).toBe(1_295_000);
    first.stop();
    expect(clock.pending()).toBe(0);
  });

  // The cases fail at different steps: a rejected early ask, a status other than 200 on a later
  // page, JSON without a count, and text that JSON.parse throws on.
  it.each([
    [
      'the pack index cannot be reached',
      (t: string) => (t === addresses.latest ? new Error('down') : undefined),
    ],
    ['the catalogue is busy', (t: string) => (t === page1 ? answer('{}', 429) : undefined)],
    ['the count is no count', (t: string) => (t === addresses.count ? answer('{"meta":{}}') : undefined)],
    ['the count cannot be read', (t: string) => (t === addresses.count ? answer('<html>') : undefined)],
  ])('keeps no set when %s, tells it once, and tries again at the next round', async (_, fail) => {
    const clock = fakeClock();
    let failing = true;
    const relay = fakeRelay((target) => (failing ? fail(target) : undefined));
    const told: string[] = [];
    const first = new FirstScreen({
      config: DEFAULT_CONFIG,
      warm: relay.warm,
      clock,
      log: (t) => told.push(t),
    });
    const round = first.start();
    await settle();
    relay.answerCount();
    // The round resolves even when it failed: the rejection becomes a log message and the next
    // timer is set.
    await round;
    expect(first.fresh()).toBeUndefined();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^The Currently Airing answers could not be asked ahead: /);
    // No time passed during the failed round, so the next one is due after exactly 300,000 - 5,000
    // ms.
    clock.advance(295_000);
    await settle();
    relay.answerCount();
    await settle();
    expect(told).toHaveLength(1);
    failing = false;
    clock.advance(295_000);
    await settle();
    relay.answerCount();
    await settle();
    await settle();
    expect(Object.keys(first.fresh()?.answers ?? {})).toHaveLength(5);
    first.stop();
  });

  it('asks nothing when the window does not use this server relay, and nothing after stop', async () => {
    const clock = fakeClock();
    const relay = fakeRelay();
    // One foreign address is enough: applies wants both kitsu and nibl on the relay.
    const elsewhere = new FirstScreen({
      config: { kitsu: 'https://kitsu.app/api/edge', nibl: DEFAULT_CONFIG.nibl },
      warm: relay.warm,
      clock,
    });
    expect(elsewhere.applies).toBe(false);
    await elsewhere.start();
    const stopped = new FirstScreen({ config: DEFAULT_CONFIG, warm: relay.warm, clock });
    stopped.stop();
    await stopped.start();
    expect(relay.asked).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('drops a round that ends after stop, and sets no timer', async () => {
    const clock = fakeClock();
    const relay = fakeRelay();
    const first = new FirstScreen({ config: DEFAULT_CONFIG, warm: relay.warm, clock });
    const round = first.start();
    await settle();
    first.stop();
    // stop cancels no ask under way: the round still fetches its other pages, then ask returns
    // undefined and no timer is set.
    relay.answerCount();
    await round;
    expect(first.fresh()).toBeUndefined();
    expect(clock.pending()).toBe(0);
  });
});

describe('the posters the page names', () => {
  const now = new Date(2027, 0, 3, 12).getTime();
  const file = (name: string, daysAgo: number) => {
    const day = new Date(now);
    // setDate rolls over month and year: 12 days back is day -9 of January, which is 22 December
    // 2026.
    day.setDate(day.getDate() - daysAgo);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return { name, lastModified: `${date} 10:00:00` };
  };
  const anime = (id: string, slug: string, small: unknown) => ({
    id,
    attributes: { slug, posterImage: { small } },
  });
  const answers = {
    [addresses.latest]: JSON.stringify({
      content: [
        file('[SubsPlease] Kouri no Shiro - 05 (720p).mkv', 1),
        file('[SubsPlease] Yoru no Kissaten - 03 (720p).mkv', 2),
        file('[SubsPlease] Star Tale - 09 (720p).mkv', 12),
      ],
    }),
    [page0!]: JSON.stringify({
      data: [anime('1', 'kouri-no-shiro', '/relay/kitsu/media/1.jpg'), anime('3', 'star-tale', '/3.jpg')],
    }),
    [page1!]: JSON.stringify({
      data: [anime('2', 'yoru-no-kissaten', 'https://media.example/2.jpg'), anime('4', 'x', 'javascript:1')],
    }),
  };

  it('are those of the list the window makes, in card order: newest files first, posters that load', () => {
    expect(listPosters(answers, addresses.latest, [page0!, page1!], now)).toEqual([
      'https://media.example/2.jpg',
      '/relay/kitsu/media/1.jpg',
    ]);
  });

  it.each([
    ['a page that cannot be read', { ...answers, [page1!]: '<html>' }],
    ['no files', { ...answers, [addresses.latest]: '{}' }],
  ])('are none for %s', (_, broken) => {
    // The unreadable page makes JSON.parse throw, and the catch gives up the whole list although
    // page0 could be read; the other case parses but has no file names to match.
    expect(listPosters(broken, addresses.latest, [page0!, page1!], now)).toEqual([]);
  });
});
