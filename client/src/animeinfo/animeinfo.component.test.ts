// The anime information screen's state class against fakes of its services: the opening
// steps, the restore from "animeview", favourites, filters, downloads, the play wait and the
// failures. The pack search itself is replaced by a scripted one.
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { PackSearchResult } from '../../../common/packs/types';

/**
 * The factory passed to vi.mock is moved above the imports, so a plain top-level constant would
 * not exist yet when it runs; vi.hoisted creates this object early enough for both. Tests push
 * outcomes onto next, one per expected search, and read back from calls what the screen handed
 * over.
 */
const search = vi.hoisted(() => ({
  next: [] as (PackSearchResult | Error | Promise<PackSearchResult>)[],
  calls: [] as { anime: any; deps: any }[],
}));
// Only runPackSearch is provided here. If the screen starts importing another name from this
// module, the factory has to grow with it, because Vitest rejects access to an export the factory
// does not return.
vi.mock('../../../common/packs/pack-gathering', () => ({
  runPackSearch: async (anime: any, deps: any) => {
    search.calls.push({ anime, deps });
    // Each search takes the oldest scripted outcome. With nothing scripted it finds nothing, so a
    // test that forgets to push a result gets empty lists and the error view rather than a hang.
    const next = search.next.shift() ?? { episodeList: [], movieList: [], botList: [] };
    // An Error in the queue becomes a rejected search. A promise in the queue is returned as it is
    // and adopted by the async function, so the search stays pending until the test settles it.
    if (next instanceof Error) throw next;
    return next;
  },
}));
import { EventChannel } from '../core/event-channel';
import type { FollowSummary } from '../../../common/protocol/follows';
import { ShareService } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { fakePlatform } from '../../../test/support/fake-platform';
import { UtilityService } from '../../../common/packs/utility.service';
import {
  AnimeInfoComponent,
  imageAddress,
  trailerAddress,
  type AnimeInfoServices,
} from './animeinfo.component.svelte';
import type { AnimeDetails, Pack } from '../../../common/packs/types';

/**
 * Size and season are fixed, so files differ by bot, pack number, name and episode. The resolution
 * has no field of its own: it stands only in the name, and the tests depend on "720p" or "1080p"
 * being written there. Movies pass -1 as the episode number.
 */
function pack(name: string, botId: Pack['botId'], number: number, episodeNumber = 1): Pack {
  return { botId, number, name, size: '350M', episodeNumber, season: 1 };
}

/**
 * The id also goes into both picture addresses, so a download record's covers can be traced to its
 * anime. The title fills both canonicalTitle and en_jp, which means a test cannot tell which of
 * the two was read.
 */
function details(id: string, title: string, subtype = 'TV'): AnimeDetails {
  return {
    id,
    animeInfo: {
      canonicalTitle: title,
      titles: { en_jp: title },
      subtype,
      synopsis: 'A synopsis.',
      posterImage: {
        small: `https://media.example/${id}/small.jpg`,
        original: `https://media.example/${id}/original.jpg`,
      },
    },
    relations: { genres: [{ id: '1', attributes: { name: 'Action' } }] },
  };
}

/**
 * Keeps a queue and a log of calls. Adding really appends to the queue, so a second request for
 * the same episode meets the first one there; abort, retry and remove are only logged and leave
 * the queue alone. Neither channel publishes by itself: a test must put a list to make the screen
 * hear of a change.
 */
class FakeDownloads {
  downloadQue: any[] = [];
  readonly updateDownloadList = new EventChannel<any[]>();
  readonly updateAlreadyDownloadedList = new EventChannel<any[]>();
  readonly calls: [string, unknown?][] = [];
  addDownload(record: any) {
    this.downloadQue.push(record);
    this.calls.push(['addDownload', record]);
  }
  /**
   * The records join the queue one by one, but the log holds one entry with the whole array. Tests
   * can therefore tell a batch from repeated single downloads, and can also see a batch that was
   * empty.
   */
  addDownloadBatch(records: any[]) {
    this.downloadQue.push(...records);
    this.calls.push(['addDownloadBatch', records]);
  }
  abortDownload(record: any) {
    this.calls.push(['abortDownload', record]);
  }
  retryDownload(record: any) {
    this.calls.push(['retryDownload', record]);
  }
  removeDownload(record: any) {
    this.calls.push(['removeDownload', record]);
  }
  getAlreadyDownloaded() {
    this.calls.push(['getAlreadyDownloaded']);
  }
  count(name: string) {
    return this.calls.filter(([call]) => call === name).length;
  }
}

interface Harness {
  services: AnimeInfoServices;
  share: ShareService;
  storage: MemoryStorage;
  platform: ReturnType<typeof fakePlatform>;
  downloads: FakeDownloads;
  sent: { action: string; extra?: unknown }[];
  toasts: [string, string][];
  loader: string[];
  titles: string[];
  semantic: Record<
    'enableAccordion' | 'enableDropDown' | 'openAccordions' | 'closeAccordions',
    ReturnType<typeof vi.fn>
  >;
  kitsu: { getAllInfo: Mock<(id: string) => Promise<AnimeDetails>> };
  fetch: ReturnType<typeof vi.fn>;
}

/**
 * Builds one complete set of services per test, with every recording started before a screen
 * exists, so messages sent during construction are caught too. Options replace single inputs:
 * stored values seed the storage, and lists and anime map an address or id to its answer or to an
 * Error.
 */
function harness(
  options: {
    stored?: Record<string, string>;
    address?: string;
    lists?: Record<string, string | Error>;
    anime?: Record<string, AnimeDetails | Error>;
    random?: number[];
    hostname?: string;
  } = {},
): Harness {
  const storage = new MemoryStorage(options.stored ?? {});
  const share = new ShareService(storage, { log: () => {} });
  const platform = fakePlatform({ random: options.random, hostname: options.hostname });
  const downloads = new FakeDownloads();
  const sent: Harness['sent'] = [];
  const toasts: [string, string][] = [];
  const loader: string[] = [];
  const titles: string[] = [];
  // The channel can hand over an empty value, which is no toast and is skipped. The two
  // subscriptions below compare with undefined instead, because an empty string is a real title
  // that the tests expect to see recorded.
  share.toastmessage.subscribe((value) => value && toasts.push(value as [string, string]));
  share.loaderMessage.subscribe((value) => value !== undefined && loader.push(value));
  share.updatetitle.subscribe((value) => value !== undefined && titles.push(value));
  const lists = options.lists ?? { '/relations.txt': 'relations text', '/rules.viv': 'rules text' };
  // Offers two different failures: an address that is not listed answers with a 404 whose body is
  // "missing", while an Error rejects the request as a broken connection would. Code that reads
  // the text without looking at ok would take "missing" for list content.
  const fetch = vi.fn(async (url: string) => {
    const body = lists[url];
    if (body === undefined) return { ok: false, status: 404, text: async () => 'missing' };
    if (body instanceof Error) throw body;
    return { ok: true, status: 200, text: async () => body };
  });
  const anime = options.anime ?? {};
  const kitsu = {
    getAllInfo: vi.fn(async (id: string) => {
      const found = anime[id];
      if (found === undefined) throw new Error('Record not found');
      if (found instanceof Error) throw found;
      // The anime constants are shared by the tests, so each request gets its own deep copy.
      // Without it, a change the screen makes to its anime would show up in later tests.
      return structuredClone(found);
    }),
  };
  const semantic = {
    enableAccordion: vi.fn(),
    enableDropDown: vi.fn(),
    openAccordions: vi.fn(),
    closeAccordions: vi.fn(),
  };
  const services: AnimeInfoServices = {
    share,
    utility: new UtilityService(() => platform.random()),
    semantic,
    backend: {
      address: options.address ?? 'ws://127.0.0.1:1515',
      sendMessage: (message) => sent.push(message),
    },
    downloads,
    kitsu,
    nibl: {
      getSearchAnswers: vi.fn(async () => []),
      getBotListSync: vi.fn(async () => []),
    } as any,
    config: {
      relations: '/relations.txt',
      rules: '/rules.viv',
      trailer: 'https://www.youtube-nocookie.com/embed/',
    },
    platform,
    fetch: fetch as unknown as typeof globalThis.fetch,
  };
  return {
    services,
    share,
    storage,
    platform,
    downloads,
    sent,
    toasts,
    loader,
    titles,
    semantic,
    kitsu,
    fetch,
  };
}

