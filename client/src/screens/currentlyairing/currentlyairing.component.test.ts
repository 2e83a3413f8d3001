/*
 * Exercises the airing list screen, the source that asks for the list before the screen opens, and
 * the count of cards that fit a window. The screen cases run `start()` against an in-memory store,
 * a clock begun at a fixed second and a catalogue stub, then compare the toasts, the loader texts,
 * the cards and the stored JSON. A cache up to 300 seconds old is shown without a request; an
 * older one is shown first and then refreshed. The early source applies the same limit, and the
 * screen can take it in place of the catalogue, so an answer or failure obtained early reaches the
 * screen through the ordinary call.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { memoryNavigator } from '../../core/navigation';
import { fakePlatform } from '../../../../test/support/fake-platform';
import type { AnimeRecord } from '../../../../common/packs/records';
import {
  CurrentlyAiringComponent,
  EarlyAiring,
  NO_AIRING_TEXT,
  STALE_AIRING_TEXT,
  cardsInView,
} from './currentlyairing.component.svelte';

/**
 * Seconds, as `currentTime` in the cache is; the platform and `startIfWanted` take milliseconds,
 * hence the `* 1000` at those calls. A cache aged 300 therefore carries 1_765_999_700.
 */
const NOW_S = 1_766_000_000;
const anime = (id: string, title: string): AnimeRecord => ({
  id,
  attributes: {
    titles: { en_jp: title },
    canonicalTitle: title,
    posterImage: { small: '/p/' + id + '.jpg' },
  },
});
/**
 * Shares no record with `FRESH`, so comparing `latestAired` with either list tells whether the
 * cards came from the store or from the catalogue.
 */
const CACHED = [anime('1', 'Old One'), anime('2', 'Old Two')];
const FRESH = [anime('3', 'New One')];

/**
 * Omitting `cache` leaves the `Airing` key unset, while any string given, even a malformed one, is
 * stored as it is. Toasts and loader texts go into one array, so a test can check their order
 * relative to each other. Both subscriptions are made before the screen exists, so nothing it
 * emits is missed.
 */
function setup(options: { cache?: string; fetch?: () => Promise<AnimeRecord[]> } = {}) {
  const storage = new MemoryStorage(options.cache === undefined ? {} : { Airing: options.cache });
  const share = new ShareService(storage);
  const platform = fakePlatform({ start: NOW_S * 1000 });
  const navigator = memoryNavigator();
  const events: unknown[] = [];
  // Falsy values leave no event. A toast is spread behind its label, so `['error', text]` is
  // recorded as `['toast', 'error', text]`.
  share.toastmessage.subscribe((value) => value && events.push(['toast', ...value]));
  share.loaderMessage.subscribe((value) => value && events.push(['loader', value]));
  let requests = 0;
  const kitsu = {
    getAllCurrentlyAiring: () => {
      // Counted before the answer is made, so pending and rejected requests count too.
      requests++;
      return options.fetch ? options.fetch() : Promise.resolve(FRESH);
    },
  };
  const screen = new CurrentlyAiringComponent(kitsu, share, navigator, platform);
  return { storage, share, screen, events, navigator, requests: () => requests };
}

/**
 * A negative age puts the time ahead of the clock: -3600 stores `NOW_S + 3600`.
 */
const cacheOf = (age: number, airing: AnimeRecord[] = CACHED) =>
  JSON.stringify({ currentTime: NOW_S - age, airing });

