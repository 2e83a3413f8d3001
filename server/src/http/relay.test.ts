/*
 * Runs the relay over real loopback HTTP: fixture servers act as upstreams, a server on a free
 * port carries the relay route, and raw requests go in at the front while the fixtures record what
 * comes out at the back. The first suite shares one relay and two fixtures, so its exact
 * comparisons of recorded requests depend on the reset after each test. Tests that need another
 * limit, clock or fetch function start a relay of their own and close it in a finally block. Link
 * rewriting and the upstream table are checked by direct calls. The last suite's upstream reads
 * the size, type and framing of its answer from the requested path.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, parseUpstreams, relayRoute, rewriteLinks, type RelayOptions } from './relay';
import { startHttpServer, type HttpServer } from './server';
import { startFixtureKitsu, type FixtureKitsu } from '../../../test/support/fixture-kitsu';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-http';

interface RawAnswer {
  status: number;
  /** false when the answer was cut off before its end. */
  complete: boolean;
  /**
   * Node lower-cases incoming header names, so tests look them up in lower case.
   */
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Parses when called, so an answer that is plain text or cut off can still be inspected without
   * a parse error.
   */
  json(): any;
}

/** A GET (or other method) with the target sent exactly as written: no client-side normalising. */
function request(base: string, target: string, method = 'GET'): Promise<RawAnswer> {
  // Just the host and port come from the URL parser. The target goes to http.request untouched,
  // because the parser would turn /relay/kitsu/../secret into /relay/secret and the refusal tests
  // would no longer send what they name.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A response cut off midway emits an error, which would be thrown as uncaught without a
      // listener. The close handler below still runs and reports the answer as incomplete.
      res.on('error', () => {});
      // Waits for close rather than end, since end does not come for an answer that breaks off,
      // while close comes in both cases.
      res.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const complete = res.complete;
        resolve({
          status: res.statusCode ?? 0,
          complete,
          headers: res.headers,
          text,
          json: () => JSON.parse(text),
        });
      });
    });
    // Covers failures before a response arrives. Once the promise has resolved, a later reject has
    // no effect.
    req.on('error', reject);
    req.end();
  });
}

async function startRelay(
  options: Partial<RelayOptions> & Pick<RelayOptions, 'upstreams'>,
): Promise<HttpServer> {
  // Port 0 lets the system pick a free port, so tests take the address from the server's url. The
  // options are spread last, so a test can replace the 2 s limit and the switched-off cache. With
  // caching off by default, each forwarded request reaches the fixture and can be counted.
  return startHttpServer({
    host: '127.0.0.1',
    port: 0,
    clientDir: '/nonexistent',
    routes: [relayRoute({ timeoutMs: 2000, cacheSeconds: 0, ...options })],
  });
}

