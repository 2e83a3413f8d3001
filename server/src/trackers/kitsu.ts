// Kitsu's side of the lists: the password grant and its refresh, the user, the library entries
// (read page by page, one read, one write) and the ids of an anime on other sites.
import { isObject } from '../../../common/protocol/records';
import { LIST_STATUSES, type ListStatus } from '../../../common/protocol/trackers';
import type { CatalogueAnime } from '../../../common/protocol/follows';
import type { Account, EntryWrite, RemoteEntry } from './remote-entry';
import { type FetchLike, ServiceError, jsonBody, request, statusError } from './service-error';

/**
 * Turns Kitsu's token endpoint and its JSON:API into the shared list types. KitsuApi holds no
 * login: callers pass the access token into the user-bound methods and store what login and
 * refresh return. Requests go through token or call, which turn failed answers into ServiceError
 * kinds, so the methods on top of them deal with parsed bodies. Those bodies count as unknown
 * until readEntries, readEntry and readAnime have narrowed them; a record without its id or
 * attributes is dropped instead of throwing.
 */
const NAME = 'Kitsu';
/**
 * The JSON:API media type, sent as both Accept and Content-Type by call; the token request is
 * form-encoded instead.
 */
const TYPE = 'application/vnd.api+json';
/** Library entries come in pages of up to 500. */
export const ENTRY_PAGE = 500;

export interface KitsuTokens {
  accessToken: string;
  /**
   * Empty when Kitsu sent none; the tracker service takes an empty one as nothing to refresh with.
   */
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** Form-encodes strictly (RFC 3986): every character but the unreserved ones is escaped. */
export function formEncode(fields: Record<string, string>): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped by hand: "a!b" becomes
  // "a%21b".
  const strict = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return Object.entries(fields)
    .map(([key, value]) => `${strict(key)}=${strict(value)}`)
    .join('&');
}

/**
 * An unknown or missing status reads as "current", so an odd value does not cost the whole entry.
 */
function readStatus(value: unknown): ListStatus {
  return LIST_STATUSES.includes(value as ListStatus) ? (value as ListStatus) : 'current';
}

/**
 * Undefined when the resource has no string id or no attributes, so callers treat a malformed
 * anime like an absent one.
 */
function readAnime(value: unknown): CatalogueAnime | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || !isObject(value.attributes)) return undefined;
  const a = value.attributes;
  // Only what the list, the poster and a follow need is kept.
  const keep = [
    'canonicalTitle',
    'titles',
    'abbreviatedTitles',
    'posterImage',
    'episodeCount',
    'status',
    'subtype',
    'startDate',
    'slug',
  ];
  const attributes: Record<string, unknown> = {};
  // Absent keys stay out, but a null from Kitsu is kept as null; that is why readers test the type
  // of episodeCount before they use it.
  for (const key of keep) if (a[key] !== undefined) attributes[key] = a[key];
  return { id: value.id, type: 'anime', attributes };
}

