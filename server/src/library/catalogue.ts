// The catalogue entries the placement needs, asked of Kitsu through the server's upstream
// (`--relay-kitsu`): the entry itself and its media relationships with their destinations
// included. Answers are kept for the server's run; failures are not, so a later file asks again.
import type { CatalogueEntry } from './seasons';

export type LibraryFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; text(): Promise<string> }>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Pages of relationships read at most (20 each): a long franchise has a few dozen. */
const MOST_PAGES = 10;

export class KitsuEntries {
  private readonly known = new Map<string, Promise<CatalogueEntry | undefined>>();

  constructor(
    private readonly base: string,
    private readonly fetch: LibraryFetch,
    private readonly timeout = 15_000,
  ) {}

  /** The entry with this id; undefined when Kitsu has none; throws when Kitsu cannot be asked. */
  entry(id: string): Promise<CatalogueEntry | undefined> {
    if (!/^\d{1,12}$/.test(id)) return Promise.resolve(undefined);
    let asked = this.known.get(id);
    if (!asked) {
      asked = this.ask(id);
      this.known.set(id, asked);
      asked.catch(() => this.known.delete(id));
    }
    return asked;
  }

  /** The title of episode `number` of an entry, when the catalogue has one. */
  async episodeTitle(id: string, number: number): Promise<string | undefined> {
    if (!/^\d{1,12}$/.test(id) || !Number.isInteger(number)) return undefined;
    try {
      const body = await this.get(
        `/api/edge/anime/${id}/episodes?filter%5Bnumber%5D=${number}&page%5Blimit%5D=1`,
      );
      const first = isObject(body) && Array.isArray(body.data) ? body.data[0] : undefined;
      const attributes = isObject(first) && isObject(first.attributes) ? first.attributes : {};
      const title = attributes.canonicalTitle;
      return typeof title === 'string' && title.trim() !== '' ? title.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  private async ask(id: string): Promise<CatalogueEntry | undefined> {
    const one = await this.get(`/api/edge/anime/${id}`, true);
    if (one === undefined) return undefined;
    const entry = readAnime(isObject(one) ? one.data : undefined);
    if (!entry) throw new Error(`the catalogue's answer for entry ${id} is not an anime`);
    let next: string | undefined =
      `/api/edge/anime/${id}/media-relationships?include=destination&page%5Blimit%5D=20`;
    for (let page = 0; next && page < MOST_PAGES; page++) {
      const body = await this.get(next);
      if (!isObject(body) || !Array.isArray(body.data))
        throw new Error(`the relationships of entry ${id} are unreadable`);
      for (const item of body.data) {
        const relation = readRelation(item);
        if (relation) entry.relations.push(relation);
      }
      // Destinations come along in "included": they are entries too, known without asking.
      const links = isObject(body.links) ? body.links : {};
      next = typeof links.next === 'string' ? this.path(links.next) : undefined;
    }
    return entry;
  }

  /** A link of Kitsu's own answer, taken as a path below our upstream (its host is Kitsu's). */
  private path(link: string): string | undefined {
    try {
      const url = new URL(link);
      return url.pathname.startsWith('/api/edge/') ? url.pathname + url.search : undefined;
    } catch {
      return undefined;
    }
  }

  private async get(route: string, missingIsNone = false): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeout);
    try {
      const response = await this.fetch(this.base.replace(/\/+$/, '') + route, {
        headers: { Accept: 'application/vnd.api+json' },
        signal: controller.signal,
      });
      if (missingIsNone && response.status === 404) return undefined;
      if (!response.ok) throw new Error(`the catalogue answered ${response.status}`);
      return await response.json();
    } finally {
      clearTimeout(timer);
    }
  }
}

function readAnime(data: unknown): CatalogueEntry | undefined {
  if (!isObject(data) || typeof data.id !== 'string' || !isObject(data.attributes)) return undefined;
  const a = data.attributes;
  const titles = isObject(a.titles) ? a.titles : {};
  const title = [a.canonicalTitle, titles.en_jp, titles.en].find(
    (t): t is string => typeof t === 'string' && t.trim() !== '',
  );
  if (!title) return undefined;
  const year = typeof a.startDate === 'string' ? Number(a.startDate.slice(0, 4)) : NaN;
  return {
    id: data.id,
    title: title.trim(),
    ...(Number.isInteger(year) && year > 1900 ? { year } : {}),
    subtype: typeof a.subtype === 'string' ? a.subtype : typeof a.showType === 'string' ? a.showType : '',
    ...(typeof a.episodeCount === 'number' ? { episodeCount: a.episodeCount } : {}),
    relations: [],
  };
}

function readRelation(item: unknown): { role: string; id: string } | undefined {
  if (!isObject(item) || !isObject(item.attributes) || !isObject(item.relationships)) return undefined;
  const role = item.attributes.role;
  const destination = item.relationships.destination;
  const data = isObject(destination) ? destination.data : undefined;
  if (typeof role !== 'string' || !isObject(data) || data.type !== 'anime' || typeof data.id !== 'string')
    return undefined;
  return { role, id: data.id };
}