describe('CurrentlyAiringComponent', () => {
  it('without a cache keeps the loader until the list arrives, then stores it', async () => {
    // Assigned inside the promise executor, which runs the moment `fetch` is called. `start()`
    // must therefore reach the request before it first yields; otherwise `deliver` is still
    // undefined when called below.
    let deliver!: (list: AnimeRecord[]) => void;
    const { screen, events, storage } = setup({ fetch: () => new Promise((resolve) => (deliver = resolve)) });
    const done = screen.start();
    expect(events).toEqual([['loader', 'Loading currently airing!']]);
    deliver(FRESH);
    await done;
    expect(events).toEqual([
      ['loader', 'Loading currently airing!'],
      ['loader', 'HIDELOADER'],
    ]);
    expect(screen.latestAired).toEqual(FRESH);
    expect(JSON.parse(storage.getItem('Airing')!)).toEqual({ currentTime: NOW_S, airing: FRESH });
  });

  it.each([
    // age in seconds, toast number, refreshed
    [120.4, '120', false],
    [300, '300', false],
    [301, '301', true],
    // Written "in the future" (the clock was set back since): its age is unknown, so it is built anew.
    [-3600, '-3600', true],
  ])('a cache %s s old is shown at once, aged %s (refreshed: %s)', async (age, shown, refreshed) => {
    const { screen, events, storage, requests } = setup({ cache: cacheOf(age) });
    const done = screen.start();
    // Checked before `done` is awaited: the cached cards have to be in place when `start()`
    // returns its promise, not after some later step.
    expect(screen.latestAired).toEqual(CACHED);
    await done;
    const toast = ['toast', 'succes', 'Loading Cached CurrentlyAiring - aprox ' + shown + ' before refresh!'];
    const start = [['loader', 'Loading currently airing!'], toast, ['loader', 'HIDELOADER']];
    if (!refreshed) {
      expect(events).toEqual(start);
      expect(requests()).toBe(0);
      expect(screen.latestAired).toEqual(CACHED);
      return;
    }
    // The loader is gone before the refresh is announced, so the cached cards are not covered
    // while the request runs.
    expect(events).toEqual([
      ...start,
      ['toast', 'succes', 'Updating currently airing.'],
      ['toast', 'succes', 'Currently Airing Updated!'],
    ]);
    expect(screen.latestAired).toEqual(FRESH);
    expect(JSON.parse(storage.getItem('Airing')!)).toEqual({ currentTime: NOW_S, airing: FRESH });
  });

  it('keeps the cached cards and the cache when a refresh fails', async () => {
    const cache = cacheOf(1000);
    const { screen, events, storage } = setup({
      cache,
      fetch: () => Promise.reject(new Error('The catalogue could not be reached.')),
    });
    await screen.start();
    expect(screen.latestAired).toEqual(CACHED);
    // The very same string, so its old time stays as well. Writing a new time on failure would
    // make the outdated list pass for fresh at the next start.
    expect(storage.getItem('Airing')).toBe(cache);
    expect(events.at(-1)).toEqual(['toast', 'error', 'The catalogue could not be reached.']);
    // `failure` stays empty as long as there are cards to show; the toast alone reports the error.
    expect(screen.failure).toBe('');
  });

  it('without a cache and with a failing catalogue releases the loader and says so', async () => {
    const { screen, events, storage } = setup({
      fetch: () => Promise.reject(new Error('The catalogue could not be reached.')),
    });
    await screen.start();
    expect(events).toEqual([
      ['loader', 'Loading currently airing!'],
      ['loader', 'HIDELOADER'],
      ['toast', 'error', 'The catalogue could not be reached.'],
    ]);
    expect(screen.failure).toBe(NO_AIRING_TEXT);
    expect(screen.latestAired).toEqual([]);
    // A failure must not be stored as an empty list, which would count as a fresh cache for the
    // next 300 seconds.
    expect(storage.getItem('Airing')).toBeNull();
  });

  // Most of these are valid JSON, so parsing alone is not enough: the shape is checked too. The
  // text time matters because subtracting a numeric string works in JavaScript and would give a
  // believable age of 0.
  it.each([
    ['not json', '{not json'],
    ['zero', '0'],
    ['no time', JSON.stringify({ airing: CACHED })],
    ['a text time', JSON.stringify({ currentTime: String(NOW_S), airing: CACHED })],
    ['no list', JSON.stringify({ currentTime: NOW_S })],
    ['a list', JSON.stringify(CACHED)],
  ])('a stored value that does not parse as a cache (%s) counts as absent', async (_name, cache) => {
    const { screen, requests, events } = setup({ cache });
    await screen.start();
    expect(requests()).toBe(1);
    expect(screen.latestAired).toEqual(FRESH);
    // No toast at all: neither the one for a cached list nor the two that accompany a refresh,
    // since this counts as a first load.
    expect(events.filter((event) => (event as string[])[0] === 'toast')).toEqual([]);
  });

  it.each([
    // cache age (none: no cache), the answer that comes after the screen was left
    [undefined, 'list'],
    [undefined, 'failure'],
    [1000, 'list'],
    [1000, 'failure'],
  ] as const)(
    'after leaving the screen, only stores a list that comes (cache %s s old, %s)',
    async (age, answer) => {
      let settle!: () => void;
      const cache = age === undefined ? undefined : cacheOf(age);
      const { screen, events, storage } = setup({
        cache,
        fetch: () =>
          new Promise((resolve, reject) => {
            settle = () =>
              answer === 'list' ? resolve(FRESH) : reject(new Error('The catalogue did not answer in time.'));
          }),
      });
      const done = screen.start();
      // A copy, because `events` itself keeps growing; comparing the array with itself would pass
      // whatever was emitted after leaving.
      const before = [...events];
      const shown = screen.latestAired;
      screen.destroy();
      // The answer arrives only now, after `destroy()`, so whatever changes from here on is the
      // work of a screen already left.
      settle();
      await done;
      expect(events).toEqual(before);
      expect(screen.latestAired).toEqual(shown);
      expect(screen.failure).toBe('');
      // A late list is still worth keeping for the next opening, so it replaces the cache. A late
      // failure leaves the store as it was, with `null` standing for a key that was never set.
      if (answer === 'list') {
        expect(JSON.parse(storage.getItem('Airing') ?? 'null')).toMatchObject({ airing: FRESH });
      } else {
        expect(storage.getItem('Airing')).toBe(cache ?? null);
      }
    },
  );

  it('shows an empty list as no cards, and a card opens the anime', async () => {
    const { screen, share, navigator, events } = setup({ fetch: () => Promise.resolve([]) });
    await screen.start();
    expect(screen.latestAired).toEqual([]);
    // Two calls in a row, to show that the later record replaces the title of the earlier one.
    screen.setPopUpContent(CACHED[0]!);
    screen.setPopUpContent(CACHED[1]!);
    expect(screen.fulltitle).toBe('Old Two');
    screen.showAnimeInfoFor(CACHED[1]!);
    expect(events.at(-1)).toEqual(['loader', 'Loading']);
    // `toBe` asks for the same object, so the record is handed on without being copied.
    expect(share.animetoshow.value).toBe(CACHED[1]);
    expect(navigator.visited).toEqual(['animeinfo']);
  });
});