/** Episodes 1..n of a TV anime, each with the given files. */
function episodes(...files: Pack[][]): PackSearchResult {
  // Slot 0 holds a placeholder, so episode n sits at index n. Two file lists give ['not defined',
  // [episode 1], [episode 2]], and a call without arguments gives the placeholder alone, a search
  // that found nothing. Bot ids are turned into text and listed once each, so a false id appears
  // as "false".
  return {
    episodeList: [
      'not defined',
      ...files.map((list, i) => [{ episodeNumber: i + 1, episodeTitle: `Episode ${i + 1}`, files: list }]),
    ],
    movieList: ['not defined'],
    botList: [...new Set(files.flat().map((file) => String(file.botId)))],
  };
}

/**
 * The colon and the dot in this title are there for the folder name check, where each becomes an
 * underscore. The ids matter as well: many tests give 11 as a number to show that it matches the
 * text '11'.
 */
const ONE = details('11', 'Sora Tabi: Act 2.5');
const TWO = details('22', 'Kaze no Uta');

/**
 * The request has to be in the channel before the screen is constructed, because opening starts in
 * the constructor. Awaiting ready lets the whole opening finish; tests that must act in the middle
 * of it construct the screen themselves.
 */
async function opened(h: Harness, asked?: Record<string, any>): Promise<AnimeInfoComponent> {
  if (asked) h.share.animetoshow.put(asked);
  const screen = new AnimeInfoComponent(h.services);
  await screen.ready;
  return screen;
}

/**
 * What is asked for carries only the id and the attributes, without the relations. The full
 * details have to come from the anime request or from the stored view.
 */
const askFor = (anime: AnimeDetails) => ({ id: anime.id, attributes: anime.animeInfo });

// The scripted results live outside any single test. An outcome that was pushed but never consumed
// would otherwise answer the first search of the next test.
afterEach(() => {
  search.next = [];
  search.calls = [];
});

describe('opening the screen', () => {
  // A missing value and '0' both count as no choice and are replaced by 720, which is also written
  // back. 'all' is kept in storage under that word, while the screen works with '.' as the
  // resolution and shows a readable label.
  it.each([
    { stored: undefined, resolution: '720', label: '720', all: false, storedAfter: '720' },
    { stored: '0', resolution: '720', label: '720', all: false, storedAfter: '720' },
    { stored: 'all', resolution: '.', label: 'All Resolutions', all: true, storedAfter: 'all' },
    { stored: '1080', resolution: '1080', label: '1080', all: false, storedAfter: '1080' },
  ])('applies the default resolution $stored', async ({ stored, resolution, label, all, storedAfter }) => {
    // The key is left out altogether for the undefined case, so the test covers a storage without
    // the entry and not one holding an empty value.
    const h = harness({ stored: stored === undefined ? {} : { default_resolution: stored } });
    const screen = await opened(h);
    expect([screen.resolution, screen.dropdownres, screen.showAllResolutions]).toEqual([
      resolution,
      label,
      all,
    ]);
    expect(h.storage.getItem('default_resolution')).toBe(storedAfter);
  });

  it('with nothing chosen and nothing stored stays empty', async () => {
    const h = harness();
    const screen = await opened(h);
    expect(screen.doneLoading).toBe(false);
    // Opening publishes an empty title first, even when no anime follows. This is why the title
    // lists of the loading tests below begin with an empty string.
    expect(h.titles).toEqual(['']);
    expect(h.kitsu.getAllInfo).not.toHaveBeenCalled();
  });

  it('loads a new anime: details, folder, title, search, then the lists and the history', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    const screen = await opened(h, askFor(ONE));
    // Both lists are requested, relations first, and their texts must have arrived before the
    // search starts, since the search receives them in its dependencies.
    expect(h.fetch.mock.calls.map(([url]) => url)).toEqual(['/relations.txt', '/rules.viv']);
    expect(h.kitsu.getAllInfo).toHaveBeenCalledWith('11');
    expect(search.calls[0]!.deps).toMatchObject({ relationsText: 'relations text', rulesText: 'rules text' });
    // Only the colon and the dot are replaced: "Sora Tabi: Act 2.5" becomes "Sora Tabi_ Act 2_5",
    // with its spaces kept. The same text later becomes the dir of every download record checked
    // here.
    expect(screen.animeDir).toBe('Sora Tabi_ Act 2_5');
    expect(screen.title).toBe('Sora Tabi: Act 2.5');
    expect(h.titles).toEqual(['', 'Sora Tabi: Act 2.5']);
    expect(h.loader).toEqual(['Loading anime: Sora Tabi: Act 2.5', 'HIDELOADER']);
    expect([screen.showList, screen.showEpisodes, screen.doneLoading, screen.showError]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(screen.episodes.map((entry) => entry.episodeNumber)).toEqual([1]);
    expect(h.downloads.count('getAlreadyDownloaded')).toBe(1);
    // The opening itself already refreshes the accordions, so the count is taken first and only
    // the growth is checked. Moving the timers on by one second must add exactly two refreshes.
    const refreshes = h.semantic.enableAccordion.mock.calls.length;
    h.platform.timers.advance(1000);
    expect(h.semantic.enableAccordion.mock.calls.length).toBe(refreshes + 2);
  });

  it('goes on with empty lists when a list cannot be fetched', async () => {
    // One setting covers both failures: the relations request rejects, and the rules address is
    // not listed and so answers 404. Each must end as an empty text, which also shows that the
    // body of the 404 is not used.
    const h = harness({ anime: { '11': ONE }, lists: { '/relations.txt': new Error('offline') } });
    await opened(h, askFor(ONE));
    expect(search.calls[0]!.deps).toMatchObject({ relationsText: '', rulesText: '' });
  });
});

