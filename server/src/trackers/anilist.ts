// AniList's side of the lists (GraphQL): the user of a token, the anime list, one entry, a
// write, and the media id of a MyAnimeList id. Its rate limit is kept: a 429 waits its
// Retry-After, and a window whose X-RateLimit-Remaining reached 0 is waited out before asking.
import { isObject } from '../../../common/protocol/records';
import type { ListStatus } from '../../../common/protocol/trackers';
import type { Account, EntryWrite, RemoteEntry } from './remote-entry';
import { type FetchLike, ServiceError, jsonBody, request, retryAfter, statusError } from './service-error';

const NAME = 'AniList';

/**
 * REPEATING is folded into current, so a rewatch cannot be told from a first watch after reading,
 * and writing that entry back sends CURRENT.
 */
const FROM_ANILIST: Record<string, ListStatus> = {
  CURRENT: 'current',
  REPEATING: 'current',
  PLANNING: 'planned',
  COMPLETED: 'completed',
  DROPPED: 'dropped',
  PAUSED: 'on_hold',
};
const TO_ANILIST: Record<ListStatus, string> = {
  current: 'CURRENT',
  planned: 'PLANNING',
  completed: 'COMPLETED',
  dropped: 'DROPPED',
  on_hold: 'PAUSED',
};

/**
 * The list, single entry and save queries all ask for these fields, because readEntry parses the
 * answers of all three; a field it needs must be added here too.
 */
const ENTRY_FIELDS = 'id mediaId status progress updatedAt media { idMal episodes title { romaji } }';

/** Entries a chunk of the list holds (AniList's most). */
export const CHUNK = 500;

/** The wait when the rate window ran out and the service named no reset time. */
export const EMPTY_WINDOW_WAIT_MS = 60_000;

/**
 * Every public method sends its GraphQL text through query, which keeps the rate limit and turns
 * failures into ServiceError, and then picks its own field from the returned data. The pause is
 * shared by all calls of one instance, whatever their token, so two instances do not know of each
 * other's used-up window.
 */
export class AniListApi {
  /** No request goes out before this moment (epoch ms): the rate window ran out. */
  private pausedUntil = 0;

