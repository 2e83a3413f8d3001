// The fixture services must answer like the real ones, or the tests built on them prove nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureKitsu, type FixtureKitsu } from './fixture-kitsu';
import { startFixtureNibl, type FixtureNibl } from './fixture-nibl';

/**
 * An error status does not make fetch reject, so the tests can look at 400, 404 and 500 answers
 * too. A body that isn't JSON does reject.
 */
const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
};

describe('the fixture catalogue answers like Kitsu', () => {
  let kitsu: FixtureKitsu;
  beforeAll(async () => {
    kitsu = await startFixtureKitsu();
  });
  afterAll(() => kitsu.close());

  it('pages collections with meta.count and links on the host asked, brackets encoded, keys sorted', async () => {
    const base = kitsu.url + '/api/edge';
    // The expected link has its keys in sorted order, while the request below gives them as
    // offset, filter, limit; echoing the query unchanged would fail.
    const link = (offset: number) =>
      `${base}/anime?filter%5Bstatus%5D=finished&page%5Blimit%5D=3&page%5Boffset%5D=${offset}`;
    const middle = await get(`${base}/anime?page[offset]=3&filter[status]=finished&page[limit]=3`);
    expect(middle.type).toBe('application/vnd.api+json');
    // The count is that of all matches, not of the 3 on this page.
    expect(middle.body.meta).toEqual({ count: 8 });
    // With 8 matches and a limit of 3, the page at 3 has 3 - 3 = 0 before it and 3 + 3 = 6 after
    // it. The last link is 8 - 3 = 5, a full final page, not the multiple 6.
    expect(middle.body.links).toEqual({ first: link(0), prev: link(0), next: link(6), last: link(5) });
    const first = await get(`${base}/anime?filter[status]=finished&page[limit]=3`);
    expect(Object.keys(first.body.links)).toEqual(['first', 'next', 'last']);
    const end = await get(`${base}/anime?filter[status]=finished&page[limit]=3&page[offset]=6`);
    // From offset 6 only two matches remain, and 6 + 3 = 9 is past 8, so `next` is left out rather
    // than null.
    expect(Object.keys(end.body.links)).toEqual(['first', 'prev', 'last']);
    expect((await get(`${base}/genres`)).body.data).toHaveLength(10);
  });

  it('answers media relationships with their destinations included only when asked', async () => {
    const base = kitsu.url + '/api/edge';
    const { body } = await get(`${base}/anime/11339/media-relationships?include=destination`);
    expect(body.meta).toEqual({ count: 1 });
    expect(body.data).toHaveLength(1);
    const [relation] = body.data;
    expect(relation).toMatchObject({
      type: 'mediaRelationships',
      attributes: { role: 'sequel' },
      relationships: {
        source: { links: { related: `${base}/media-relationships/${relation.id}/source` } },
        destination: { data: { type: 'anime', id: '11882' } },
      },
    });
    // Checked apart, because the link above is built by a template and would read the same with a
    // numeric id.
    expect(typeof relation.id).toBe('string');
    expect(body.included.map((r: { id: string; type: string }) => `${r.type}/${r.id}`)).toEqual([
      'anime/11882',
    ]);
    // Without the include, the destination loses its `data` as well as the `included` list, so a
    // client can't learn the target's id from this answer.
    const bare = (await get(`${base}/anime/11339/media-relationships`)).body;
    expect(bare.included).toBeUndefined();
    expect(bare.data[0].relationships.destination).not.toHaveProperty('data');
    // An anime without relations answers an empty list, not an error, and leaves `included` out
    // even though it was asked for.
    const none = (await get(`${base}/anime/1/media-relationships?include=destination`)).body;
    expect(none).toMatchObject({ data: [], meta: { count: 0 } });
    expect(none.included).toBeUndefined();
  });

  it('gives resources with string ids, string ratings, null posters and links only in relationships', async () => {
    const { body } = await get(kitsu.url + '/api/edge/anime/49030');
    // A single resource comes without the `meta` and `links` that a collection has.
    expect(Object.keys(body)).toEqual(['data']);
    expect(body.data).toMatchObject({
      id: '49030',
      type: 'anime',
      attributes: { posterImage: null, averageRating: '66.66' },
    });
    // An exact comparison, so a `data` member beside the links would fail here; `toMatchObject`
    // would let it pass.
    expect(body.data.relationships.genres).toEqual({
      links: {
        self: `${kitsu.url}/api/edge/anime/49030/relationships/genres`,
        related: `${kitsu.url}/api/edge/anime/49030/genres`,
      },
    });
    // Compares names and order: parsing JSON keeps the order in which the server wrote these keys.
    expect(Object.keys(body.data.attributes).slice(0, 4)).toEqual([
      'createdAt',
      'updatedAt',
      'slug',
      'synopsis',
    ]);
  });

  it.each([
    ['a limit over 20', '/api/edge/anime?page[limit]=21', 400, 'Invalid page value'],
    ['an unknown anime', '/api/edge/anime/4', 404, 'Record not found'],
  ])('answers %s with a list of errors', async (_, path, status, title) => {
    const answer = await get(kitsu.url + path);
    expect(answer.status).toBe(status);
    // The error object repeats the HTTP status as a string, "400" for 400, hence the conversion.
    expect(answer.body.errors[0]).toMatchObject({ title, status: String(status) });
  });

  // The year rows cover a range closed at both ends, where 2016..2016 is that one year, and one
  // left open at the end. The categories and genres rows expect the same two anime although their
  // values differ in case.
  it.each([
    ['filter[status]=unreleashed', []],
    ['filter[year]=2016..2016', ['11339', '11882']],
    ['filter[categories]=Action,Mystery', ['11339', '11882']],
    ['filter[genres]=action,mystery&filter[subtype]=tv', ['11339', '11882']],
    ['filter[text]=kori%20shiro', ['49003']],
    ['filter[subtype]=OVA,movie&filter[year]=2020..', ['49010', '49011']],
  ])('filters %s, a value that fails validation matching nothing', async (query, ids) => {
    // 20 is the highest limit accepted (21 is refused above). It keeps all expected ids on one
    // page, so the total can be compared with their number.
    const { status, body } = await get(`${kitsu.url}/api/edge/anime?${query}&page[limit]=20`);
    expect(status).toBe(200);
    expect(body.data.map((a: { id: string }) => a.id)).toEqual(ids);
    expect(body.meta.count).toBe(ids.length);
  });
});