describe('the stored view state', () => {
  // Plays a whole visit and returns the storage it leaves behind, ready to seed a second harness;
  // destroy is what writes the view. The bot and the resolution are changed from their defaults
  // first, so a restore can be told from a fresh start. The visit runs its own search, so callers
  // clear the recorded calls afterwards.
  async function leaveWith(anime: AnimeDetails, result: PackSearchResult): Promise<Record<string, string>> {
    const h = harness({ anime: { [String(anime.id)]: anime } });
    search.next.push(result);
    const screen = await opened(h, askFor(anime));
    screen.showBot('Bot');
    screen.showResolution('all');
    screen.destroy();
    return { animeview: h.storage.getItem('animeview')! };
  }

  it('stores its members in order and shows the same anime again without a search', async () => {
    const stored = await leaveWith(ONE, episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    // The comparison covers order as well as names: JSON.stringify writes text keys in the order
    // they were set, so moving a member in the stored object makes this fail.
    expect(Object.keys(JSON.parse(stored.animeview!))).toEqual([
      'botname',
      'showAllBots',
      'showAllResolutions',
      'packsSelected',
      'selectedItems',
      'title',
      'episodeList',
      'movieList',
      'showList',
      'showError',
      'botList',
      'prefferedbots',
      'animeInfo',
      'enableDebug',
      'animeDir',
    ]);
    search.calls = [];
    // The default differs on purpose from the "all" saved by the earlier visit, so that the
    // assertions below show which source each filter value came from.
    const h = harness({ stored: { ...stored, default_resolution: '480' }, anime: { '11': ONE } });
    const screen = await opened(h, askFor(ONE));
    expect(h.kitsu.getAllInfo).not.toHaveBeenCalled();
    expect(search.calls).toEqual([]);
    expect(screen.episodes.map((entry) => entry.files[0]!.name)).toEqual(['Sora 01 720p.mkv']);
    // The bot filter comes back with its bot (the dropdown shows it), the resolution comes
    // from the default, the "all resolutions" switch from the stored state.
    expect([screen.botname, screen.showAllBots, screen.resolution, screen.showAllResolutions]).toEqual([
      'Bot',
      false,
      '480',
      true,
    ]);
    expect(h.titles).toEqual(['', 'Sora Tabi: Act 2.5']);
    expect(h.loader).toEqual(['Loading anime: Sora Tabi: Act 2.5', 'HIDELOADER']);
    expect(h.downloads.count('getAlreadyDownloaded')).toBe(1);
    expect(screen.doneLoading).toBe(true);
  });

  it('searches again for another anime, and for a stored search that failed', async () => {
    const stored = await leaveWith(ONE, episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    const h = harness({ stored, anime: { '22': TWO } });
    search.calls = [];
    await opened(h, askFor(TWO));
    expect(h.kitsu.getAllInfo).toHaveBeenCalledWith('22');
    expect(search.calls).toHaveLength(1);

    // The error is cast because the parameter is typed as a result, while the scripted search
    // throws any Error it finds. A failed search leaves nothing worth reusing, so asking for the
    // same anime must search again and clear the error.
    const failed = await leaveWith(ONE, new Error('The pack index could not be reached.') as any);
    const again = harness({ stored: failed, anime: { '11': ONE } });
    search.calls = [];
    search.next.push(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    const screen = await opened(again, askFor(ONE));
    expect(search.calls).toHaveLength(1);
    expect([screen.showList, screen.showError, screen.episodes.length]).toEqual([true, false, 1]);
  });

  // Finding nothing is a finished answer, unlike a failure, so it is reused for the same anime.
  // The view must still come back with the error shown and the loader released, although neither
  // the anime request nor the search runs.
  it('shows a stored search that found nothing again, with its error view, without searching', async () => {
    const empty = await leaveWith(ONE, episodes());
    const h = harness({ stored: empty, anime: { '11': ONE } });
    search.calls = [];
    const screen = await opened(h, askFor(ONE));
    expect(search.calls).toEqual([]);
    expect(h.kitsu.getAllInfo).not.toHaveBeenCalled();
    expect([screen.doneLoading, screen.showList, screen.showError]).toEqual([true, true, true]);
    expect(h.loader).toEqual(['Loading anime: Sora Tabi: Act 2.5', 'HIDELOADER']);
  });

  // Three ways for the stored text to be unusable: broken JSON, a view whose title is empty
  // although the rest looks complete, and valid JSON that is a bare number. In each case the
  // screen must open empty instead of throwing.
  it.each([
    ['does not parse', '{"title": "Sora'],
    ['has an empty title', JSON.stringify({ title: '', animeInfo: ONE, showList: true })],
    ['is not an object', '42'],
  ])('counts as absent when it %s', async (_, animeview) => {
    const h = harness({ stored: { animeview } });
    const screen = await opened(h);
    expect(screen.doneLoading).toBe(false);
    expect(screen.animeInfo).toEqual({});
  });

  it('leaving before the stored state was read keeps it', async () => {
    const stored = await leaveWith(ONE, episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    const h = harness({ stored });
    const screen = new AnimeInfoComponent(h.services);
    // Leaving happens in the same turn as the construction, before the stored view was taken over.
    // If destroy saved at this point, the still empty screen would overwrite the good state of the
    // last visit.
    screen.destroy();
    await screen.ready;
    expect(h.storage.getItem('animeview')).toBe(stored.animeview);
  });

  it('restores the anime without anything asked for (opened from the menu)', async () => {
    const stored = await leaveWith(ONE, episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    const h = harness({ stored });
    const screen = await opened(h);
    expect([screen.doneLoading, screen.showList, screen.title]).toEqual([true, true, 'Sora Tabi: Act 2.5']);
  });
});

describe('trailer and image addresses', () => {
  const player = 'https://www.youtube-nocookie.com/embed/';
  // Both parts are checked. The id may hold letters, digits, hyphens and underscores as in the
  // first two rows, but a quote, slash, dot or question mark, an empty text or a value that is no
  // text gives undefined. The player address must itself be absolute: a script address or the bare
  // path "/embed/" is refused even with a good id.
  it.each([
    [player, 'qig4KOK2R2g', player + 'qig4KOK2R2g'],
    [player, 'aqz-KE-bp_Q', player + 'aqz-KE-bp_Q'],
    [player, 'x" onload="alert(1)', undefined],
    [player, '../../evil', undefined],
    [player, 'a?autoplay=1', undefined],
    [player, '', undefined],
    [player, null, undefined],
    [player, 42, undefined],
    ['javascript:alert(1)//', 'qig4KOK2R2g', undefined],
    ['/embed/', 'qig4KOK2R2g', undefined],
  ])('player %s and video id %s give %s', (base, id, address) => {
    expect(trailerAddress(base, id)).toBe(address);
  });

  // An https address and a path on the same host pass unchanged. Two leading slashes also look
  // like a path, but a browser reads them as another host, so testing for one slash would not be
  // enough.
  it.each([
    ['https://media.kitsu.app/anime/1/large.jpg', 'https://media.kitsu.app/anime/1/large.jpg'],
    ['/relay/kitsu/media/1/large.jpg', '/relay/kitsu/media/1/large.jpg'],
    ['//evil.example/x.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    [undefined, undefined],
  ])('image %s gives %s', (address, shown) => {
    expect(imageAddress(address)).toBe(shown);
  });
});

describe('failures', () => {
  it('a failed anime request releases the loader, says why and shows the error view', async () => {
    const h = harness({ anime: { '11': new Error('The catalogue could not be reached.') } });
    const screen = await opened(h, askFor(ONE));
    expect(h.loader.at(-1)).toBe('HIDELOADER');
    expect(h.toasts).toEqual([['error', 'The catalogue could not be reached.']]);
    expect([screen.doneLoading, screen.showError, screen.showList]).toEqual([true, true, false]);
    expect(search.calls).toEqual([]);
  });

  it('a failed anime request keeps a restored anime on screen', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    (await opened(h, askFor(ONE))).destroy();
    // This harness knows no anime at all, so the request for the second one fails with "Record not
    // found". The stored view of the first must stay visible, without the error view that appears
    // when there is nothing to fall back on.
    const again = harness({ stored: { animeview: h.storage.getItem('animeview')! } });
    const screen = await opened(again, askFor(TWO));
    expect(again.toasts).toEqual([['error', 'Record not found']]);
    expect([screen.title, screen.showList, screen.showError]).toEqual(['Sora Tabi: Act 2.5', true, false]);
  });

  // Both end in the error view with the loader gone. The difference is the toast: a failure has a
  // reason to report, while an empty result is shown by the view alone.
  it.each([
    [
      'a failed pack search',
      new Error('The pack index could not be reached.'),
      [['error', 'The pack index could not be reached.']],
    ],
    ['an empty result', episodes(), []],
  ])('%s releases the loader and shows the error view', async (_, result, toasts) => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(result);
    const screen = await opened(h, askFor(ONE));
    expect(h.loader.at(-1)).toBe('HIDELOADER');
    expect(h.toasts).toEqual(toasts);
    expect([screen.doneLoading, screen.showError]).toEqual([true, true]);
  });

  it('leaving while the search runs drops its result and hides the loader', async () => {
    const h = harness({ anime: { '11': ONE } });
    // The executor of a promise runs at once, so finish is set by the time it is used. TypeScript
    // cannot see that, hence the exclamation mark.
    let finish!: (result: PackSearchResult) => void;
    search.next.push(new Promise<PackSearchResult>((resolve) => (finish = resolve)));
    h.share.animetoshow.put(askFor(ONE));
    const screen = new AnimeInfoComponent(h.services);
    // Waiting until the search has been called makes sure the screen is left during the search.
    // Destroying it earlier would stop an earlier step and test something else.
    await vi.waitFor(() => expect(search.calls).toHaveLength(1));
    screen.destroy();
    expect(h.loader.at(-1)).toBe('HIDELOADER');
    // The result arrives only after the screen is gone. Awaiting ready then lets the rest of the
    // opening run, so the checks below see what a late result would have changed: the list, the
    // request for the history and the stored view.
    finish(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    await screen.ready;
    expect(screen.showList).toBe(false);
    expect(h.downloads.count('getAlreadyDownloaded')).toBe(0);
    expect(JSON.parse(h.storage.getItem('animeview')!).showList).toBe(false);
  });
});

describe('favourites', () => {
  // Ids are compared as text, so a stored 11 already counts as the anime '11' and the list stays
  // at one entry. A list holding only '5' grows to two. A value that does not parse is treated as
  // an empty list and replaced.
  it.each([
    ['nothing stored', undefined, 1, 1],
    ['a stored list without it', JSON.stringify({ favorites: [{ id: '5', attributes: {} }] }), 2, 2],
    [
      'a stored list with it (id as number)',
      JSON.stringify({ favorites: [{ id: 11, attributes: {} }] }),
      1,
      1,
    ],
    ['a value that does not parse', '{"favorites": [', 1, 1],
  ])('adds to %s', async (_, stored, length, count) => {
    const h = harness({ stored: stored ? { favorites: stored } : {}, anime: { '11': ONE } });
    search.next.push(episodes());
    const screen = await opened(h, askFor(ONE));
    screen.addToFavorites();
    const favorites = JSON.parse(h.storage.getItem('favorites')!).favorites;
    expect(favorites).toHaveLength(length);
    expect(favorites.some((entry: any) => String(entry.id) === '11')).toBe(true);
    expect(h.share.favoriteamount.value).toBe(count);
    expect(h.toasts.at(-1)).toEqual(['succes', 'Added to Favorites!']);
    expect(screen.favorite).toBe(true);
  });

  it('is a toggle: shows whether the anime is a favourite, takes it out and adds it again', async () => {
    // The anime is stored last, under a number and with attributes that differ from those the
    // screen holds. This lets the undo below prove that the stored entry itself returns, at its
    // old position, and not a newly built one.
    const others = [
      { id: '5', attributes: {} },
      { id: 11, attributes: { canonicalTitle: 'Sora' } },
    ];
    const h = harness({ stored: { favorites: JSON.stringify({ favorites: others }) }, anime: { '11': ONE } });
    search.next.push(episodes());
    const screen = await opened(h, askFor(ONE));
    expect(screen.favorite).toBe(true);
    screen.toggleFavorite();
    expect(screen.favorite).toBe(false);
    expect(JSON.parse(h.storage.getItem('favorites')!).favorites).toEqual([{ id: '5', attributes: {} }]);
    expect(h.share.favoriteamount.value).toBe(1);
    // The removal toast has a third member with the undo action, while the harness types toasts as
    // pairs, so the cast has to go through unknown.
    const [kind, text, undo] = h.toasts.at(-1) as unknown as [string, string, { label: string; run(): void }];
    expect([kind, text, undo.label]).toEqual(['succes', 'Removed from Favorites.', 'Undo']);
    // Undo puts it back in its place.
    undo.run();
    expect(screen.favorite).toBe(true);
    expect(JSON.parse(h.storage.getItem('favorites')!).favorites).toEqual(others);
    screen.toggleFavorite();
    screen.toggleFavorite();
    expect(screen.favorite).toBe(true);
    expect(h.toasts.at(-1)).toEqual(['succes', 'Added to Favorites!']);
    // Taken out elsewhere (the Favorites screen): the button follows.
    h.storage.setItem('favorites', JSON.stringify({ favorites: [] }));
    // The list is written before the count is published, so a listener that reads the storage on
    // this event finds the anime gone. In the other order it would still find the old entry.
    h.share.favoriteamount.put(0);
    expect(screen.favorite).toBe(false);
  });
});

describe('following', () => {
  // Must be called before the screen is constructed, as the other harnesses have no follows
  // service at all. The list is put into the channel ahead of any listener, and the screen still
  // learns of it. The returned array collects the arguments of each follow call: anime,
  // resolution, first episode and start.
  function withFollows(h: Harness, list: FollowSummary[] = []) {
    const calls: unknown[][] = [];
    const follows = new EventChannel<FollowSummary[]>();
    follows.put(list);
    (h.services as any).follows = { follows, follow: (...args: unknown[]) => calls.push(args) };
    return calls;
  }
  const summary = (start: FollowSummary['start'], fromEpisode: number): FollowSummary => ({
    animeid: '11',
    title: 'Sora',
    resolution: '720',
    fromEpisode,
    start,
    lastCheck: null,
    nextCheck: null,
    queued: [],
  });

  // Episodes 1 and 2 were found, so the first new one is 3. "new" sends 3 and ignores the 5 typed
  // into the chooser, "from" sends that 5, and "all" sends 0 to cover everything from the
  // beginning.
  it.each([
    ['new', 5, 3, 'Following Sora Tabi: Act 2.5 from episode 3!'],
    ['from', 5, 5, 'Following Sora Tabi: Act 2.5 from episode 5!'],
    ['all', 5, 0, 'Following Sora Tabi: Act 2.5: everything so far!'],
  ] as const)('asks where to start: "%s" follows from %s', async (start, from, fromEpisode, toast) => {
    const h = harness({ anime: { '11': ONE } });
    const calls = withFollows(h);
    search.next.push(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)], [pack('Sora 02 720p.mkv', 'Bot', 2, 2)]));
    const screen = await opened(h, askFor(ONE));
    screen.askFollow();
    // Opening the chooser fills in a starting choice, here "new" with episode 3, because no follow
    // exists yet. The next test has one and must see its values instead.
    expect([screen.followChooser, screen.followStart, screen.followFrom]).toEqual([true, 'new', 3]);
    expect(screen.firstNewEpisode).toBe(3);
    screen.followStart = start;
    screen.followFrom = from;
    screen.followAnime();
    expect(calls).toEqual([[expect.objectContaining({ id: '11' }), '720', fromEpisode, start]]);
    expect(h.toasts.at(-1)).toEqual(['succes', toast]);
    expect(screen.followChooser).toBe(false);
  });

  // While the search is pending, the first new episode is unknown, so undefined is sent rather
  // than a number worked out from an empty list. The toast then names no episode either.
  it('leaves "new" to the back-end before the search ended, and opens on the start of a follow', async () => {
    const h = harness({ anime: { '11': ONE } });
    const calls = withFollows(h, [summary('from', 7)]);
    let finish!: (result: PackSearchResult) => void;
    search.next.push(new Promise<PackSearchResult>((resolve) => (finish = resolve)));
    h.share.animetoshow.put(askFor(ONE));
    const screen = new AnimeInfoComponent(h.services);
    await vi.waitFor(() => expect(search.calls.length).toBeGreaterThan(0));
    expect(screen.followed).toBe(true);
    screen.askFollow();
    expect([screen.followStart, screen.followFrom]).toEqual(['from', 7]);
    // The argument takes precedence over the start chosen in the dialog, which at this point is
    // "from" with episode 7.
    screen.followAnime('new');
    expect(calls.at(-1)).toEqual([expect.anything(), '720', undefined, 'new']);
    expect(h.toasts.at(-1)).toEqual(['succes', 'Following Sora Tabi: Act 2.5: new episodes only!']);
    // The search is released at the end so that the opening can finish within this test and does
    // not run on into the next one.
    finish(episodes());
    await screen.ready;
  });
});

describe('filters, tables and widgets', () => {
  const files = [
    pack('[A] Sora - 01 [1080p].mkv', 'CR-HOLLAND|NEW', 1),
    pack('[B] Sora - 01 [720p].mkv', 'Ginpachi-Sensei', 2),
    pack('[C] Sora - 01 [720p].mkv', 'Other|Bot', 3),
    pack('[D] Sora - 01 [480p].mkv', false, 4),
  ];

  // Both filters must match. At 1080 with Ginpachi-Sensei nothing is left, because the 1080p file
  // is from another bot and that bot's file is 720p. A part of the name is enough for a bot, so
  // "Bot" finds "Other|Bot". The file whose bot id is false appears in none of these rows, not
  // even with both filters at "all".
  it.each([
    { resolution: '720', bot: 'all', rows: ['[B] Sora - 01 [720p].mkv', '[C] Sora - 01 [720p].mkv'] },
    {
      resolution: 'all',
      bot: 'all',
      rows: ['[A] Sora - 01 [1080p].mkv', '[B] Sora - 01 [720p].mkv', '[C] Sora - 01 [720p].mkv'],
    },
    { resolution: 'all', bot: 'Bot', rows: ['[C] Sora - 01 [720p].mkv'] },
    { resolution: '1080', bot: 'Ginpachi-Sensei', rows: [] },
  ])('resolution $resolution and bot $bot show $rows', async ({ resolution, bot, rows }) => {
    // No anime is loaded here. The table filter works on the list it is given and on the two
    // filter settings, so it can be tested without a search.
    const screen = await opened(harness());
    screen.showResolution(resolution);
    screen.showBot(bot);
    expect(screen.tableFiles(files).map((file) => file.name)).toEqual(rows);
  });

  it('"All Bots" clears the bot text; Show all and Close all reach every slot position in one call', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes([files[1]!], [files[2]!]));
    const screen = await opened(h, askFor(ONE));
    screen.showBot('all');
    expect([screen.showAllBots, screen.botname]).toEqual([true, '']);
    screen.showAll();
    // Two episodes take the positions 1 and 2, and the placeholder in slot 0 is counted too, hence
    // [0, 1, 2]. The outer array is the list of calls, so this also proves that there was one call
    // and not one per position.
    expect(h.semantic.openAccordions.mock.calls).toEqual([[[0, 1, 2]]]);
    screen.closeAll();
    expect(h.semantic.closeAccordions.mock.calls).toEqual([[[0, 1, 2]]]);
    // The opening has used the dropdown refresh already, so the test compares with the count just
    // before the switch and not with a fixed total.
    const before = h.semantic.enableDropDown.mock.calls.length;
    screen.enableOrDisableAdvanced();
    expect([screen.enableAdvanced, h.semantic.enableDropDown.mock.calls.length]).toEqual([true, before + 1]);
  });

  it('the phone tabs choose one flag each', async () => {
    const screen = await opened(harness());
    screen.showTab('trailer');
    expect([screen.showEpisodes, screen.showInfo, screen.showTrailer]).toEqual([false, false, true]);
    screen.showTab('episodes');
    expect([screen.showEpisodes, screen.showInfo, screen.showTrailer]).toEqual([true, false, false]);
  });
});

