// A local stand-in for AniList's GraphQL endpoint (POST /), answering the few operations the
// back-end sends the way the real service does: {"data": ...} or {"errors": [{message, status,
// locations}], "data": null}, ids as numbers, updatedAt in seconds, X-RateLimit-Limit and
// X-RateLimit-Remaining on every answer, and over the limit a 429 with Retry-After.
import type { IncomingMessage } from 'node:http';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from './fixture-http';
import { ANILIST_LIST, ANILIST_ONLY, FIXTURE_IDS, TEST_ACCOUNT } from './fixture-accounts';
import { FIXTURE_ANIME } from './fixture-kitsu';

/**
 * The stored form of a list entry. Answers are built from it by entryShape, which adds the media
 * part, so nothing about the title or episode count is kept here.
 */
export interface AniListEntry {
  id: number;
  mediaId: number;
  status: string;
  progress: number;
  /** Seconds since 1970. */
  updatedAt: number;
}

/**
 * The arrays here are the very ones the request code reads and appends to, so a test sees new
 * writes without asking again and an entry it edits in place shows in the next answer.
 */
export interface FixtureAniList extends FixtureServer {
  entries: AniListEntry[];
  /** Every SaveMediaListEntry received, in order. */
  writes: { mediaId: number; status?: string; progress?: number }[];
  /** The operations received, in order (their first field: "Viewer", "MediaList", ...). */
  operations: string[];
  /** The next `count` requests get a 429 with `Retry-After: seconds`. */
  limitNext(count: number, seconds: number): void;
  /**
   * Edits an entry as if through another client: nothing is added to `writes`, and a media id
   * without an entry throws.
   */
  changeElsewhere(mediaId: number, attributes: { progress?: number; status?: string }): void;
  /** The test account's token stops working. */
  revoke(): void;
}

/** Requests a minute, as AniList's header says. */
export const RATE_LIMIT = 90;

/**
 * One catalogue row. `id` is AniList's number and `idMal` is MyAnimeList's, the key by which the
 * Media operation finds it.
 */
interface Media {
  id: number;
  idMal: number;
  episodes: number | null;
  title: string;
}

/**
 * Builds ids from `anilistMedia`, not `anilist`, so an anime that Kitsu ties to MyAnimeList only
 * still exists here: Kitsu 49004 becomes id 159004 with idMal 59004 and can be found through the
 * latter.
 */
function allMedia(): Media[] {
  const fromKitsu = FIXTURE_IDS.map((ids) => {
    const anime = FIXTURE_ANIME.find((a) => a.id === ids.kitsu);
    return {
      id: ids.anilistMedia,
      idMal: ids.mal,
      episodes: anime?.episodeCount ?? null,
      title: anime?.titles.en_jp ?? anime?.canonicalTitle ?? '',
    };
  });
  return [...fromKitsu, ...ANILIST_ONLY];
}

/**
 * All state lives in this call and the seed entries are copied, so servers started side by side do
 * not affect each other. `now` drives both the entry times and the rate window, which lets a test
 * move the clock.
 */