describe('EarlyAiring', () => {
  // Calls `startIfWanted` before returning, so `requests()` already includes the early request, if
  // there was one.
  function early(cache?: string, answer: () => Promise<AnimeRecord[]> = () => Promise.resolve(FRESH)) {
    const share = new ShareService(new MemoryStorage(cache === undefined ? {} : { Airing: cache }));
    let requests = 0;
    const source = new EarlyAiring({
      getAllCurrentlyAiring: () => {
        requests++;
        return answer();
      },
    });
    source.startIfWanted(share, NOW_S * 1000);
    return { share, source, requests: () => requests };
  }

  // These must agree with the limits of the screen. If the early source judged a 300 s old cache
  // stale, it would fetch a list the screen never takes.
  it.each([
    ['no cache', undefined, 1],
    ['a cache that does not parse', 'not json', 1],
    ['a cache 301 s old', cacheOf(301), 1],
    ['a cache from the future', cacheOf(-60), 1],
    ['a cache 300 s old', cacheOf(300), 0],
  ])('with %s asks at once %i time(s), as the screen would', (_, cache, asked) => {
    expect(early(cache).requests()).toBe(asked);
  });

  it('takes a list made at hand (from the page) without asking; without one it asks', async () => {
    const share = new ShareService(new MemoryStorage());
    const asked: string[] = [];
    const kitsu = { getAllCurrentlyAiring: () => (asked.push('asked'), Promise.resolve(FRESH)) };
    const made = new EarlyAiring(kitsu);
    made.startIfWanted(share, NOW_S * 1000, () => CACHED);
    await expect(made.getAllCurrentlyAiring()).resolves.toEqual(CACHED);
    expect(asked).toEqual([]);
    const unmade = new EarlyAiring(kitsu);
    // A maker that returns undefined has no list to give, so the source falls back to the
    // catalogue.
    unmade.startIfWanted(share, NOW_S * 1000, () => undefined);
    await expect(unmade.getAllCurrentlyAiring()).resolves.toEqual(FRESH);
    // A fresh cache is shown instead: nothing is made.
    let tried = false;
    new EarlyAiring(kitsu).startIfWanted(
      new ShareService(new MemoryStorage({ Airing: cacheOf(10) })),
      NOW_S * 1000,
      () => {
        tried = true;
        return CACHED;
      },
    );
    // The single request belongs to `unmade`. `tried` staying false shows that with a fresh cache
    // the maker is not even called.
    expect([asked, tried]).toEqual([['asked'], false]);
  });

  it('hands the answer asked early to the first screen only; later showings ask again', async () => {
    const { source, requests } = early();
    // Takes the answer already under way, so the count stays at 1; the next call finds none left
    // and makes it 2.
    await expect(source.getAllCurrentlyAiring()).resolves.toEqual(FRESH);
    expect(requests()).toBe(1);
    await source.getAllCurrentlyAiring();
    expect(requests()).toBe(2);
  });

  it('leaves a failure asked early to the screen that takes it, which shows it', async () => {
    const { share, source } = early(undefined, () =>
      Promise.reject(new Error('The pack index could not be reached.')),
    );
    // Nothing is reported while no screen has taken it (an unhandled rejection would fail the run).
    await new Promise((resolve) => setTimeout(resolve, 0));
    const events: unknown[] = [];
    share.toastmessage.subscribe((value) => value && events.push(value));
    const screen = new CurrentlyAiringComponent(
      source,
      share,
      memoryNavigator(),
      fakePlatform({ start: NOW_S * 1000 }),
    );
    // Though the rejection was kept quiet until now, the stored promise must still reject for its
    // taker, or the screen would have nothing to report.
    await screen.start();
    expect(screen.failure).toBe(NO_AIRING_TEXT);
    expect(events).toEqual([['error', 'The pack index could not be reached.']]);
  });

  it.each([
    [
      'the list is in',
      () => Promise.resolve([...FRESH, anime('4', 'New Two'), anime('5', 'New Three')]),
      ['/p/3.jpg', '/p/4.jpg'],
    ],
    ['the list failed', () => Promise.reject(new Error('The catalogue could not be reached.')), []],
  ])("when %s, asks for the first cards' posters ahead, and is settled", async (_, answer, asked) => {
    const share = new ShareService(new MemoryStorage());
    const fetched: string[] = [];
    const source = new EarlyAiring(
      { getAllCurrentlyAiring: answer },
      { fetch: (a) => fetched.push(a), count: () => 2 },
    );
    source.startIfWanted(share, NOW_S * 1000);
    // Resolves after a failed list as well, so waiting on it needs no error handling. With three
    // records and a count of 2, only the posters of records 3 and 4 are requested.
    await source.settled();
    expect(fetched).toEqual(asked);
  });

  it('asks for no poster that a card would not show, and is settled at once when nothing was asked', async () => {
    const share = new ShareService(new MemoryStorage({ Airing: cacheOf(10) }));
    const fetched: string[] = [];
    // Has a poster entry, but with an address that is not one a card displays, so the early source
    // has to leave it out rather than pass on whatever the record holds.
    const odd: AnimeRecord = { id: '6', attributes: { posterImage: { small: 'javascript:alert(1)' } } };
    const fresh = new EarlyAiring(
      { getAllCurrentlyAiring: () => Promise.resolve([odd]) },
      { fetch: (a) => fetched.push(a), count: () => 5 },
    );
    fresh.startIfWanted(share, NOW_S * 1000);
    // The 10 s old cache means no request was made, and `settled()` must still resolve instead of
    // waiting for one.
    await fresh.settled();
    const stale = new EarlyAiring(
      { getAllCurrentlyAiring: () => Promise.resolve([odd]) },
      { fetch: (a) => fetched.push(a), count: () => 5 },
    );
    stale.startIfWanted(new ShareService(new MemoryStorage()), NOW_S * 1000);
    await stale.settled();
    expect(fetched).toEqual([]);
  });
});