describe('the queue and the history of this anime', () => {
  // The anime id is a number here and text in the screen's anime. A strict comparison of the two
  // would lose the record.
  const mine = { id: 'aaaaa', animeInfo: { animeid: 11 }, episodeNumber: 1, fullfilepath: '/d/one.mkv' };
  const other = { id: 'bbbbb', animeInfo: { animeid: '22' }, episodeNumber: 1, fullfilepath: '/d/two.mkv' };

  it('keeps only the records of this anime; the empty value hides the table', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes());
    const screen = await opened(h, askFor(ONE));
    h.downloads.updateDownloadList.put([other]);
    // An empty result is not the same as no value: a list without matching records keeps the table
    // visible, and only undefined hides it. The cast further down is needed because the channel's
    // type does not allow undefined.
    expect([screen.downloads, screen.showDownload]).toEqual([[], true]);
    h.downloads.updateDownloadList.put([other, mine]);
    expect(screen.downloads).toEqual([mine]);
    h.downloads.updateDownloadList.put(undefined as any);
    expect([screen.downloads, screen.showDownload]).toEqual([[], false]);
  });

  it('a newly opened anime does not show the files of the restored one', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes([pack('Sora 01 720p.mkv', 'Bot', 1)]));
    (await opened(h, askFor(ONE))).destroy();
    const again = harness({ stored: { animeview: h.storage.getItem('animeview')! }, anime: { '22': TWO } });
    // These lists are published before the screen exists, so it starts with the files of the
    // restored anime already known.
    again.downloads.updateDownloadList.put([mine]);
    again.downloads.updateAlreadyDownloadedList.put([
      { animeInfo: { animeid: 11 }, downloadHistory: [mine] },
    ]);
    // Declared ahead of the mock below, which reads it only when the request is made. By then the
    // constructor must have returned and the variable must be set.
    let restored: AnimeInfoComponent | undefined;
    const later = again.kitsu.getAllInfo.getMockImplementation()!;
    // The request is used as a hook for the moment when the restored anime is on screen and the
    // new one is still loading. If a check inside it fails, the screen sees a failed request and
    // keeps the old anime, so the checks after ready would fail as well.
    again.kitsu.getAllInfo.mockImplementation(async (id: string) => {
      // While the new anime loads, the restored one is on screen; its files arrive.
      again.downloads.updateDownloadList.put([mine]);
      again.downloads.updateAlreadyDownloadedList.put([
        { animeInfo: { animeid: 11 }, downloadHistory: [mine] },
      ]);
      expect([restored!.downloads, restored!.alreadyDownloadedFiles]).toEqual([[mine], [mine]]);
      return later(id);
    });
    again.share.animetoshow.put(askFor(TWO));
    restored = new AnimeInfoComponent(again.services);
    await restored.ready;
    // The records of the restored anime must be dropped once the new one has loaded. The queue
    // table stays visible but empty, since a list was received, whereas the history table hides
    // when nothing in it matches.
    expect([restored.downloads, restored.showDownload]).toEqual([[], true]);
    expect([restored.alreadyDownloadedFiles, restored.showAlreadyDownloaded]).toEqual([[], false]);
  });

  // The ids on the groups are misleading on purpose: the group marked 11 holds a record of anime
  // 22, and the group marked 99 holds the one of anime 11. Only the records decide, so the second
  // group is taken.
  it('finds the history group through the anime ids of its records', async () => {
    const h = harness({ anime: { '11': ONE } });
    search.next.push(episodes());
    const screen = await opened(h, askFor(ONE));
    h.downloads.updateAlreadyDownloadedList.put([
      { animeInfo: { animeid: '11' }, downloadHistory: [other] },
      { animeInfo: { animeid: '99' }, downloadHistory: [mine] },
    ]);
    expect([screen.alreadyDownloadedFiles, screen.showAlreadyDownloaded]).toEqual([[mine], true]);
    h.downloads.updateAlreadyDownloadedList.put([]);
    expect([screen.alreadyDownloadedFiles, screen.showAlreadyDownloaded]).toEqual([[], false]);
  });
});

