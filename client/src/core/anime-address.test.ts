/*
 * Checks how an address is split into view and parameter, and how linkAnimeAddress ties that
 * parameter to the chosen anime. The linked tests use a real ShareService on in-memory storage and
 * an in-memory navigator: navigating notifies the link, which either puts an anime into
 * `animetoshow` or replaces a parameter that holds no usable id. The link has to be subscribed
 * before the first navigation.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from './share.service';
import { MemoryStorage } from './storage';
import { hashFor, memoryNavigator, paramFromHash, viewFromHash } from './navigation';
import { addressId, lastAnimeId, linkAnimeAddress } from './anime-address';

describe('addresses of views', () => {
  // The parameter comes back still percent-encoded, and a slash after the hash sign is optional.
  // An unknown view falls back to currentlyairing and loses its parameter, so 12 does not reach a
  // view it was not meant for.
  it.each([
    ['#animeinfo/49001', 'animeinfo', '49001'],
    ['#animeinfo', 'animeinfo', ''],
    ['#/animeinfo/7', 'animeinfo', '7'],
    ['#search?q=one%20piece&genre=Action', 'search', 'q=one%20piece&genre=Action'],
    ['#downloads', 'downloads', ''],
    ['#nothing/12', 'currentlyairing', ''],
    ['', 'currentlyairing', ''],
  ])('%s names the view %s with "%s"', (hash, view, param) => {
    expect(viewFromHash(hash)).toBe(view);
    expect(paramFromHash(hash)).toBe(param);
  });

  it('writes a view with its parameter back the same way', () => {
    expect(hashFor('animeinfo', '12')).toBe('#animeinfo/12');
    expect(hashFor('search', 'q=x')).toBe('#search?q=x');
    expect(hashFor('downloads')).toBe('#downloads');
  });

  // Numbers are accepted because records may carry numeric ids; the result is text either way. One
  // stray character rejects the whole value, so "12abc" is not shortened to 12.
  it.each([
    ['49001', '49001'],
    [49001, '49001'],
    ['12abc', undefined],
    ['../x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes %j as the anime id %j', (value, id) => expect(addressId(value)).toBe(id));
});

function setup(stored: Record<string, string> = {}, start = '') {
  const share = new ShareService(new MemoryStorage(stored));
  const navigator = memoryNavigator('currentlyairing');
  // The navigator starts on a view the link ignores, so linking alone chooses no anime.
  linkAnimeAddress(share, navigator);
  return { share, navigator, start };
}

/**
 * Mirrors the nesting storedAnime reads: the id sits at animeInfo.id, the title one level deeper
 * at animeInfo.animeInfo.canonicalTitle.
 */
const view = (id: string, title: string) =>
  JSON.stringify({ title, showList: true, animeInfo: { id, animeInfo: { canonicalTitle: title } } });

describe('the anime screen and its address', () => {
  it('chooses the anime an address names, with the stored title when it is the stored anime', () => {
    const { share, navigator } = setup({ animeview: view('49001', 'Yoru no Kissaten') });
    navigator.navigate('animeinfo', '49001');
    expect(share.animetoshow.value).toEqual({
      id: '49001',
      attributes: { canonicalTitle: 'Yoru no Kissaten' },
    });
    // The stored title belongs to 49001, so 11339 gets an empty title rather than another anime's.
    navigator.navigate('animeinfo', '11339');
    expect(share.animetoshow.value).toEqual({ id: '11339', attributes: { canonicalTitle: '' } });
  });

  it('keeps the record a card put when the address names the same anime', () => {
    const { share, navigator } = setup();
    const record = { id: '1', attributes: { canonicalTitle: 'Cowboy Bebop', titles: {} } };
    share.animetoshow.put(record);
    navigator.navigate('animeinfo', '1');
    // Identity is checked, not equality: a fresh record built from the address would drop
    // `titles`.
    expect(share.animetoshow.value).toBe(record);
  });

  it('gives an old address without an id the anime last chosen, else the stored one, else none', () => {
    const stored = setup({ animeview: view('49001', 'Yoru no Kissaten') });
    stored.navigator.navigate('animeinfo');
    // The link only rewrites the parameter here and returns, which is why no anime is chosen yet.
    expect(stored.navigator.replaced).toEqual(['49001']);
    expect(stored.share.animetoshow.value).toBeUndefined();

    // The chosen anime takes precedence over the stored 49001, and its numeric id comes back as
    // text.
    stored.share.animetoshow.put({ id: 11339, attributes: {} });
    expect(lastAnimeId(stored.share)).toBe('11339');

    const empty = setup();
    empty.navigator.navigate('animeinfo');
    expect(empty.navigator.replaced).toEqual(['']);
    expect(empty.share.animetoshow.value).toBeUndefined();
  });

  it('takes no anime from an address whose id is not a catalogue id', () => {
    const { share, navigator } = setup();
    // The undecoded parameter contains more than digits, so it is handled like a missing id; with
    // nothing chosen or stored, nothing is put.
    navigator.navigate('animeinfo', '1%27%20or%201');
    expect(share.animetoshow.value).toBeUndefined();
  });

  it('does nothing on other views', () => {
    const { share, navigator } = setup();
    navigator.navigate('search', 'q=1');
    expect(share.animetoshow.value).toBeUndefined();
    expect(navigator.replaced).toEqual([]);
  });
});