describe('cardsInView', () => {
  // The expected counts are products, 32 and 6 cards. A window without any size still gives 1,
  // never 0.
  it.each([
    [1280, 800, 8 * 4],
    [375, 667, 2 * 3],
    [0, 0, 1],
  ])('at %i x %i: %i cards', (width, height, count) => {
    expect(cardsInView(width, height)).toBe(count);
  });
});

describe('CurrentlyAiringComponent failures in the page', () => {
  it('says why with the catalogue trouble, and Retry asks again and shows the list', async () => {
    const share = new ShareService(new MemoryStorage());
    let fail = true;
    let asked = 0;
    const source = {
      getAllCurrentlyAiring: async () => {
        asked++;
        if (fail) throw new Error('The catalogue could not be reached.');
        return [anime('1', 'Back Again')];
      },
    };
    const trouble = {
      health: { value: { state: 'trouble', text: 'The catalogue cannot be reached (no internet?).' } },
    };
    const screen = new CurrentlyAiringComponent(
      source,
      share,
      memoryNavigator(),
      fakePlatform({ start: NOW_S * 1000 }),
      trouble,
    );
    await screen.start();
    expect([screen.failure, screen.failureReason]).toEqual([
      NO_AIRING_TEXT,
      'The catalogue cannot be reached (no internet?).',
    ]);
    // The same screen is used throughout, so this also shows that a successful retry clears both
    // the failure and its reason.
    fail = false;
    await screen.retry();
    expect(asked).toBe(2);
    expect([screen.failure, screen.failureReason, screen.latestAired.length]).toEqual(['', '', 1]);
    // A failed refresh of cards shown says so above them, and keeps them.
    fail = true;
    // The clock has not moved since the last successful answer, yet the catalogue has to be asked
    // again: a retry does not stop at a fresh list. The failure then lands in `staleFailure`,
    // because there are cards to keep.
    await screen.retry();
    expect([screen.staleFailure, screen.latestAired.length]).toEqual([STALE_AIRING_TEXT, 1]);
  });
});
