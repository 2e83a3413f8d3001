// The account side of the fixture Kitsu: the OAuth token endpoint (password and refresh
// grants), the user of a token, the library entries (read, made, changed) and the mappings to
// other sites, answering like the real service: JSON:API resources with string ids, pages of
// up to 500 entries, errors as a list, OAuth errors as {"error", "error_description"}.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FixtureAnswer } from './fixture-http';
import { FIXTURE_IDS, KITSU_LIBRARY, TEST_ACCOUNT } from './fixture-accounts';

type Resource = Record<string, unknown>;

/**
 * Both times are ISO strings in UTC as toISOString writes them, so comparing them as text orders
 * them by time. The since filter depends on that form.
 */
export interface LibraryEntry {
  id: string;
  anime: string;
  status: string;
  progress: number;
  ratingTwenty: number | null;
  createdAt: string;
  updatedAt: string;
}

/** What a test can see and change of the fixture account. */
export interface KitsuLibrary {
  /**
   * The live list that the routes read and change, not a snapshot.
   */
  entries: LibraryEntry[];
  /** Every write received, in order: method, anime id, the attributes sent. */
  writes: { method: string; anime: string; progress?: number; status?: string }[];
  /** Every token the endpoint handed out. */
  issued: string[];
  /** The request bodies the token endpoint received (to check the form encoding). */
  tokenBodies: string[];
  /** The entry as the user changes it on the service itself. */
  changeElsewhere(anime: string, attributes: { progress?: number; status?: string }): void;
  /** Every token handed out so far stops working (refresh tokens too). */
  revokeAll(): void;
  /** The access tokens handed out so far stop working, as after their 30 days; refresh tokens go on. */
  expireAccess(): void;
}

/**
 * Sent both for a wrong name or password and for a refresh token that is unknown, used or revoked,
 * so a client cannot tell these cases apart.
 */
const INVALID_GRANT = {
  error: 'invalid_grant',
  error_description:
    'The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.',
};

/**
 * The status goes out as a number on the HTTP answer but as text in the body's `code` and
 * `status`.
 */
function errors(status: number, title: string, detail: string): FixtureAnswer {
  return { status, body: { errors: [{ title, detail, code: String(status), status: String(status) }] } };
}

/**
 * Keeps the account's state in this call's scope and returns it with the route handler that works
 * on it. `animeResource` supplies the anime for `included`; where it returns undefined, that anime
 * is left out of the list.
 */