export class KitsuApi {
  /**
   * The clock is passed in so that token expiry and Retry-After dates follow the same time as the
   * caller's timers.
   */
  constructor(
    private readonly base: string,
    private readonly fetchFn: FetchLike,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Trailing slashes of the base are cut, so a base that ends in "/" does not give a double slash
   * in the path.
   */
  private get api(): string {
    return `${this.base.replace(/\/+$/, '')}/api/edge`;
  }

  /** The password grant; the password goes in this one request only. */
  login(username: string, password: string): Promise<KitsuTokens> {
    return this.token({ grant_type: 'password', username, password });
  }

  refresh(refreshToken: string): Promise<KitsuTokens> {
    return this.token({ grant_type: 'refresh_token', refresh_token: refreshToken });
  }

  /**
   * Both grants end here, and the order of the checks sets the error kind: 429 and 5xx first, then
   * a refused grant as "auth", then an answer without a token as "server", which can be tried
   * again.
   */
  private async token(fields: Record<string, string>): Promise<KitsuTokens> {
    const response = await request(this.fetchFn, NAME, `${this.base.replace(/\/+$/, '')}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: formEncode(fields),
    });
    const failed = statusError(NAME, response, this.now());
    if (failed) throw failed;
    const body = await jsonBody(response);
    if (response.status === 400 || response.status === 401 || response.status === 403) {
      const code = isObject(body) ? body.error : undefined;
      // "invalid_grant" points to a mistyped name or password only for the password grant; for a
      // refresh it means the stored token is no longer accepted, hence the other message.
      if (code === 'invalid_grant' && fields.grant_type === 'password')
        throw new ServiceError('auth', 'Kitsu refused the login: the name or the password is wrong.');
      throw new ServiceError('auth', 'Kitsu no longer accepts the login: connect again.');
    }
    if (!response.ok || !isObject(body) || typeof body.access_token !== 'string')
      throw new ServiceError('server', `Kitsu gave no token (HTTP ${response.status}); try again later.`);
    // Without a lifetime in the answer, 30 days are assumed: 30 * 86,400 = 2,592,000 seconds,
    // turned into milliseconds below.
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 30 * 86_400;
    return {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : '',
      expiresAt: this.now() + seconds * 1000,
    };
  }

  /**
   * An empty token sends no Authorization header, which is how the mapping and catalogue lookups
   * run. The headers come after the spread, so headers given in init would be replaced.
   */
  private async call(token: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const response = await request(this.fetchFn, NAME, `${this.api}${path}`, {
      ...init,
      headers: { Accept: TYPE, 'Content-Type': TYPE, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    const failed = statusError(NAME, response, this.now());
    if (failed) throw failed;
    const body = await jsonBody(response);
    // The "auth" kind is what lets the tracker service refresh the token and repeat the request
    // once.
    if (response.status === 401 || response.status === 403)
      throw new ServiceError('auth', 'Kitsu no longer accepts the login: connect again.');
    if (!response.ok) {
      // The first JSON:API error's title, when there is one, goes behind the status: a 422 titled
      // "X" reads "(HTTP 422: X)".
      const first = isObject(body) && Array.isArray(body.errors) ? body.errors[0] : undefined;
      const detail = isObject(first) && typeof first.title === 'string' ? `: ${first.title}` : '';
      throw new ServiceError('refused', `Kitsu refused the change (HTTP ${response.status}${detail}).`);
    }
    return body;
  }

  async self(token: string): Promise<Account> {
    // The address holds the encoded form of filter[self]=true. The answer is a list, so the user
    // is its first element, and an empty list counts as a login that must be made again.
    const body = await this.call(token, '/users?filter%5Bself%5D=true');
    const user = isObject(body) && Array.isArray(body.data) ? body.data[0] : undefined;
    if (!isObject(user) || typeof user.id !== 'string')
      throw new ServiceError('auth', 'Kitsu does not say whose login this is: connect again.');
    const name =
      isObject(user.attributes) && typeof user.attributes.name === 'string' ? user.attributes.name : user.id;
    return { userId: user.id, user: name };
  }

  /** Every anime entry of the user's library (those changed since `since` only, when given). */
  async entries(token: string, userId: string, since?: string): Promise<RemoteEntry[]> {
    const entries: RemoteEntry[] = [];
    // The loop ends only by the return below or by an error. The offset moves by the page size (0,
    // 500, 1000) and not by the entries read, because readEntries may drop some of a page.
    for (let offset = 0; ; offset += ENTRY_PAGE) {
      const query = new URLSearchParams({
        'filter[userId]': userId,
        'filter[kind]': 'anime',
        include: 'anime',
        'page[limit]': String(ENTRY_PAGE),
        'page[offset]': String(offset),
      });
      // With a date the result is only a part of the library, so the caller must lay it over the
      // stored entries and not replace them.
      if (since) query.set('filter[since]', since);
      const body = await this.call(token, `/library-entries?${query.toString()}`);
      const page = readEntries(body);
      entries.push(...page);
      const next = isObject(body) && isObject(body.links) ? body.links.next : undefined;
      // Done when Kitsu names no next page. The empty-page test also ends the loop if next links
      // keep coming without readable entries.
      if (typeof next !== 'string' || page.length === 0) return entries;
    }
  }

  /** The user's entry of one anime, or undefined when it is not on the list. */
  async entry(token: string, userId: string, animeId: string): Promise<RemoteEntry | undefined> {
    const query = new URLSearchParams({
      'filter[userId]': userId,
      'filter[animeId]': animeId,
      'filter[kind]': 'anime',
      include: 'anime',
    });
    // An empty answer gives undefined, which the caller takes as "not on the list" and which leads
    // save to create the entry.
    return readEntries(await this.call(token, `/library-entries?${query.toString()}`))[0];
  }

  /** Changes the entry, or makes it when the anime is not on the list yet. */
  async save(token: string, userId: string, change: EntryWrite): Promise<RemoteEntry> {
    const attributes = { status: change.status, progress: change.progress };
    // The entry id decides: with one, that entry is patched; without one, a new entry is posted,
    // which must name both the anime and the user.
    const body = change.entryId
      ? await this.call(token, `/library-entries/${encodeURIComponent(change.entryId)}`, {
          method: 'PATCH',
          body: JSON.stringify({ data: { id: change.entryId, type: 'libraryEntries', attributes } }),
        })
      : await this.call(token, '/library-entries', {
          method: 'POST',
          body: JSON.stringify({
            data: {
              type: 'libraryEntries',
              attributes,
              relationships: {
                anime: { data: { type: 'anime', id: change.mediaId } },
                user: { data: { type: 'users', id: userId } },
              },
            },
          }),
        });
    // No included anime is passed, so the title comes out as "Anime 12" for id 12; keepEntry puts
    // the stored title back when it lays this over an entry it knows.
    const saved = isObject(body) ? readEntry(body.data, [], change.mediaId) : undefined;
    if (!saved) throw new ServiceError('server', 'Kitsu did not answer the change with the entry.');
    return saved;
  }

  /** The anime's ids on AniList and MyAnimeList, as Kitsu maps them. */
  async externalIds(animeId: string): Promise<{ anilist?: string; mal?: string }> {
    const body = await this.call('', `/anime/${encodeURIComponent(animeId)}/mappings`).catch(
      (error: unknown) => {
        // A refused lookup counts as an anime without mappings. Other errors go on to IdMatch,
        // which then stores nothing, so an outage is not remembered as "no match".
        if (error instanceof ServiceError && error.kind === 'refused') return undefined;
        throw error;
      },
    );
    const ids: { anilist?: string; mal?: string } = {};
    const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
    // When a site is mapped more than once, the last mapping in the answer wins.
    for (const mapping of data) {
      if (!isObject(mapping) || !isObject(mapping.attributes)) continue;
      const { externalSite, externalId } = mapping.attributes;
      if (typeof externalId !== 'string') continue;
      if (externalSite === 'anilist/anime') ids.anilist = externalId;
      if (externalSite === 'myanimelist/anime') ids.mal = externalId;
    }
    return ids;
  }

  /** The catalogue's anime that another site's id maps to, or undefined. */
  async animeByExternal(
    site: 'anilist/anime' | 'myanimelist/anime',
    id: string,
  ): Promise<CatalogueAnime | undefined> {
    const query = new URLSearchParams({
      'filter[externalSite]': site,
      'filter[externalId]': id,
      include: 'item',
    });
    // Errors are not caught here: they reach IdMatch before it has stored a result for the entry.
    const body = await this.call('', `/mappings?${query.toString()}`);
    const included = isObject(body) && Array.isArray(body.included) ? body.included : [];
    const mapping = isObject(body) && Array.isArray(body.data) ? body.data[0] : undefined;
    if (!isObject(mapping)) return undefined;
    const item =
      isObject(mapping.relationships) && isObject(mapping.relationships.item)
        ? mapping.relationships.item.data
        : undefined;
    const itemId = isObject(item) ? item.id : undefined;
    // The mapping names its anime by id only; the anime itself lies in the included resources, and
    // the first of those is used when none fits the id.
    const found = included.find((r) => isObject(r) && r.type === 'anime' && r.id === itemId) ?? included[0];
    return readAnime(found);
  }

  /** One anime of the catalogue. */
  async anime(animeId: string): Promise<CatalogueAnime | undefined> {
    const body = await this.call('', `/anime/${encodeURIComponent(animeId)}`).catch((error: unknown) => {
      // A refused request means there is no such anime to show; other failures are thrown, and the
      // callers decide whether they can go on without it.
      if (error instanceof ServiceError && error.kind === 'refused') return undefined;
      throw error;
    });
    return isObject(body) ? readAnime(body.data) : undefined;
  }
}

/**
 * A body of another shape gives an empty list, not an error.
 */
function readEntries(body: unknown): RemoteEntry[] {
  if (!isObject(body) || !Array.isArray(body.data)) return [];
  const included = Array.isArray(body.included) ? body.included : [];
  return body.data.map((item) => readEntry(item, included)).filter((e): e is RemoteEntry => e !== undefined);
}

/**
 * fallbackAnime serves save, which knows the anime it wrote even if the answer carries no
 * relationship data. With no id from either source the entry is dropped, since nothing could match
 * it later.
 */
function readEntry(item: unknown, included: unknown[], fallbackAnime?: string): RemoteEntry | undefined {
  if (!isObject(item) || typeof item.id !== 'string' || !isObject(item.attributes)) return undefined;
  const a = item.attributes;
  const rel =
    isObject(item.relationships) && isObject(item.relationships.anime)
      ? item.relationships.anime.data
      : undefined;
  const mediaId = isObject(rel) && typeof rel.id === 'string' ? rel.id : fallbackAnime;
  if (!mediaId) return undefined;
  // JSON:API lists the anime apart from the entries, so each entry finds its own by type and id.
  const anime = readAnime(included.find((r) => isObject(r) && r.type === 'anime' && r.id === mediaId));
  const episodes = anime?.attributes.episodeCount;
  const title = anime?.attributes.canonicalTitle;
  // Missing fields get neutral values: progress 0, and the epoch (1970-01-01T00:00:00.000Z) as the
  // date, so updatedAt can be compared as a string in either case.
  const entry: RemoteEntry = {
    mediaId,
    entryId: item.id,
    status: readStatus(a.status),
    progress: typeof a.progress === 'number' ? a.progress : 0,
    updatedAt: typeof a.updatedAt === 'string' ? a.updatedAt : new Date(0).toISOString(),
    title: typeof title === 'string' ? title : `Anime ${mediaId}`,
  };
  // A count of null or 0 means unknown and is left out, so that no progress is measured against a
  // length of zero.
  if (typeof episodes === 'number' && episodes > 0) entry.episodes = episodes;
  if (anime) entry.anime = anime;
  return entry;
}