  constructor(
    private readonly url: string,
    private readonly fetchFn: FetchLike,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns the data object of the answer, or the marker { notFound: true } when the service knows
   * no such thing; other failures are thrown.
   */
  private async query(
    token: string,
    query: string,
    variables: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    // A call during the pause is refused at once, not held back: the error carries the
    // milliseconds left, and trying again is up to the caller. With 20,000 ms left, the text says
    // 20 s.
    const wait = this.pausedUntil - this.now();
    if (wait > 0)
      throw new ServiceError(
        'rate',
        `AniList's rate limit is used up; Orvanta tries again in ${Math.ceil(wait / 1000)} s.`,
        wait,
      );
    const response = await request(this.fetchFn, NAME, this.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ query, variables }),
    });
    // Read before the status is judged, so that the headers of a failed answer count as well.
    this.noteRateLimit(response);
    const failed = statusError(NAME, response, this.now());
    if (failed) {
      // Remembering the wait makes the next call stop at the check above without sending a
      // request.
      if (failed.retryAfterMs !== undefined) this.pausedUntil = this.now() + failed.retryAfterMs;
      throw failed;
    }
    const body = await jsonBody(response);
    // GraphQL can report errors in the body, so the first message is looked at along with the
    // status code.
    const errors = isObject(body) && Array.isArray(body.errors) ? body.errors : [];
    const first = isObject(errors[0]) ? errors[0] : undefined;
    const message = typeof first?.message === 'string' ? first.message : '';
    if (response.status === 401 || /invalid token/i.test(message))
      throw new ServiceError('auth', 'AniList no longer accepts the token: paste a new one.');
    // A missing entry is an ordinary outcome, so it is returned and not thrown; entry and
    // mediaByMal turn it into undefined.
    if (response.status === 404 || /not found/i.test(message)) return { notFound: true };
    if (!response.ok || !isObject(body) || !isObject(body.data))
      throw new ServiceError(
        'refused',
        `AniList refused the request (HTTP ${response.status}${message ? `: ${message}` : ''}).`,
      );
    return body.data;
  }

  /** A window with nothing left waits until its reset (or a minute) before the next request. */
  private noteRateLimit(response: Response): void {
    // The NaN stands for a missing header: Number(null) would be 0 and pause the client after
    // every answer without rate headers.
    const remaining = Number(response.headers.get('x-ratelimit-remaining') ?? NaN);
    if (!Number.isFinite(remaining) || remaining > 0) return;
    const reset = Number(response.headers.get('x-ratelimit-reset') ?? NaN);
    // The reset is in epoch seconds, the pause in milliseconds: 1020 becomes 1,020,000. A missing
    // or zero reset falls back to a minute from now.
    const until = Number.isFinite(reset) && reset > 0 ? reset * 1000 : this.now() + EMPTY_WINDOW_WAIT_MS;
    const after = retryAfter(response.headers.get('retry-after'), this.now());
    // Retry-After takes precedence over the reset time, and the maximum keeps this answer from
    // shortening a longer pause already set.
    this.pausedUntil = Math.max(this.pausedUntil, after !== undefined ? this.now() + after : until);
  }

  async viewer(token: string): Promise<Account> {
    const data = await this.query(token, 'query { Viewer { id name } }');
    const viewer = data.Viewer;
    // Without a numeric id the token cannot be tied to an account, so this counts as an auth
    // failure; a missing name only falls back to the id.
    if (!isObject(viewer) || typeof viewer.id !== 'number')
      throw new ServiceError('auth', 'AniList does not say whose token this is: paste a new one.');
    return {
      userId: String(viewer.id),
      user: typeof viewer.name === 'string' ? viewer.name : String(viewer.id),
    };
  }

  /** The whole anime list, chunk by chunk (AniList gives up to 500 entries a chunk). */
  async entries(token: string, userId: string): Promise<RemoteEntry[]> {
    // Kept across all chunks, since the same media id may come back in a later one; the first
    // entry seen wins.
    const seen = new Set<string>();
    const entries: RemoteEntry[] = [];
    for (let chunk = 1; ; chunk++) {
      const data = await this.query(
        token,
        `query ($userId: Int, $chunk: Int, $perChunk: Int) { MediaListCollection(userId: $userId, type: ANIME, chunk: $chunk, perChunk: $perChunk) { hasNextChunk lists { name status entries { ${ENTRY_FIELDS} } } } }`,
        { userId: Number(userId), chunk, perChunk: CHUNK },
      );
      const collection = data.MediaListCollection;
      const lists = isObject(collection) && Array.isArray(collection.lists) ? collection.lists : [];
      let found = 0;
      for (const list of lists) {
        const items = isObject(list) && Array.isArray(list.entries) ? list.entries : [];
        for (const item of items) {
          const entry = readEntry(item);
          // Counts repeated and unreadable items too, so a chunk that adds nothing new does not
          // end the loop, while one with no items does.
          found++;
          // A custom list repeats entries of the status lists.
          if (entry && !seen.has(entry.mediaId)) {
            seen.add(entry.mediaId);
            entries.push(entry);
          }
        }
      }
      // An empty chunk ends the reading even if the service claims there is a next one; otherwise
      // the loop might never stop.
      if (!isObject(collection) || collection.hasNextChunk !== true || found === 0) return entries;
    }
  }

  /**
   * Gives undefined both when the service finds no entry and when its answer has no numeric media
   * id.
   */
  async entry(token: string, userId: string, mediaId: string): Promise<RemoteEntry | undefined> {
    const data = await this.query(
      token,
      `query ($userId: Int, $mediaId: Int) { MediaList(userId: $userId, mediaId: $mediaId) { ${ENTRY_FIELDS} } }`,
      { userId: Number(userId), mediaId: Number(mediaId) },
    );
    return data.notFound ? undefined : readEntry(data.MediaList);
  }

  async save(token: string, change: EntryWrite): Promise<RemoteEntry> {
    const data = await this.query(
      token,
      `mutation ($mediaId: Int, $status: MediaListStatus, $progress: Int) { SaveMediaListEntry(mediaId: $mediaId, status: $status, progress: $progress) { ${ENTRY_FIELDS} } }`,
      { mediaId: Number(change.mediaId), status: TO_ANILIST[change.status], progress: change.progress },
    );
    // The result is the entry as the service stored it, not an echo of the change, so an answer
    // without a readable entry is an error.
    const saved = readEntry(data.SaveMediaListEntry);
    if (!saved) throw new ServiceError('server', 'AniList did not answer the change with the entry.');
    return saved;
  }

  /** AniList's media id of a MyAnimeList id, or undefined. */
  async mediaByMal(idMal: string): Promise<string | undefined> {
    // The empty token leaves out the Authorization header, so this lookup works without an
    // account.
    const data = await this.query('', 'query ($idMal: Int) { Media(idMal: $idMal, type: ANIME) { id } }', {
      idMal: Number(idMal),
    });
    const media = data.Media;
    return isObject(media) && typeof media.id === 'number' ? String(media.id) : undefined;
  }
}

/**
 * Only a numeric media id is required. Other gaps get defaults: an unknown status becomes current,
 * missing progress 0, a missing update time the start of 1970, and a missing title the name with
 * the media id.
 */
function readEntry(item: unknown): RemoteEntry | undefined {
  if (!isObject(item) || typeof item.mediaId !== 'number') return undefined;
  const media = isObject(item.media) ? item.media : {};
  const title = isObject(media.title) && typeof media.title.romaji === 'string' ? media.title.romaji : '';
  const entry: RemoteEntry = {
    mediaId: String(item.mediaId),
    status: FROM_ANILIST[String(item.status)] ?? 'current',
    progress: typeof item.progress === 'number' ? item.progress : 0,
    // AniList counts seconds since 1970.
    updatedAt: new Date((typeof item.updatedAt === 'number' ? item.updatedAt : 0) * 1000).toISOString(),
    title: title || `AniList ${item.mediaId}`,
  };
  if (typeof item.id === 'number') entry.entryId = String(item.id);
  // An episode count of 0 is left out like a missing one, so a count that is present is always
  // positive.
  if (typeof media.episodes === 'number' && media.episodes > 0) entry.episodes = media.episodes;
  if (typeof media.idMal === 'number') entry.idMal = media.idMal;
  return entry;
}
