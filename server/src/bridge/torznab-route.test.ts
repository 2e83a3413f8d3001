// The indexer's answers checked against the RSS 2.0, Torznab caps and error shapes, on a real
// HTTP server with the pack search handed in.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCaps, checkError, checkFeed, parseXml } from '../../../test/support/torznab-shape';
import { newsnabify, RSS_ACCEPT } from '../../../test/support/series-manager';
import { BridgeAccess } from './bridge-access';
import type { PackGroup } from './indexer-search';
import { readChoiceId } from './pack-choice';
import { torznabRoute, type TorznabSearch } from './torznab-route';
import { xmlText } from './torznab-xml';

/**
 * The error cases below try a key of the same length that differs in its last character, so a
 * check of length or beginning alone would not pass.
 */
const KEY = 'k'.repeat(32);
/**
 * Handed to the route for signing and used again by the tests to read a choice back; the two must
 * be the same value.
 */
const SECRET = Buffer.alloc(32, 7);
/**
 * A search result as the route receives it. `date` is left out altogether when not given, which is
 * the case of a pack without a date. The default of 1000 bytes is what the item sizes and the
 * magnet's `xl=1000` are compared with.
 */
const group = (name: string, bots: [string, number][], date?: string, bytes = 1000): PackGroup => ({
  choice: {
    name,
    size: '1K',
    bytes,
    episode: 3,
    title: 'Show',
    bots: bots.map(([bot, pack]) => ({ bot, pack })),
  },
  ...(date ? { date } : {}),
});

/**
 * Replaced by each test that searches. The route's `search` reads the variable at the time of the
 * call, so a new answer works without another server.
 */
let answer: (query: TorznabSearch) => Promise<PackGroup[]> = async () => [];
/**
 * Every query that reaches the search. Tests empty it with `length = 0`, since the closure goes on
 * pushing to this same array.
 */