describe('the relay', () => {
  let kitsu: FixtureKitsu;
  /** An upstream with a path prefix, like the host of the relations list. */
  let files: FixtureServer;
  let relay: HttpServer;

  beforeAll(async () => {
    kitsu = await startFixtureKitsu();
    files = await startFixtureServer((_req, url) => {
      if (url.pathname === '/owner/lists/main/anime-relations.txt') return { status: 200, body: '::rules\n' };
      if (url.pathname === '/owner/lists/main/moved.txt') return { status: 200, body: 'here' };
      return { status: 404, body: '404: Not Found' };
    }, 'text/plain; charset=utf-8');
    // The prefix is given without a trailing slash; parseUpstreams adds one for its containment
    // check, so /owner/lists/mainly would not count as below /owner/lists/main/.
    relay = await startRelay({ upstreams: { kitsu: kitsu.url, relations: files.url + '/owner/lists/main' } });
  });
  afterEach(() => {
    // The shared fixtures record across tests, so without this the next test's comparison would
    // also see this test's requests.
    kitsu.requests.length = 0;
    files.requests.length = 0;
    kitsu.clearOverrides();
    files.clearOverrides();
  });
  afterAll(async () => {
    await relay.close();
    await kitsu.close();
    await files.close();
  });

  it('forwards path and query as sent, and answers with the upstream status and content type', async () => {
    // Mixes raw brackets with percent-encoded letters. The relay appends the raw path and query to
    // the upstream's base, and URL parsing leaves both forms as they are, so the upstream must see
    // this exact text.
    const target = '/api/edge/anime?filter[text]=K%C5%8Dri%20no%20Shiro&page[limit]=2';
    const answer = await request(relay.url, '/relay/kitsu' + target);
    expect(kitsu.requests).toEqual([target]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.api+json');
    expect(answer.json().data.map((a: { id: string }) => a.id)).toEqual(['49003']);

    // An upstream's own 404 keeps its own body. The relay's 404 would have a string under "error"
    // and no "errors" list.
    const missing = await request(relay.url, '/relay/kitsu/api/edge/anime/777');
    expect(missing.status).toBe(404);
    expect(missing.json().errors[0].title).toBe('Record not found');

    const text = await request(relay.url, '/relay/relations/anime-relations.txt');
    expect(files.requests).toEqual(['/owner/lists/main/anime-relations.txt']);
    expect([text.status, text.headers['content-type'], text.text]).toEqual([
      200,
      'text/plain; charset=utf-8',
      '::rules\n',
    ]);
  });

  it('rewrites links to the upstream to the relay, so they can be followed on this origin', async () => {
    const answer = (await request(relay.url, '/relay/kitsu/api/edge/anime?page[limit]=2')).json();
    // The encoded brackets come from the upstream's link: rewriting replaces the base address and
    // leaves the rest of the link alone.
    expect(answer.links.first).toBe('/relay/kitsu/api/edge/anime?page%5Blimit%5D=2&page%5Boffset%5D=0');
    const first = answer.data[0];
    expect(first.links.self).toBe('/relay/kitsu/api/edge/anime/1');
    expect(first.relationships.genres.links.related).toBe('/relay/kitsu/api/edge/anime/1/genres');
    expect(first.attributes.posterImage.small).toBe('/relay/kitsu/media/anime/poster_images/1/small.svg');

    // The rewritten link is used as the next target unchanged, which proves that it can be
    // followed and does not just look right.
    const genres = await request(relay.url, first.relationships.genres.links.related);
    expect(genres.json().data[0].attributes.name).toBe('Action');
    const poster = await request(relay.url, first.attributes.posterImage.small);
    expect([poster.status, poster.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // Answers of other hosts shown on this origin are never sniffed or run as a page.
    expect(poster.headers['x-content-type-options']).toBe('nosniff');
    expect(poster.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a method other than GET', 'POST', '/relay/kitsu/api/edge/anime', 405],
    ['HEAD', 'HEAD', '/relay/kitsu/api/edge/anime', 405],
    ['a name without upstream', 'GET', '/relay/example/api', 404],
    ['no name', 'GET', '/relay/', 404],
    ['a dot-dot segment', 'GET', '/relay/kitsu/../secret', 400],
    ['a dot-dot segment leaving a path prefix', 'GET', '/relay/relations/../../other/repo/file', 400],
    ['an encoded dot-dot segment', 'GET', '/relay/kitsu/api/%2e%2E/secret', 400],
    ['a single-dot segment', 'GET', '/relay/kitsu/./api', 400],
    ['an encoded slash', 'GET', '/relay/relations/..%2F..%2Fother', 400],
    ['an encoded backslash', 'GET', '/relay/kitsu/api%5C..%5Cx', 400],
    ['broken percent-encoding', 'GET', '/relay/kitsu/api/%E0%A4%A', 400],
    ['another host in the name', 'GET', '/relay/kitsu@evil.example/x', 404],
  ])('refuses %s without asking an upstream', async (_, method, target, status) => {
    const answer = await request(relay.url, target, method);
    expect(answer.status).toBe(status);
    // An answer to HEAD carries no body, so parsing it as JSON would throw.
    if (method !== 'HEAD') expect(answer.json()).toMatchObject({ status });
    // Both records are joined, so a request that went to the wrong upstream would be noticed too.
    expect([...kitsu.requests, ...files.requests]).toEqual([]);
  });

  it('follows a redirect within the upstream, and refuses one to another host', async () => {
    files.override('/owner/lists/main/old.txt', {
      status: 301,
      body: '',
      headers: { location: '/owner/lists/main/moved.txt' },
    });
    // Another server has another origin, so the relay refuses the address before fetching it. The
    // empty kitsu record at the end of the test shows that the second hop was not made.
    files.override('/owner/lists/main/away.txt', {
      status: 302,
      body: '',
      headers: { location: `${kitsu.url}/api/edge/genres` },
    });
    expect((await request(relay.url, '/relay/relations/old.txt')).text).toBe('here');
    const away = await request(relay.url, '/relay/relations/away.txt');
    expect(away.status).toBe(502);
    expect(away.json().message).toMatch(/redirected outside/);
    expect(kitsu.requests).toEqual([]);
  });

  it('answers 502 as JSON when the upstream cannot be reached or breaks off', async () => {
    // Port 1 is on the Fetch standard's list of blocked ports. Whether blocked or with nothing
    // listening, fetch rejects and failureOf turns that into a 502.
    const dead = await startRelay({ upstreams: { kitsu: 'http://127.0.0.1:1' } });
    try {
      const answer = await request(dead.url, '/relay/kitsu/api/edge/anime');
      expect(answer.status).toBe(502);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json()).toMatchObject({ status: 502, error: 'Bad Gateway' });
      expect(answer.json().message).toMatch(/^kitsu could not be reached/);
    } finally {
      await dead.close();
    }
    kitsu.override('/api/edge/genres', 'drop');
    expect((await request(relay.url, '/relay/kitsu/api/edge/genres')).status).toBe(502);
  });

  it.each([
    ['a host name that cannot be found', 'ENOTFOUND', 502, 'not_found'],
    ['a refused connection', 'ECONNREFUSED', 502, 'refused'],
    ['a connection that timed out', 'ETIMEDOUT', 504, 'timeout'],
    ['a reset connection', 'ECONNRESET', 502, 'unreachable'],
    ['a bad certificate', 'CERT_HAS_EXPIRED', 502, 'tls'],
  ])('says the cause of %s in its answer', async (_case, code, status, cause) => {
    const failing = await startRelay({
      upstreams: { kitsu: 'https://kitsu.invalid' },
      // Replacing fetch makes each error code exact and keeps the test independent of DNS and
      // certificates.
      fetch: async () => {
        // Node's fetch reports network trouble as a TypeError with the system error under "cause",
        // and failureOf reads the code from there. ECONNRESET matches no specific rule and falls
        // through to "unreachable"; CERT_HAS_EXPIRED is caught by the pattern for CERT.
        throw Object.assign(new TypeError('fetch failed'), { cause: { code } });
      },
    });
    try {
      const answer = await request(failing.url, '/relay/kitsu/api/edge/anime');
      expect(answer.status).toBe(status);
      expect(answer.json()).toMatchObject({ status, cause, code });
      expect(answer.headers['x-orvanta-relay-cause']).toBe(cause);
    } finally {
      await failing.close();
    }
  });

  it("passes an upstream's server error on and marks it as the upstream's", async () => {
    kitsu.override('/api/edge/genres', {
      status: 503,
      body: { errors: [{ title: 'Down for maintenance' }] },
    });
    const answer = await request(relay.url, '/relay/kitsu/api/edge/genres');
    expect(answer.status).toBe(503);
    expect(answer.headers['x-orvanta-relay-cause']).toBe('upstream_5xx');
    expect(answer.json().errors[0].title).toBe('Down for maintenance');
    // Cleared midway so that the same address gives its usual answer. The shared relay does not
    // cache, so the second request really goes upstream, and the cause header must be gone because
    // it is set for status 500 and above.
    kitsu.clearOverrides();
    const fine = await request(relay.url, '/relay/kitsu/api/edge/genres');
    expect(fine.headers['x-orvanta-relay-cause']).toBeUndefined();
  });

  it('answers 504 as JSON when the upstream does not answer in time', async () => {
    // When the 150 ms signal has fired, failureOf checks it before looking at any error code, so
    // the abort becomes a 504.
    const slow = await startRelay({ upstreams: { kitsu: kitsu.url }, timeoutMs: 150 });
    try {
      kitsu.override('/api/edge/categories', 'hang');
      const started = Date.now();
      const answer = await request(slow.url, '/relay/kitsu/api/edge/categories');
      expect(answer.status).toBe(504);
      expect(answer.json()).toMatchObject({ status: 504, error: 'Gateway Timeout', cause: 'timeout' });
      // 2000 ms is the default limit in startRelay, so staying below it shows that the shorter
      // limit was applied.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await slow.close();
    }
  });

  it('passes answers that need no rewriting on as they arrive, and cuts them off when the upstream breaks off', async () => {
    // Plain text takes the relay's streaming path, where the status is sent before the body is
    // known to be whole.
    const upstream = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.write('# first part\n');
      // The delay gives the first part time to pass through the relay before the connection
      // breaks. The other file ends by the relay's 300 ms limit, which covers the body as well as
      // the headers.
      if (req.url === '/broken.txt') setTimeout(() => res.destroy(), 50);
      // /slow.txt never ends.
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as { port: number }).port;
    const streaming = await startRelay({
      upstreams: { relations: `http://127.0.0.1:${port}` },
      timeoutMs: 300,
    });
    try {
      for (const file of ['broken.txt', 'slow.txt']) {
        const answer = await request(streaming.url, `/relay/relations/${file}`);
        // The 200 has already gone out when the upstream fails, so the missing end of the body is
        // what tells the client about the failure.
        expect([answer.status, answer.complete, answer.text]).toEqual([200, false, '# first part\n']);
        expect(answer.headers['content-length']).toBeUndefined();
      }
    } finally {
      await streaming.close();
      // close() waits for open connections to end, so they are closed first.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  it('serves identical GETs from memory for its lifetime, but never failures', async () => {
    // The relay reads this variable through its now option, so the test moves time forward without
    // waiting.
    let time = 1_000_000;
    const cached = await startRelay({ upstreams: { kitsu: kitsu.url }, cacheSeconds: 60, now: () => time });
    try {
      const target = '/relay/kitsu/api/edge/genres?page[limit]=3';
      const first = await request(cached.url, target);
      const second = await request(cached.url, target);
      expect([first.headers['x-orvanta-relay-cache'], second.headers['x-orvanta-relay-cache']]).toEqual([
        'miss',
        'hit',
      ]);
      expect(second.text).toBe(first.text);
      await request(cached.url, '/relay/kitsu/api/edge/genres?page[limit]=4');
      // Three requests, two upstream calls: the repeated address came from memory, while limit=4
      // has a key of its own because the query is part of it.
      expect(kitsu.requests).toHaveLength(2);
      // The entry was stored at 1,000,000 for 60 s and expires at 1,060,000. At 1,061,000 the
      // sweep drops it before the lookup.
      time += 61_000;
      await request(cached.url, target);
      expect(kitsu.requests).toHaveLength(3);

      // Only status 200 is kept, so the 429 reaches this caller but the next request asks the
      // upstream again.
      kitsu.override('/api/edge/categories', {
        status: 429,
        body: { errors: [{ status: 429, title: 'Rate Limit Exceeded' }] },
      });
      await request(cached.url, '/relay/kitsu/api/edge/categories');
      kitsu.clearOverrides();
      expect((await request(cached.url, '/relay/kitsu/api/edge/categories')).status).toBe(200);
    } finally {
      await cached.close();
    }
  });

  it('warms its cache: an address asked ahead is a hit for the window for the given lifetime', async () => {
    let time = 1_000_000;
    // Uses createRelay because relayRoute returns just the route. The route and warm of one relay
    // share one cache.
    const warmed = createRelay({
      upstreams: { kitsu: kitsu.url },
      timeoutMs: 2000,
      cacheSeconds: 60,
      now: () => time,
    });
    const server = await startHttpServer({
      host: '127.0.0.1',
      port: 0,
      clientDir: '/nonexistent',
      routes: [warmed.route],
    });
    try {
      const target = '/relay/kitsu/api/edge/anime?filter[status]=current';
      const ahead = await warmed.warm(target, 300);
      expect(ahead.status).toBe(200);
      // Links are rewritten as for the window.
      expect(ahead.body.toString()).toContain('/relay/kitsu/api/edge/anime/');
      expect(ahead.body.toString()).not.toContain(kitsu.url);
      expect(kitsu.requests).toEqual(['/api/edge/anime?filter[status]=current']);
      // The window's fetch (Accept */*) finds it, past the cache's own 60 s.
      time += 200_000;
      const hit = await fetch(server.url + target);
      expect(hit.headers.get('x-orvanta-relay-cache')).toBe('hit');
      expect(Buffer.from(await hit.arrayBuffer())).toEqual(ahead.body);
      // Warmed at 1,000,000 for 300 s, the entry expires at 1,300,000. It was still a hit at
      // 1,200,000 and is gone at 1,301,000.
      time += 101_000;
      expect((await fetch(server.url + target)).headers.get('x-orvanta-relay-cache')).toBe('miss');
      expect(kitsu.requests).toHaveLength(2);
      // Failures reject and are not kept; addresses outside the relay are refused.
      kitsu.override('/api/edge/genres', 'drop');
      await expect(warmed.warm('/relay/kitsu/api/edge/genres', 300)).rejects.toThrow(/could not be reached/);
      await expect(warmed.warm('/relay/nope/x', 300)).rejects.toThrow(/No upstream/);
      await expect(warmed.warm('/relay/kitsu/../x', 300)).rejects.toThrow(/"\." or "\.\."/);
      kitsu.override('/api/edge/categories', { status: 429, body: { errors: [] } });
      // An answer with an error status resolves, unlike a failed connection, but is not stored, so
      // the window's request below is a miss.
      expect((await warmed.warm('/relay/kitsu/api/edge/categories', 300)).status).toBe(429);
      kitsu.clearOverrides();
      expect(
        (await fetch(server.url + '/relay/kitsu/api/edge/categories')).headers.get('x-orvanta-relay-cache'),
      ).toBe('miss');
    } finally {
      await server.close();
    }
  });

  it('leaves every other address to the next route', async () => {
    // The route needs "/", "?", "#" or the end right after "/relay", so this path is declined. The
    // relay's own errors are JSON, so a 404 of another type shows that it was not the one
    // answering.
    const answer = await request(relay.url, '/relayed/thing');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).not.toMatch(/json/);
    expect(kitsu.requests).toEqual([]);
  });
});

describe('rewriteLinks', () => {
  const kitsu = parseUpstreams({ kitsu: 'https://kitsu.app' }).get('kitsu')!;
  // parseUpstreams drops the trailing slash from the base, so "/relay/relations" replaces it and
  // the link's own slash follows.
  const lists = parseUpstreams({ relations: 'https://raw.example.com/o/r/master/' }).get('relations')!;

  it.each([
    [
      kitsu,
      '{"related":"https://kitsu.app/api/edge/anime/1/genres"}',
      '{"related":"/relay/kitsu/api/edge/anime/1/genres"}',
    ],
    [
      kitsu,
      '{"a":"https://kitsu.app","b":"https://kitsu.app?x=1"}',
      '{"a":"/relay/kitsu","b":"/relay/kitsu?x=1"}',
    ],
    [kitsu, '{"u":"https:\\/\\/kitsu.app\\/api\\/edge"}', '{"u":"\\/relay\\/kitsu\\/api\\/edge"}'],
    [
      kitsu,
      '{"u":"https://kitsu.app.evil.example/x","v":"https://media.kitsu.app/p.jpg"}',
      '{"u":"https://kitsu.app.evil.example/x","v":"https://media.kitsu.app/p.jpg"}',
    ],
    [kitsu, '{"u":"http://kitsu.app/x"}', '{"u":"http://kitsu.app/x"}'],
    [
      lists,
      '{"u":"https://raw.example.com/o/r/master/file.txt","v":"https://raw.example.com/o/other/x"}',
      '{"u":"/relay/relations/file.txt","v":"https://raw.example.com/o/other/x"}',
    ],
  ])('rewrites only links below the upstream: %#', (upstream, text, expected) => {
    expect(rewriteLinks(text, upstream)).toBe(expected);
  });

  it('puts the base URL before the relay', () => {
    expect(
      rewriteLinks('{"u":"https://kitsu.app/api/edge/x","v":"https:\\/\\/kitsu.app\\/y"}', kitsu, '/orvanta'),
    ).toBe('{"u":"/orvanta/relay/kitsu/api/edge/x","v":"\\/orvanta\\/relay\\/kitsu\\/y"}');
  });
});

describe('parseUpstreams', () => {
  // In order: a scheme other than http(s), no scheme at all, credentials, a query, and a name
  // outside lower-case letters, digits and "-".
  it.each([
    [{ kitsu: 'ftp://kitsu.app' }],
    [{ kitsu: 'kitsu.app' }],
    [{ kitsu: 'https://user:pw@kitsu.app' }],
    [{ kitsu: 'https://kitsu.app/?q=1' }],
    [{ 'Kitsu/..': 'https://kitsu.app' }],
  ])('refuses %j at start', (upstreams) => {
    expect(() => parseUpstreams(upstreams)).toThrow();
  });
});

describe('the relay under answers too big and pages of other sites', () => {
  let upstream: http.Server;
  let base: string;
  const hits: string[] = [];

  beforeAll(async () => {
    // /<bytes>/<json|text>/<announced|chunked>
    upstream = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // "/1000/text/announced?a" loses its query and splits into an empty part, "1000", "text" and
      // "announced". The query changes the cache key without changing the answer.
      const [, size, kind, mode] = (req.url ?? '').split('?')[0]!.split('/');
      const bytes = Number(size);
      const headers: Record<string, string> = {
        'content-type': kind === 'json' ? 'application/json' : 'text/plain',
      };
      // Without this header Node sends the body chunked, and the relay learns its size only by
      // counting.
      if (mode === 'announced') headers['content-length'] = String(bytes);
      res.writeHead(200, headers);
      // The two quotes count towards the size, so 100000 gives 99998 letters between them. All
      // characters are ASCII, so the text length equals the byte count.
      const body = kind === 'json' ? `"${'j'.repeat(Math.max(0, bytes - 2))}"` : 't'.repeat(bytes);
      // In pieces, as a real upstream sends a big answer.
      for (let at = 0; at < body.length; at += 16_384) res.write(body.slice(at, at + 16_384));
      res.end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  });
  afterEach(() => {
    hits.length = 0;
  });
  afterAll(async () => {
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it.each([
    ['an announced JSON answer', 'json/announced'],
    ['an announced text answer', 'text/announced'],
    ['a JSON answer that does not say its length', 'json/chunked'],
  ])('refuses %s over the limit with 502, and passes one at the limit', async (_case, kind) => {
    // Announced answers are refused from their content-length before the body is read; the chunked
    // JSON is refused while readLimited counts it. Both compare with "greater than", so exactly
    // 100000 bytes pass.
    const relay = await startRelay({ upstreams: { up: base }, maxAnswerBytes: 100_000 });
    try {
      const over = await request(relay.url, `/relay/up/100001/${kind}`);
      expect(over.status).toBe(502);
      expect(over.json()).toMatchObject({
        status: 502,
        message: 'The upstream answer is larger than 100000 bytes.',
      });
      const at = await request(relay.url, `/relay/up/100000/${kind}`);
      expect([at.status, at.text.length]).toEqual([200, 100_000]);
    } finally {
      await relay.close();
    }
  });

  it('cuts off a streamed answer that passes the limit without having said its length', async () => {
    const relay = await startRelay({ upstreams: { up: base }, maxAnswerBytes: 100_000 });
    try {
      const answer = await request(relay.url, '/relay/up/1000000/text/chunked');
      expect(answer.status).toBe(200);
      expect(answer.complete).toBe(false);
      // The relay counts a chunk before writing it, so the chunk that crosses the limit is not
      // sent on.
      expect(answer.text.length).toBeLessThanOrEqual(100_000);
    } finally {
      await relay.close();
    }
  });

  it('keeps the cache within its size, dropping the least recently used answer first', async () => {
    // Three answers of 1000 bytes fill the 3000 exactly, so a fourth has to push one out.
    const relay = await startRelay({ upstreams: { up: base }, cacheSeconds: 60, cacheBytes: 3000 });
    const cache = async (target: string) =>
      (await request(relay.url, `/relay/up/1000/text/announced?${target}`)).headers['x-orvanta-relay-cache'];
    try {
      for (const name of ['a', 'b', 'c']) expect(await cache(name)).toBe('miss');
      // The hit moves "a" to the end, changing the order from a, b, c to b, c, a. Storing "d" then
      // drops "b", the first.
      expect(await cache('a')).toBe('hit');
      expect(await cache('d')).toBe('miss');
      // "b" was the least recently used: it made room for "d".
      expect([await cache('a'), await cache('c'), await cache('d')]).toEqual(['hit', 'hit', 'hit']);
      // Asked last on purpose: this miss stores "b" again and pushes out another entry, which
      // would upset the three hits checked above.
      expect(await cache('b')).toBe('miss');
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['cross-site', 403],
    ['same-origin', 200],
    ['same-site', 200],
    ['none', 200],
    [undefined, 200],
  ])('answers a request marked Sec-Fetch-Site %s with %s', async (site, status) => {
    const relay = await startRelay({ upstreams: { up: base } });
    try {
      const { port } = new URL(relay.url);
      const answer = await new Promise<number>((resolve, reject) => {
        // The undefined case sends no such header at all, as clients that are not browsers do.
        const headers: Record<string, string> = site ? { 'sec-fetch-site': site } : {};
        http
          .get({ host: '127.0.0.1', port, path: '/relay/up/10/text/announced', headers }, (res) => {
            // Discards the body; an unread response would hold its connection open.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(answer).toBe(status);
      // A refused request must not reach the upstream, so the record stays empty for the 403.
      expect(hits).toHaveLength(status === 200 ? 1 : 0);
    } finally {
      await relay.close();
    }
  });
});