export async function startFixtureAniList(options: { now?: () => number } = {}): Promise<FixtureAniList> {
  const now = options.now ?? (() => Date.now());
  // The offset is in milliseconds, the result in whole seconds.
  const seconds = (offset = 0) => Math.floor((now() + offset) / 1000);
  const media = allMedia();
  let nextId = 480_000_000;
  // Seeds are dated one day apart going back from the start: the first entry is one day old, the
  // second two. They take ids from 480000000 up, and entries saved later continue from there.
  const entries: AniListEntry[] = ANILIST_LIST.map((e, i) => ({
    id: nextId++,
    ...e,
    updatedAt: seconds(-(i + 1) * 86_400_000),
  }));
  const writes: FixtureAniList['writes'] = [];
  const operations: string[] = [];
  let limited: { count: number; seconds: number } = { count: 0, seconds: 0 };
  let revoked = false;
  let windowStart = now();
  let used = 0;

  const error = (status: number, message: string): FixtureAnswer => ({
    status,
    body: { errors: [{ message, status, locations: [{ line: 1, column: 1 }] }], data: null },
  });
  const mediaOf = (id: number) => media.find((m) => m.id === id);
  // A media id outside the catalogue still gives a complete shape, with null numbers and an empty
  // title.
  const entryShape = (e: AniListEntry) => {
    const m = mediaOf(e.mediaId);
    return {
      id: e.id,
      mediaId: e.mediaId,
      status: e.status,
      progress: e.progress,
      updatedAt: e.updatedAt,
      media: { idMal: m?.idMal ?? null, episodes: m?.episodes ?? null, title: { romaji: m?.title ?? '' } },
    };
  };

  // Checks run in a fixed order: method, JSON, token, then the operation. Only a request that
  // passes the first three is logged in `operations`.
  function answer(req: IncomingMessage, body: string): FixtureAnswer {
    if (req.method !== 'POST') return error(400, 'Must provide query string.');
    let doc: { query?: string; variables?: Record<string, unknown> };
    try {
      doc = JSON.parse(body) as typeof doc;
    } catch {
      return error(400, 'Syntax Error: Unexpected <EOF>');
    }
    const query = doc.query ?? '';
    const vars = doc.variables ?? {};
    const header = req.headers.authorization;
    // `revoked` is read on each request, so revoke() takes effect from the next one.
    const signedIn = header === `Bearer ${TEST_ACCOUNT.anilistToken}` && !revoked;
    // A wrong token is refused even for operations that need none, while a missing header passes;
    // Viewer and SaveMediaListEntry then ask for `signedIn` themselves.
    if (header && !signedIn) return error(400, 'Invalid token');
    // Takes the first word after the first opening brace: `query ($m: Int) { Media(idMal: $m) { id
    // } }` gives "Media". An aliased field would give the alias.
    const field = /\{\s*(\w+)/.exec(query)?.[1] ?? '';
    operations.push(field);
    // Reads only the variables, not arguments written into the query text, and treats a numeric
    // string such as "5" as absent.
    const number = (name: string) => (typeof vars[name] === 'number' ? (vars[name] as number) : undefined);
    if (field === 'Viewer') {
      if (!signedIn) return error(401, 'Invalid token');
      return {
        status: 200,
        body: { data: { Viewer: { id: TEST_ACCOUNT.anilistUserId, name: TEST_ACCOUNT.name } } },
      };
    }
    if (field === 'MediaListCollection') {
      if (number('userId') !== TEST_ACCOUNT.anilistUserId) return error(404, 'User not found');
      // Chunks of `perChunk` entries (at most 500), as the real service cuts a long list.
      const perChunk = Math.min(500, Math.max(1, number('perChunk') ?? 500));
      const chunk = Math.max(1, number('chunk') ?? 1);
      // Chunks count from 1. With five entries and perChunk 2, chunk 3 slices from 4 to 6 and
      // holds the last entry; 6 < 5 is false, so no further chunk is announced.
      const part = entries.slice((chunk - 1) * perChunk, chunk * perChunk);
      const hasNextChunk = chunk * perChunk < entries.length;
      // Grouping happens after the cut, so one status can turn up in several chunks and a client
      // has to join them.
      const groups: Record<string, AniListEntry[]> = {};
      for (const e of part) (groups[e.status] ??= []).push(e);
      const names: Record<string, string> = {
        CURRENT: 'Watching',
        PLANNING: 'Planning',
        COMPLETED: 'Completed',
        DROPPED: 'Dropped',
        PAUSED: 'Paused',
        REPEATING: 'Rewatching',
      };
      const lists = Object.entries(groups).map(([status, list]) => ({
        name: names[status] ?? status,
        status,
        entries: list.map(entryShape),
      }));
      return { status: 200, body: { data: { MediaListCollection: { hasNextChunk, lists } } } };
    }
    if (field === 'MediaList') {
      // Another user's id and a media without an entry give the same 404.
      const found =
        number('userId') === TEST_ACCOUNT.anilistUserId
          ? entries.find((e) => e.mediaId === number('mediaId'))
          : undefined;
      if (!found)
        return {
          status: 404,
          body: {
            errors: [{ message: 'Not Found.', status: 404, locations: [{ line: 1, column: 40 }] }],
            data: { MediaList: null },
          },
        };
      return { status: 200, body: { data: { MediaList: entryShape(found) } } };
    }
    if (field === 'SaveMediaListEntry') {
      if (!signedIn) return error(401, 'Unauthorized.');
      const mediaId = number('mediaId');
      if (mediaId === undefined || !mediaOf(mediaId)) return error(404, 'Not Found.');
      const status = typeof vars.status === 'string' ? vars.status : undefined;
      const progress = number('progress');
      let entry = entries.find((e) => e.mediaId === mediaId);
      // A first save creates the entry as CURRENT with progress 0; the values sent are then laid
      // over that.
      if (!entry) {
        entry = { id: nextId++, mediaId, status: 'CURRENT', progress: 0, updatedAt: seconds() };
        entries.push(entry);
      }
      // An empty status is ignored, but progress 0 is applied because it is compared with
      // undefined.
      if (status) entry.status = status;
      if (progress !== undefined) entry.progress = progress;
      entry.updatedAt = seconds();
      // Only the fields that were sent are logged, so a test can tell an omitted field from an
      // unchanged one.
      writes.push({
        mediaId,
        ...(status ? { status } : {}),
        ...(progress !== undefined ? { progress } : {}),
      });
      return { status: 200, body: { data: { SaveMediaListEntry: entryShape(entry) } } };
    }
    if (field === 'Media') {
      const idMal = number('idMal');
      const found = media.find((m) => m.idMal === idMal);
      if (!found)
        return {
          status: 404,
          body: {
            errors: [{ message: 'Not Found.', status: 404, locations: [{ line: 1, column: 2 }] }],
            data: { Media: null },
          },
        };
      return { status: 200, body: { data: { Media: { id: found.id } } } };
    }
    return error(400, `Cannot query field "${field}" on type "Query".`);
  }

  function handle(req: IncomingMessage, _url: URL, body: string): FixtureAnswer {
    // The window is fixed, not sliding: the first request 60 seconds or more after its start opens
    // a new one and resets the count.
    if (now() - windowStart >= 60_000) {
      windowStart = now();
      used = 0;
    }
    // Refused before answer() runs, so such a request changes no entry, is not logged in
    // `operations` and does not add to `used`. After limitNext(2, 30) two requests get Retry-After
    // 30 and the third is answered normally.
    if (limited.count > 0) {
      limited.count--;
      return {
        ...error(429, 'Too Many Requests.'),
        headers: {
          'Retry-After': String(limited.seconds),
          'X-RateLimit-Limit': String(RATE_LIMIT),
          'X-RateLimit-Remaining': '0',
          'X-RateLimit-Reset': String(seconds(limited.seconds * 1000)),
        },
      };
    }
    used++;
    const result = answer(req, body);
    return {
      ...result,
      headers: {
        'X-RateLimit-Limit': String(RATE_LIMIT),
        'X-RateLimit-Remaining': String(Math.max(0, RATE_LIMIT - used)),
        ...result.headers,
      },
    };
  }

  const server = await startFixtureServer(handle, 'application/json');
  return {
    ...server,
    entries,
    writes,
    operations,
    limitNext(count, secs) {
      // Replaces whatever was left of an earlier limit; the counts do not add up.
      limited = { count, seconds: secs };
    },
    changeElsewhere(mediaId, attributes) {
      const entry = entries.find((e) => e.mediaId === mediaId);
      if (!entry) throw new Error(`no entry of media ${mediaId}`);
      // A change elsewhere is always seen as later than the last one, even within the same second.
      Object.assign(entry, attributes, { updatedAt: Math.max(seconds(), entry.updatedAt + 1) });
    },
    revoke() {
      revoked = true;
    },
  };
}