describe('download and play', () => {
  const f720 = pack('[B] Sora - 01 [720p].mkv', 'Ginpachi-Sensei', 7, 1);
  const f1080 = pack('[A] Sora - 02 [1080p].mkv', 'Some|Bot', 8, 2);
  const fPreferred = pack('[C] Sora - 01 [720p].mkv', 'CR-HOLLAND|NEW', 9, 1);

  // Gives a screen whose anime and search are loaded. The call log is emptied afterwards because
  // the opening has already asked for the history, so tests can treat the first entry as their
  // own. Options are spread last and may replace the anime as well.
  async function screenWith(result: PackSearchResult, options: Parameters<typeof harness>[0] = {}) {
    const h = harness({ anime: { '11': ONE }, ...options });
    search.next.push(result);
    const screen = await opened(h, askFor(ONE));
    h.downloads.calls.length = 0;
    return { h, screen };
  }

  it('queues a single file as the download record', async () => {
    const { h, screen } = await screenWith(episodes([f720]));
    screen.appendToDownloadsDirectly(f720);
    const [[call, record]] = h.downloads.calls as [[string, any]];
    expect(call).toBe('addDownload');
    // The id is random, so only its length of five is checked. The pack's number becomes pack and
    // its name becomes filename, while progress and speed start as text, not numbers.
    expect(record).toEqual({
      id: expect.stringMatching(/^.{5}$/),
      animeInfo: {
        animeid: '11',
        title: 'Sora Tabi: Act 2.5',
        cover_original: 'https://media.example/11/original.jpg',
        cover_small: 'https://media.example/11/small.jpg',
      },
      episodeNumber: 1,
      pack: 7,
      bot: 'Ginpachi-Sensei',
      filename: '[B] Sora - 01 [720p].mkv',
      filesize: '350M',
      status: 'Waiting',
      progress: '0',
      speed: '0',
      dir: 'Sora Tabi_ Act 2_5',
    });
    expect(h.toasts.at(-1)).toEqual(['succes', 'Added to Downloads!']);
  });

  // For episode 1 the preferred bot wins although its file is second in the list. Episode 2 has
  // only a 1080p file, which the default of 720 filters out, and episode 9 does not exist; both
  // must pass without an error and without a record.
  it('queues the best file of an episode, preferred bots first, or nothing', async () => {
    const { h, screen } = await screenWith(episodes([f720, fPreferred], [f1080]));
    screen.selectBestEpisode(1);
    screen.selectBestEpisode(2);
    screen.selectBestEpisode(9);
    expect(h.downloads.calls.map(([, record]: any) => record.filename)).toEqual(['[C] Sora - 01 [720p].mkv']);
  });

  it('batches the best file of every episode in order, also an empty batch', async () => {
    const { h, screen } = await screenWith(
      episodes([f720], [f1080], [pack('x 03 720p.mkv', 'Ginpachi-Sensei', 10, 3)]),
    );
    screen.batchAll();
    const [[, batch]] = h.downloads.calls as [[string, any[]]];
    // The second episode has no 720p file and is left out without breaking the order, so the packs
    // are 7 and 10. The ids must differ within the batch, before any of its records has reached
    // the queue.
    expect(batch.map((record) => record.pack)).toEqual([7, 10]);
    expect(new Set(batch.map((record) => record.id)).size).toBe(2);
    screen.showResolution('480');
    screen.batchAll();
    // At 480 nothing matches, yet the batch is still handed over, empty. Code that receives a
    // batch must therefore accept an array without records.
    expect(h.downloads.calls[1]).toEqual(['addDownloadBatch', []]);
    expect(h.toasts.filter(([, text]) => text === 'Added to Downloads!')).toEqual([]);
  });

  it('says what the whole anime queued, and never queues an episode held from another bot', async () => {
    const { h, screen } = await screenWith(
      episodes(
        [f720],
        [f1080],
        [pack('x 03 720p.mkv', 'Ginpachi-Sensei', 10, 3)],
        [pack('x 04 720p.mkv', 'Ginpachi-Sensei', 11, 4)],
      ),
    );
    // Episode 3 is queued from another bot, episode 4 on disk.
    h.downloads.downloadQue.push({
      id: 'q3',
      episodeNumber: 3,
      filename: 'y 03.mkv',
      status: 'Downloading',
      animeInfo: { animeid: '11' },
    });
    // The episode number is the text '4' here while the search result has the number 4. They must
    // count as the same episode, or it would be downloaded a second time. The queued record above
    // was pushed without any event, so the check reads the queue itself.
    h.downloads.updateAlreadyDownloadedList.put([
      {
        animeInfo: { animeid: '11' },
        downloadHistory: [
          { id: 'h4', episodeNumber: '4', filename: 'z 04.mkv', animeInfo: { animeid: '11' } },
        ],
      },
    ]);
    const outcome = screen.batchAll();
    expect(outcome.queued).toBe(1);
    expect(h.toasts.at(-1)).toEqual([
      'succes',
      'Queued 1 episode; skipped 2 (no file at 720p), 3 (already queued), 4 (already downloaded)',
    ]);
    // Again: everything is held now.
    screen.batchAll();
    // The first run put episode 1 into the queue, where it now joins episode 3. Episodes are
    // grouped by reason, and the groups follow their lowest episode: 1 and 3, then 2, then 4.
    expect(h.toasts.at(-1)).toEqual([
      'info',
      'Nothing queued; skipped 1, 3 (already queued), 2 (no file at 720p), 4 (already downloaded)',
    ]);
    screen.selectBestEpisode(1);
    expect(h.toasts.at(-1)).toEqual(['info', 'Already in Downloads']);
    // Choosing the best file of a held episode is refused in the same way as a batch. The batches
    // are logged under another name, so a count of 0 means that no single download was made.
    expect(h.downloads.count('addDownload')).toBe(0);
  });

  it('queues the best file of a movie as the whole anime, once', async () => {
    const movie = pack('Sora Movie 720p.mkv', 'Some|Bot', 3, -1);
    const { h, screen } = await screenWith({
      episodeList: ['not defined'],
      movieList: ['not defined', [movie]],
      botList: [],
    });
    screen.batchAll();
    expect(h.downloads.calls.at(-1)).toEqual([
      'addDownloadBatch',
      [expect.objectContaining({ filename: 'Sora Movie 720p.mkv' })],
    ]);
    expect(h.toasts.at(-1)).toEqual(['succes', 'Queued the movie']);
    screen.batchAll();
    expect(h.toasts.at(-1)).toEqual(['info', 'Nothing queued; skipped the movie (already queued)']);
    // The movie already in the queue is skipped without sending another batch, unlike the case
    // above where no file matches the resolution and an empty batch goes out.
    expect(h.downloads.count('addDownloadBatch')).toBe(1);
  });

  // The same file from other bots rides along, so the back-end can turn to them.
  describe('alternatives', () => {
    // Three bots offer the same name and size, and only those count as the same file. The others
    // each miss one condition: another name, a size of 351M instead of 350M, or no known bot.
    const name = '[B] Sora - 01 [720p].mkv';
    const a = pack(name, 'CR-FRANCE|NEW', 43, 1);
    const b = pack(name, 'Some|Bot', 5, 1);
    const c = pack(name, 'CR-HOLLAND|NEW', 12, 1);
    const other = pack('[Z] Sora - 01 [720p].mkv', 'Other|Bot', 6, 1);
    const bigger = { ...pack(name, 'Big|Bot', 2, 1), size: '351M' };
    const unknownBot = pack(name, false, 3, 1);

    // The three ways to queue must agree. The order comes from the ranking of the bots,
    // CR-HOLLAND|NEW, CR-FRANCE|NEW, then Some|Bot, and not from the search result, where
    // CR-HOLLAND|NEW is last. The chosen bot is taken out of its own alternatives.
    it.each([
      [
        'one file',
        (s: AnimeInfoComponent) => s.appendToDownloadsDirectly(b),
        'Some|Bot',
        [
          ['CR-HOLLAND|NEW', 12],
          ['CR-FRANCE|NEW', 43],
        ],
      ],
      [
        'the best of an episode',
        (s: AnimeInfoComponent) => s.selectBestEpisode(1),
        'CR-HOLLAND|NEW',
        [
          ['CR-FRANCE|NEW', 43],
          ['Some|Bot', 5],
        ],
      ],
      [
        'the whole anime',
        (s: AnimeInfoComponent) => s.batchAll(),
        'CR-HOLLAND|NEW',
        [
          ['CR-FRANCE|NEW', 43],
          ['Some|Bot', 5],
        ],
      ],
    ] as const)(
      '%s names the same file of other bots, in best-file order',
      async (_what, act, bot, alternatives) => {
        const { h, screen } = await screenWith(episodes([a, other, b, bigger, unknownBot, c]));
        act(screen);
        const [[, sent]] = h.downloads.calls as [[string, any]];
        // The whole anime arrives as an array and the other two as a single record; both are
        // brought to one record for the same checks.
        const record = Array.isArray(sent) ? sent[0] : sent;
        expect(record.bot).toBe(bot);
        expect(record.alternatives).toEqual(alternatives.map(([bot, pack]) => ({ bot, pack })));
      },
    );

    it('leaves the field out when no other bot offers the file', async () => {
      const { h, screen } = await screenWith(episodes([a, other]));
      screen.appendToDownloadsDirectly(a);
      // Checks that the key itself is missing. An equality check would also accept a field that is
      // present but undefined.
      expect(h.downloads.calls[0]![1]).not.toHaveProperty('alternatives');
    });
  });

  it('queues the best file of the movie group', async () => {
    const movie = pack('Sora Movie 720p.mkv', 'Some|Bot', 3, -1);
    const { h, screen } = await screenWith({
      episodeList: ['not defined'],
      movieList: ['not defined', [movie]],
      botList: [],
    });
    screen.selectBestMovie();
    expect((h.downloads.calls[0]![1] as any).pack).toBe(3);
  });

  describe('ids', () => {
    it.each(['queue', 'history'])(
      'draws again while the id is one a record of the %s carries',
      async (where) => {
        const { h, screen } = await screenWith(episodes([f720]));
        // With the random source at 0 every draw gives the same id: it is the one taken.
        h.platform.randomValues.push(0, 0, 0, 0, 0);
        const taken = h.services.utility.generateId('Ginpachi-Sensei', 7);
        // The taken id sits either in the queue or in the history of anime '5', which is not the
        // one on screen. Ids therefore have to be unique across all known records, not only among
        // those of the open anime.
        if (where === 'queue') h.downloads.downloadQue.push({ id: taken });
        else
          h.downloads.updateAlreadyDownloadedList.put([
            { animeInfo: { animeid: '5' }, downloadHistory: [{ id: taken }] },
          ]);
        // The zeros come first, so drawing again yields the taken id and has to be rejected. The
        // 0.9 values behind them let a later draw come out different and end the repetition.
        h.platform.randomValues.push(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.9, 0.9, 0.9, 0.9, 0.9);
        screen.appendToDownloadsDirectly(f720);
        const id = (h.downloads.calls[0]![1] as any).id;
        expect(id).toHaveLength(5);
        expect(id).not.toBe(taken);
      },
    );

    // Both files share the bot name and the pack number, the two values an id is generated from,
    // so nothing but the random part can tell them apart. The id must still reach five characters
    // although the bot name has only one.
    it('two records of one batch never share an id, even from a one-letter name', async () => {
      const a = pack('a 01 720p.mkv', 'x', 1, 1);
      const b = pack('a 02 720p.mkv', 'x', 1, 2);
      const { h, screen } = await screenWith(episodes([a], [b]));
      screen.batchAll();
      const [[, batch]] = h.downloads.calls as [[string, any[]]];
      expect(batch[0].id).not.toBe(batch[1].id);
      expect(batch.every((record) => record.id.length === 5)).toBe(true);
    });
  });

  /** The play requests the screen hands to the player. */
  function requests(h: ReturnType<typeof harness>): unknown[] {
    const asked: unknown[] = [];
    // The guard skips an empty value in the channel, so the array holds real requests only. Tests
    // subscribe before they play, in order to compare the complete list.
    h.share.playRequest.subscribe((request) => request && asked.push(request));
    return asked;
  }

  it('plays an episode: its best file is queued and the player follows that record and the episode', async () => {
    const { h, screen } = await screenWith(episodes([f720]));
    const asked = requests(h);
    screen.playEpisode(1);
    expect(h.downloads.count('addDownload')).toBe(1);
    const id = (h.downloads.calls[0]![1] as any).id;
    // The request carries the id of the record just queued, which lets the player follow exactly
    // this download, along with the anime and episode to find it by.
    expect(asked).toEqual([
      { target: { animeId: '11', episodeNumber: 1, ids: [id] }, title: `${screen.title} Episode 1` },
    ]);
    // No wait of its own: no timers, no loader over the window, no failure after 22 seconds.
    h.platform.timers.advance(30_000);
    expect([h.platform.timers.count, h.toasts.filter(([kind]) => kind === 'error')]).toEqual([0, []]);
    expect(h.loader.filter((text) => text === 'Waiting for download to start!')).toEqual([]);
  });

  // An episode in the history is asked for without ids, as no new record exists. The history
  // record has a numeric anime id and a textual episode number, and both must still match. Episode
  // 2 was not found by the search, yet its request goes out all the same.
  it('plays an episode that is on disk without queueing it again; with no file to queue it still asks', async () => {
    const { h, screen } = await screenWith(episodes([f720]));
    const asked = requests(h);
    h.downloads.updateAlreadyDownloadedList.put([
      {
        animeInfo: { animeid: 11 },
        downloadHistory: [{ episodeNumber: '1', fullfilepath: '/d/Sora 01.mkv' }],
      },
    ]);
    screen.playEpisode(1);
    screen.showResolution('1080');
    screen.playEpisode(2);
    expect(h.downloads.count('addDownload')).toBe(0);
    expect(asked).toEqual([
      { target: { animeId: '11', episodeNumber: 1 }, title: `${screen.title} Episode 1` },
      { target: { animeId: '11', episodeNumber: 2 }, title: `${screen.title} Episode 2` },
    ]);
  });

  it('plays a single file and the movie group by its first pack number, also with a back-end elsewhere', async () => {
    const movie = pack('Sora Movie 720p.mkv', 'Some|Bot', 3, -1);
    const { h, screen } = await screenWith(
      { episodeList: ['not defined'], movieList: ['not defined', [movie]], botList: [] },
      { address: 'ws://192.168.1.9:1515' },
    );
    const asked = requests(h);
    screen.playEpisodeAdvanced(movie, 4);
    screen.playMovie();
    // The movie's file is queued once; the second play follows the record already queued.
    expect(h.downloads.count('addDownload')).toBe(1);
    // The advanced play uses the number it is given, 4, and not the -1 of the file, while the
    // movie button uses the file's own -1. Both refer to the same queued record, so their ids are
    // equal.
    expect(asked.map((request: any) => request.target.episodeNumber)).toEqual([4, -1]);
    expect((asked[1] as any).target.ids).toEqual((asked[0] as any).target.ids);
    expect(h.toasts.at(-1)).toEqual(['info', 'Already in Downloads']);
    expect((asked[0] as any).title).toBe(`${screen.title} Sora Movie 720p.mkv`);
  });

  // A row already stands for one record, so its id and path are enough and neither anime nor
  // episode is named. Nothing is sent to the back-end, which is why its address on another host
  // makes no difference.
  it('plays a row of the queue or the history by its id and path', async () => {
    const { h, screen } = await screenWith(episodes([f720]), { address: 'ws://192.168.1.9:1515' });
    const asked = requests(h);
    screen.sendPlayRequest({ id: 'qwert', filename: 'Sora 01.mkv', fullfilepath: '/d/Sora 01.mkv' });
    expect(asked).toEqual([
      { target: { ids: ['qwert'], fullfilepath: '/d/Sora 01.mkv' }, title: 'Sora 01.mkv' },
    ]);
    expect(h.sent).toEqual([]);
  });

  // Both download channels outlive the screen. A listener left behind would keep updating a closed
  // screen and hold it in memory, so the counts must return to zero after destroy.
  it('leaving stops its listening and leaves no timers', async () => {
    const { h, screen } = await screenWith(episodes([f720]));
    screen.playEpisode(1);
    screen.destroy();
    expect(screen.waitingToPlay).toBe(false);
    expect(h.platform.timers.count).toBe(0);
    expect(h.downloads.updateDownloadList.listenerCount).toBe(0);
    expect(h.downloads.updateAlreadyDownloadedList.listenerCount).toBe(0);
  });

  const record = {
    id: 'qwert',
    filename: 'Sora 01 [720p].mkv',
    downloadDirectory: '/srv/anime/Sora',
    fullfilepath: '/srv/anime/Sora/Sora 01 [720p].mkv',
  };

  it('with a local back-end: open folder, abort and delete reach the back-end', async () => {
    const { h, screen } = await screenWith(episodes([f720]), { address: 'ws://localhost:1515' });
    expect(screen.isLocal).toBe(true);
    screen.sendOpenLocationRequest(record);
    screen.sendAbortRequest(record);
    screen.sendDeleteRequest(record);
    // The delete waits for the user's yes in the modal.
    const modal = h.share.modalMessage.value as [
      string,
      string,
      string,
      { label: string; run?: () => void }[],
    ];
    expect(modal[0]).toBe('Delete this file?');
    // Runs the action as a press of the button would. If the action were missing, the optional
    // calls would pass silently, but the check for removeDownload below would then fail.
    modal[3].find((action) => action.label === 'Delete')?.run?.();
    expect(h.sent).toEqual([{ action: 'open_download_directory' }]);
    expect(h.downloads.calls).toEqual([
      ['abortDownload', record],
      ['removeDownload', record],
    ]);
  });

  it('with a remote back-end: open folder does nothing; the address dialog names port 6010', async () => {
    const { h, screen } = await screenWith(episodes([f720]), {
      address: 'ws://192.168.1.9:1515',
      hostname: 'media.lan',
    });
    expect(screen.isLocal).toBe(false);
    screen.sendOpenLocationRequest(record);
    // Time is moved on before checking, so that a request sent with a delay would be noticed as
    // well.
    h.platform.timers.advance(5000);
    expect([h.sent, h.downloads.calls]).toEqual([[], []]);
    screen.getUrl(record);
    const [title, body, icon, actions] = h.share.modalMessage.value as any[];
    // The host is the name under which the page was opened, media.lan, and not the address of the
    // back-end connection. The path has to be encoded as one query value, so "/srv/anime" becomes
    // "%2Fsrv%2Fanime" and the spaces and brackets of the file name cannot break the link.
    const address =
      'http://media.lan:6010/?sendFile=' + encodeURIComponent('/srv/anime/Sora/Sora 01 [720p].mkv');
    expect([title, icon]).toEqual(['Here is your url!', 'linkify']);
    expect(body).toContain(
      'You can either copy the following url, or hit download to download the file in question.',
    );
    expect(body).toContain(address);
    // The download button must carry the same address as the text above it, so copying and
    // clicking lead to the same file.
    expect(actions).toEqual([
      { label: 'Cancel', icon: 'remove', color: 'red outline', role: 'cancel' },
      { label: 'Download', icon: 'checkmark', color: 'green', role: 'ok', link: address },
    ]);
  });
});