export function kitsuLibrary(
  now: () => number,
  animeResource: (id: string, base: string) => Resource | undefined,
) {
  // Shared by the seeds and by entries made later: the seven seeds take 9000000 to 9000006, and
  // the first POST gets 9000007.
  let seq = 9_000_000;
  const stamp = (offsetMs = 0) => new Date(now() + offsetMs).toISOString();
  // Being in one of these sets is all that makes a token valid; no expiry time is checked. Two
  // sets are needed so that expireAccess can end the access tokens and leave the refresh tokens
  // usable.
  const access = new Set<string>();
  const refresh = new Set<string>();
  // The seeds are copied, so changes do not reach the shared table. Their updatedAt goes back one
  // day per row, which makes the first row the most recently changed.
  const library: KitsuLibrary = {
    entries: KITSU_LIBRARY.map((e, i) => ({
      id: String(seq++),
      ...e,
      createdAt: '2024-01-05T10:00:00.000Z',
      updatedAt: stamp(-(i + 1) * 86_400_000),
    })),
    writes: [],
    issued: [],
    tokenBodies: [],
    // Leaves `writes` alone, so that log holds only what came in through the API. An anime without
    // an entry throws.
    changeElsewhere(anime, attributes) {
      const entry = library.entries.find((e) => e.anime === anime);
      if (!entry) throw new Error(`no entry of anime ${anime}`);
      Object.assign(entry, attributes, { updatedAt: stamp() });
    },
    // With both sets empty a refresh fails as well, so only the password grant leads to a working
    // token again. `issued` keeps its history.
    revokeAll() {
      access.clear();
      refresh.clear();
    },
    // Requests with an old access token now get a 401, while the refresh grant still hands out a
    // new pair.
    expireAccess() {
      access.clear();
    },
  };

  // Several attributes are derived rather than stored: a ratingTwenty of 14 gives the rating "3.5"
  // and 20 gives "5.0", startedAt is null while progress is 0, and finishedAt is set only for a
  // completed entry.
  function entryResource(entry: LibraryEntry, base: string, withAnime: boolean): Resource {
    const self = `${base}/library-entries/${entry.id}`;
    // Without `data` a relationship carries links only, so the entry does not say which anime it
    // belongs to. The anime id appears here only when the list request included the anime.
    const rel = (name: string, data?: Resource) => ({
      links: { self: `${self}/relationships/${name}`, related: `${self}/${name}` },
      ...(data ? { data } : {}),
    });
    return {
      id: entry.id,
      type: 'libraryEntries',
      links: { self },
      attributes: {
        createdAt: entry.createdAt,
        updatedAt: entry.updatedAt,
        status: entry.status,
        progress: entry.progress,
        volumesOwned: 0,
        reconsuming: false,
        reconsumeCount: 0,
        notes: null,
        private: false,
        reactionSkipped: 'unskipped',
        progressedAt: entry.updatedAt,
        startedAt: entry.progress > 0 ? entry.createdAt : null,
        finishedAt: entry.status === 'completed' ? entry.updatedAt : null,
        rating: entry.ratingTwenty === null ? null : (entry.ratingTwenty / 4).toFixed(1),
        ratingTwenty: entry.ratingTwenty,
      },
      relationships: {
        user: rel('user'),
        anime: rel('anime', withAnime ? { type: 'anime', id: entry.anime } : undefined),
        manga: rel('manga'),
        drama: rel('drama'),
        review: rel('review'),
        mediaReaction: rel('media-reaction'),
        media: rel('media'),
        unit: rel('unit'),
        nextUnit: rel('next-unit'),
      },
    };
  }

  function token(body: string): FixtureAnswer {
    // Stored before any check, so the bodies of refused sign-ins can be examined too.
    library.tokenBodies.push(body);
    // Decodes the form: a bare "+" turns into a space and a bare "&" ends the field. The test
    // password contains both, so it matches only if the client percent-encoded them.
    const form = new URLSearchParams(body);
    const grant = form.get('grant_type');
    let ok = false;
    if (grant === 'password') {
      const user = form.get('username');
      // The account's email and its name are both accepted as the username.
      ok =
        (user === TEST_ACCOUNT.email || user === TEST_ACCOUNT.name) &&
        form.get('password') === TEST_ACCOUNT.password;
    } else if (grant === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      // `delete` returns true only if the token was in the set, so this tests and consumes it in
      // one step. A refresh token works once; sending it again gives invalid_grant.
      ok = refresh.delete(old);
    } else {
      return {
        status: 400,
        body: {
          error: 'unsupported_grant_type',
          error_description: 'The authorization grant type is not supported by the authorization server.',
        },
        contentType: 'application/json; charset=utf-8',
      };
    }
    if (!ok) return { status: 400, body: INVALID_GRANT, contentType: 'application/json; charset=utf-8' };
    const accessToken = randomBytes(32).toString('hex');
    const refreshToken = randomBytes(32).toString('hex');
    // A refresh does not remove earlier access tokens; they stay valid until expireAccess or
    // revokeAll.
    access.add(accessToken);
    refresh.add(refreshToken);
    // Each grant appends the access token first and the refresh token second, so after one sign-in
    // they are issued[0] and issued[1].
    library.issued.push(accessToken, refreshToken);
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: 2_591_999,
        refresh_token: refreshToken,
        scope: 'public',
        created_at: Math.floor(now() / 1000),
      },
    };
  }

  // Three results are needed because a missing header and a bad token are treated differently:
  // some routes serve a request without a header but answer a bad token with 401. A refresh token
  // sent as a bearer counts as bad.
  function bearer(req: IncomingMessage): 'none' | 'ok' | 'bad' {
    const header = req.headers.authorization;
    if (!header) return 'none';
    const m = /^Bearer (.+)$/.exec(header);
    return m && access.has(m[1]!) ? 'ok' : 'bad';
  }

  /** Links of a page as the real service makes them (sorted, percent-encoded keys). */
  function pageLinks(url: URL, base: string, path: string, limit: number, offset: number, count: number) {
    // The request's own page parameters are dropped, since each link sets its own; filters and
    // includes are carried over.
    const kept = [...url.searchParams.entries()].filter(([key]) => !key.startsWith('page['));
    const link = (at: number) => {
      // Sorted by the raw key before encoding, so `filter[userId]` comes before `include`, and
      // that before `page[limit]`.
      const params = [...kept, ['page[limit]', String(limit)], ['page[offset]', String(at)]].sort(
        ([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0),
      );
      return `${base}${path}?${params.map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`).join('&')}`;
    };
    const links: Record<string, string> = { first: link(0) };
    // For 7 entries with limit 3 and offset 3, prev starts at 0, next at 6 and last at 4. The last
    // link is counted back from the end, so it need not fall on a multiple of the limit.
    if (offset > 0) links.prev = link(Math.max(offset - limit, 0));
    if (offset + limit < count) links.next = link(offset + limit);
    links.last = link(Math.max(count - limit, 0));
    return links;
  }

  function listEntries(url: URL, base: string): FixtureAnswer {
    const q = url.searchParams;
    // Without a limit the page has 10 entries, so a client that wants the whole library has to ask
    // for more or follow `next`.
    const limit = Number(q.get('page[limit]') ?? 10);
    const offset = Number(q.get('page[offset]') ?? 0);
    // Text that is not a number becomes NaN and fails the integer test. A limit of 0 is accepted
    // and gives an empty page.
    if (!Number.isInteger(limit) || limit < 0 || limit > 500)
      return errors(
        400,
        'Invalid page value',
        `${q.get('page[limit]')} is not a valid value for limit page parameter.`,
      );
    // Starts as the stored array itself. The steps below build new arrays instead of changing it,
    // so filtering never loses entries.
    let found = library.entries;
    const userId = q.get('filter[userId]');
    // Another user's id gives an empty list, not an error.
    if (userId !== null) found = userId === TEST_ACCOUNT.kitsuUserId ? found : [];
    const animeId = q.get('filter[animeId]');
    if (animeId !== null) found = found.filter((e) => e.anime === animeId);
    const kind = q.get('filter[kind]');
    if (kind !== null && kind !== 'anime') found = [];
    const status = q.get('filter[status]');
    // Takes several statuses separated by commas, such as `current,planned`, and keeps entries
    // with any of them.
    if (status !== null) found = found.filter((e) => status.split(',').includes(e.status));
    const since = q.get('filter[since]');
    // A text comparison, correct for times in the same form as the entries' own. The bound is
    // inclusive: an entry changed exactly at that moment is returned.
    if (since !== null) found = found.filter((e) => e.updatedAt >= since);
    const page = found.slice(offset, offset + limit);
    // The include decides two things together: the anime id within each entry and the `included`
    // list that the id points into. `meta.count` is the number of matches before paging.
    const withAnime = (q.get('include') ?? '').split(',').includes('anime');
    const included = withAnime
      ? page.map((e) => animeResource(e.anime, base)).filter((r) => r !== undefined)
      : undefined;
    return {
      status: 200,
      body: {
        data: page.map((e) => entryResource(e, base, withAnime)),
        ...(included ? { included } : {}),
        meta: { statusCounts: {}, count: found.length },
        links: pageLinks(url, base, '/library-entries', limit, offset, found.length),
      },
    };
  }

  // Serves both POST and PATCH; handle has already required a valid access token. Each refusal
  // returns before the entry or the log is touched.
  function write(req: IncomingMessage, route: string, body: string, base: string): FixtureAnswer {
    let doc: {
      data?: {
        id?: string;
        type?: string;
        attributes?: Record<string, unknown>;
        relationships?: Record<string, { data?: { id?: string } }>;
      };
    };
    try {
      doc = JSON.parse(body) as typeof doc;
    } catch {
      return errors(400, 'Bad Request', 'The request body could not be parsed.');
    }
    const attributes = doc.data?.attributes ?? {};
    // Only progress and status can be changed, and a value of the wrong type is skipped without an
    // error. The update time moves on even if neither was sent.
    const apply = (entry: LibraryEntry) => {
      if (typeof attributes.progress === 'number') entry.progress = attributes.progress;
      if (typeof attributes.status === 'string') entry.status = attributes.status;
      entry.updatedAt = stamp();
    };
    if (req.method === 'POST') {
      const anime = doc.data?.relationships?.anime?.data?.id;
      const user = doc.data?.relationships?.user?.data?.id;
      // The token alone does not choose the owner: the body must name the account's user id as
      // well as the anime.
      if (doc.data?.type !== 'libraryEntries' || !anime || user !== TEST_ACCOUNT.kitsuUserId)
        return errors(422, 'Unprocessable Entity', 'anime and user must exist');
      // Keeps one entry per anime. A client that finds the anime already listed has to PATCH that
      // entry instead.
      if (library.entries.some((e) => e.anime === anime))
        return errors(422, 'Unprocessable Entity', 'user: has already been taken');
      // These values stand for whatever the request leaves out; `apply` then lays the sent ones
      // over them.
      const entry: LibraryEntry = {
        id: String(seq++),
        anime,
        status: 'planned',
        progress: 0,
        ratingTwenty: null,
        createdAt: stamp(),
        updatedAt: stamp(),
      };
      apply(entry);
      library.entries.push(entry);
      library.writes.push({ method: 'POST', anime, progress: entry.progress, status: entry.status });
      return { status: 201, body: { data: entryResource(entry, base, false) } };
    }
    // For a path that is not a plain entry address `id` stays undefined, which matches no entry
    // and ends in the 404 below.
    const id = /^\/api\/edge\/library-entries\/(\d+)$/.exec(route)?.[1];
    const entry = library.entries.find((e) => e.id === id);
    if (!entry) return errors(404, 'Record not found', `The record identified by ${id} could not be found.`);
    // The body has to repeat the id from the address, as a string; a JSON number would not be
    // equal to it.
    if (doc.data?.id !== entry.id || doc.data.type !== 'libraryEntries')
      return errors(400, 'Key is not included in URL', 'The URL does not support the key');
    apply(entry);
    // Logs the entry as it stands after `apply`, so a PATCH that sends only progress is recorded
    // with the current status as well.
    library.writes.push({
      method: 'PATCH',
      anime: entry.anime,
      progress: entry.progress,
      status: entry.status,
    });
    return { status: 200, body: { data: entryResource(entry, base, false) } };
  }

  // `withItem` adds the anime's type and id to the relationship; otherwise only links show where
  // it can be fetched.
  function mappingResource(
    id: string,
    site: string,
    externalId: string,
    anime: string,
    base: string,
    withItem: boolean,
  ): Resource {
    const self = `${base}/mappings/${id}`;
    return {
      id,
      type: 'mappings',
      links: { self },
      attributes: {
        createdAt: '2017-08-01T00:00:00.000Z',
        updatedAt: '2017-08-01T00:00:00.000Z',
        externalSite: site,
        externalId,
      },
      relationships: {
        item: {
          links: { self: `${self}/relationships/item`, related: `${self}/item` },
          ...(withItem ? { data: { type: 'anime', id: anime } } : {}),
        },
      },
    };
  }

  // Mapping ids are the anime id with a digit added: 49001 has 490011 for MyAnimeList and 490012
  // for AniList. 49004 has no AniList id and gets the first one only; an unknown anime gets an
  // empty list.
  function mappingsOf(anime: string): { id: string; site: string; externalId: string }[] {
    const ids = FIXTURE_IDS.find((m) => m.kitsu === anime);
    if (!ids) return [];
    const list = [{ id: `${anime}1`, site: 'myanimelist/anime', externalId: String(ids.mal) }];
    if (ids.anilist !== undefined)
      list.push({ id: `${anime}2`, site: 'anilist/anime', externalId: String(ids.anilist) });
    return list;
  }

  /** Answers the account routes; undefined for every other route. */
  function handle(req: IncomingMessage, url: URL, body: string, base: string): FixtureAnswer | undefined {
    // Trailing slashes are removed, so the exact comparisons below hold with or without them.
    const route = url.pathname.replace(/\/+$/, '');
    // Comes before the Authorization header is looked at, so a client can refresh its tokens while
    // still sending an expired one.
    if (route === '/api/oauth/token') {
      if (req.method !== 'POST') return errors(404, 'Route not found', 'No route matches.');
      return token(body);
    }
    const auth = bearer(req);
    const denied = () => ({
      status: 401,
      body: {
        errors: [
          { title: 'Invalid token', detail: 'The access token is invalid', code: '401', status: '401' },
        ],
      },
    });
    if (route === '/api/edge/users') {
      if (auth === 'bad') return denied();
      // Without a token, or without `filter[self]=true`, the answer is a 200 with no users. A
      // client must check for an empty list and not rely on the status alone.
      const self = url.searchParams.get('filter[self]') === 'true';
      const users =
        self && auth === 'ok'
          ? [
              {
                id: TEST_ACCOUNT.kitsuUserId,
                type: 'users',
                links: { self: `${base}/users/${TEST_ACCOUNT.kitsuUserId}` },
                attributes: {
                  name: TEST_ACCOUNT.name,
                  slug: TEST_ACCOUNT.name,
                  createdAt: '2024-01-05T10:00:00.000Z',
                },
              },
            ]
          : [];
      return {
        status: 200,
        body: {
          data: users,
          meta: { count: users.length },
          links: {
            first: `${base}/users?filter%5Bself%5D=true&page%5Blimit%5D=10&page%5Boffset%5D=0`,
            last: `${base}/users?filter%5Bself%5D=true&page%5Blimit%5D=10&page%5Boffset%5D=0`,
          },
        },
      };
    }
    if (route.startsWith('/api/edge/library-entries')) {
      if (auth === 'bad') return denied();
      // The order matters: a bad token has already been refused, this lets the list be read
      // without one, and everything after it needs a valid token or gets a 403.
      if (req.method === 'GET' && route === '/api/edge/library-entries') return listEntries(url, base);
      if (auth !== 'ok') return errors(403, 'Forbidden', 'You are not allowed to perform this action.');
      if (req.method === 'POST' && route === '/api/edge/library-entries')
        return write(req, route, body, base);
      if (req.method === 'PATCH') return write(req, route, body, base);
      return errors(405, 'Method Not Allowed', 'Not here.');
    }
    // The mapping routes do not look at `auth`, so they answer the same with or without a token.
    // An anime without mappings gives an empty list.
    const own = /^\/api\/edge\/anime\/(\d+)\/mappings$/.exec(route);
    if (own) {
      const data = mappingsOf(own[1]!).map((m) =>
        mappingResource(m.id, m.site, m.externalId, own[1]!, base, false),
      );
      return {
        status: 200,
        body: {
          data,
          meta: { count: data.length },
          links: {
            first: `${base}/anime/${own[1]}/mappings?page%5Blimit%5D=10&page%5Boffset%5D=0`,
            last: `${base}/anime/${own[1]}/mappings?page%5Blimit%5D=10&page%5Boffset%5D=0`,
          },
        },
      };
    }
    if (route === '/api/edge/mappings') {
      const site = url.searchParams.get('filter[externalSite]');
      const externalId = url.searchParams.get('filter[externalId]');
      // Flattens the table into single mappings, each with its Kitsu id, so a lookup can run
      // backwards: `myanimelist/anime` with 31478 finds Kitsu 11339. A filter that is absent does
      // not restrict, and ids are compared as text.
      const found = FIXTURE_IDS.flatMap((ids) =>
        mappingsOf(ids.kitsu).map((m) => ({ ...m, anime: ids.kitsu })),
      ).filter(
        (m) => (site === null || m.site === site) && (externalId === null || m.externalId === externalId),
      );
      const withItem = (url.searchParams.get('include') ?? '').split(',').includes('item');
      // At most ten mappings are sent, while `meta.count` tells how many matched.
      const data = found
        .slice(0, 10)
        .map((m) => mappingResource(m.id, m.site, m.externalId, m.anime, base, withItem));
      const included = withItem
        ? found
            .slice(0, 10)
            .map((m) => animeResource(m.anime, base))
            .filter((r) => r !== undefined)
        : undefined;
      return {
        status: 200,
        body: {
          data,
          ...(included ? { included } : {}),
          meta: { count: found.length },
          links: pageLinks(url, base, '/mappings', 10, 0, found.length),
        },
      };
    }
    return undefined;
  }

  // `library` is the same object the handler works on, so what a test changes through it applies
  // to the next request.
  return { library, handle };
}