describe('the fixture pack index answers like NIBL', () => {
  let nibl: FixtureNibl;
  beforeAll(async () => {
    nibl = await startFixtureNibl();
  });
  afterAll(() => nibl.close());

  it('sends packs of exactly the real fields, sizes as the bots write them, -1 for no episode', async () => {
    const { body } = await get(nibl.url + '/nibl/search?query=&episodeNumber=-1');
    expect(Object.keys(body)).toEqual(['status', 'message', 'content']);
    // Keeps the loop below from passing on an empty list without checking anything.
    expect(body.content.length).toBeGreaterThan(300);
    for (const pack of body.content) {
      // Compares an ordered list of names, so an extra, missing or moved field fails.
      expect(Object.keys(pack)).toEqual([
        'botId',
        'number',
        'name',
        'size',
        'sizekbits',
        'episodeNumber',
        'lastModified',
      ]);
      // Gigabytes have one digit before the decimal and one after it, or no decimal at all: "1.2G"
      // and "12G" pass, "12.5G" does not. The small k occurs only in "<1k".
      expect(pack.size).toMatch(/^(<1k|\d+K|\d+M|\d\.\dG|\d+G)$/);
      expect(pack.lastModified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect(body.content.some((p: { episodeNumber: number }) => p.episodeNumber === -1)).toBe(true);
  });

  // The first row also has a slash before the query string, and finds episode 13 by a word of the
  // name; the third finds as many by its number. The second holds two words of the first in
  // reverse order and finds nothing.
  it.each([
    ['/nibl/search/?query=bungou%20dogs%2013&episodeNumber=-1', 3],
    ['/nibl/search?query=DOGS%20bungou&episodeNumber=-1', 0],
    ['/nibl/search?query=Bungou%20Stray%20Dogs&episodeNumber=13', 3],
    ['/nibl/search/750?query=Bungou%20Stray%20Dogs', 72],
  ])('searches %s: every word, in order, case-insensitive', async (path, count) => {
    expect((await get(nibl.url + path)).body.content).toHaveLength(count);
  });

  // An unknown bot is a 500 here, not a 404. Leaving the query out is an error, while the empty
  // query used above is accepted.
  it.each([
    ['an unknown bot', '/nibl/search/123?query=a', 500, 'No value present'],
    [
      'a missing query',
      '/nibl/search?episodeNumber=-1',
      400,
      "Required String parameter 'query' is not present",
    ],
  ])('answers %s with an error status', async (_, path, status, message) => {
    const answer = await get(nibl.url + path);
    // Compared as a pair, so a failure shows the message along with the status.
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });
});