const asked: TorznabSearch[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  const route = torznabRoute({
    access: new BridgeAccess({ apiKey: KEY }),
    secret: SECRET,
    version: '1.2.3',
    search: (query) => {
      asked.push(query);
      return answer(query);
    },
  });
  server = http.createServer(async (req, res) => {
    // `req.url` holds just path and query, so `URL` needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // The route resolves to a false value for an address that is not its own, and the server then
    // has to answer by itself or the request would hang.
    if (!(await route(req, res, url))) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (query: string) => fetch(`${base}/torznab/api?${query}`, { headers: { accept: RSS_ACCEPT } });

describe('the feed', () => {
  // The control characters in the second name are not allowed in XML 1.0 even when escaped, so the
  // expected title has lost them. The seeders are the number of bots in the group: 1 and 2.
  it.each([
    {
      case: 'special characters in names',
      groups: [
        group(
          `[A&B] <Show> "Quoted" 'Single' – Ünïcode 日本 - 03.mkv`,
          [['Bot|A', 1]],
          '2026-12-24 23:59:58',
        ),
        group('Control\u0001\u0007 chars\u001b - 03.mkv', [
          ['Bot]B', 2],
          ['Bot`C', 3],
        ]),
      ],
      titles: [`[A&B] <Show> "Quoted" 'Single' – Ünïcode 日本 - 03.mkv`, 'Control chars - 03.mkv'],
      seeders: [['1'], ['2']],
    },
    { case: 'zero results', groups: [], titles: [], seeders: [] },
  ])(
    '$case: well-formed RSS 2.0 with torznab attributes',
    async ({ case: name, groups, titles, seeders }) => {
      answer = async () => groups;
      // A query of its own: answers are kept a minute for the next pages.
      const response = await get(`t=search&q=${newsnabify(name)}&apikey=${KEY}`);
      expect(response.status).toBe(200);
      const items = checkFeed(await response.text());
      expect(items.map((item) => item.title)).toEqual(titles);
      expect(items.map((item) => item.attrs.get('seeders'))).toEqual(seeders);
      for (const [at, item] of items.entries()) {
        // The address carries the choice, signed: it reads back to the same bots.
        const id = decodeURIComponent(new URL(item.enclosure.url).pathname.split('/').pop()!);
        expect(readChoiceId(id, SECRET).bots).toEqual(groups[at]!.choice.bots);
        expect(item.size).toBe(1000);
      }
    },
  );

  it('writes dates as RSS does and takes the time of the search for a pack without one', async () => {
    answer = async () => [group('a.mkv', [['B', 1]], '2016-10-11 17:16:59'), group('b.mkv', [['B', 2]])];
    const items = checkFeed(await (await get(`t=search&q=a&apikey=${KEY}`)).text());
    expect(items[0]!.pubDate.toISOString()).toBe('2016-10-11T17:16:59.000Z');
    // The exact time of the search is not known here, so anything within a minute of now is
    // accepted.
    expect(Math.abs(items[1]!.pubDate.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('pages with offset and limit, searching once for every page', async () => {
    // 150 files make a full page and a half one: names count from 0, so offset 100 begins at
    // f100.mkv and 50 are left. One entry in `asked` shows that the second page came from the kept
    // answer.
    answer = async () => Array.from({ length: 150 }, (_, i) => group(`f${i}.mkv`, [['B', i]]));
    asked.length = 0;
    const page = async (offset: number) =>
      checkFeed(await (await get(`t=search&q=paged&apikey=${KEY}&offset=${offset}&limit=100`)).text());
    expect((await page(0)).length).toBe(100);
    const second = await page(100);
    expect(second.map((item) => item.title)[0]).toBe('f100.mkv');
    expect(second.length).toBe(50);
    expect(asked.length).toBe(1);
  });

  it('hands the search its mode, q, season and episode; season and ep only to tvsearch', async () => {
    answer = async () => [];
    asked.length = 0;
    await get(`t=tvsearch&cat=5070&extended=1&apikey=${KEY}&offset=0&limit=100&q=Show+Name&season=2&ep=5`);
    await get(`t=search&cat=5070&extended=1&apikey=${KEY}&offset=0&limit=100&q=Show+Name+05&season=2`);
    await get(`t=tvsearch&cat=5070&extended=1&apikey=${KEY}&offset=0&limit=100`);
    // The second request did send `season=2`, but under t=search it is dropped. The third has no
    // `q` and arrives as an empty string. "+" has become a space in both names.
    expect(asked).toEqual([
      { mode: 'tvsearch', q: 'Show Name', season: 2, ep: 5 },
      { mode: 'search', q: 'Show Name 05' },
      { mode: 'tvsearch', q: '' },
    ]);
  });

  it('answers a failed search with an error the manager reads', async () => {
    answer = async () => {
      throw new Error('No pack source answered: NIBL: timeout');
    };
    const response = await get(`t=search&q=fails&apikey=${KEY}`);
    expect(response.status).toBe(200);
    // The thrown message reaches the manager as the description, behind the text for code 900.
    expect(checkError(await response.text())).toEqual({
      code: 900,
      description: 'Unknown error: No pack source answered: NIBL: timeout',
    });
  });
});

describe('caps and errors', () => {
  it('tells the capabilities without searching', async () => {
    const caps = checkCaps(await (await get(`t=caps&apikey=${KEY}`)).text());
    expect(caps).toEqual({
      search: ['q'],
      tvSearch: ['q', 'season', 'ep'],
      categories: [{ id: '5000', name: 'TV', subcats: [{ id: '5070', name: 'Anime' }] }],
    });
  });

  // The numbers are Torznab error codes inside the XML, not HTTP statuses: the 200 of "no t="
  // stands for a missing parameter.
  it.each([
    ['an unknown t=', `t=music&apikey=${KEY}`, 202],
    ['no t=', `apikey=${KEY}`, 200],
    ['a season that is no number', `t=tvsearch&q=x&season=one&apikey=${KEY}`, 201],
    ['no API key', 't=caps', 100],
    ['a wrong API key', `t=caps&apikey=${'k'.repeat(31)}x`, 100],
    ['a wrong API key on a search', 't=search&q=x&apikey=nope', 100],
  ])(
    '%s: an error element with its code (status 200, as indexers answer them)',
    async (_case, query, code) => {
      const response = await get(query);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/xml/);
      expect(checkError(await response.text()).code).toBe(code);
    },
  );

  it('gives a grab only with the key, and only for a choice it signed', async () => {
    answer = async () => [group('x.mkv', [['B', 1]])];
    const [item] = checkFeed(await (await get(`t=search&q=x&apikey=${KEY}`)).text());
    const url = new URL(item!.enclosure.url);
    expect((await fetch(url)).status).toBe(200);
    const magnet = await fetch(`${url}&magnet=1`, { redirect: 'manual' });
    expect(magnet.status).toBe(302);
    expect(magnet.headers.get('location')).toMatch(
      /^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=x\.mkv&xl=1000&x\.orvanta=/,
    );
    // Changes `url` itself, so the forged address below takes just its path and adds the key
    // again; otherwise it would fail for the key and not for the signature.
    url.searchParams.delete('apikey');
    expect((await fetch(url)).status).toBe(401);
    // Replaces what follows the last dot, the signature, and leaves the choice before it as it
    // was.
    const forged = `${base}/torznab/get/${url.pathname
      .split('/')
      .pop()!
      .replace(/\.[^.]+$/, '.AAAA')}?apikey=${KEY}`;
    const refused = await fetch(forged);
    expect(refused.status).toBe(404);
    expect(await refused.text()).toMatch(/^No such pack choice: its signature is not Orvanta’s/);
    // A percent escape cut short, on which `decodeURIComponent` throws. It must end as an ordinary
    // 404, not as a failed request.
    const broken = await fetch(`${base}/torznab/get/%E0%A4%A?apikey=${KEY}`);
    expect([broken.status, await broken.text()]).toEqual([
      404,
      'No such pack choice: not an Orvanta pack choice.\n',
    ]);
  });

  it('xmlText leaves nothing XML could misread', () => {
    // Covers the five characters with a meaning in markup, plus U+0000 and U+FFFE, which XML does
    // not allow at all. The first five come back from the parser unchanged; the other two are
    // gone, so "f", "g" and "h" close up. The text is tried inside an attribute as well, where a
    // bare quote would end the value.
    const text = xmlText('a&b<c>d"e\'f\u0000g\uFFFEh');
    expect(() => parseXml(`<x a="${text}">${text}</x>`)).not.toThrow();
    expect(parseXml(`<x>${text}</x>`).documentElement.textContent).toBe('a&b<c>d"e\'fgh');
  });
});
