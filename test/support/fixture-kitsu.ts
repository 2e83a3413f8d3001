// A local stand-in for the Kitsu catalogue (JSON:API under /api/edge), answering from the small
// fixture set in test/fixtures/catalogue/ the way the real service answers: string ids, links on
// the host the request came to, meta.count, pages of at most 20, errors as a list.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import {
  daysBefore,
  hashText,
  localDate,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from './fixture-http';
import { kitsuLibrary, type KitsuLibrary } from './fixture-kitsu-library';

/**
 * The path is resolved from this module's own directory, so the fixtures are found whatever
 * directory the tests are started from.
 */
const DIR = path.resolve(import.meta.dirname, '..', 'fixtures', 'catalogue');
/**
 * Handed to the server along with the handler; the answers that are not JSON:API, such as posters
 * and the trailer page, carry their own contentType.
 */
const TYPE = 'application/vnd.api+json';
/**
 * The closed list that filter[status] is checked against; a status missing here makes the whole
 * filtered answer empty.
 */
const STATUSES = ['tba', 'finished', 'current', 'upcoming', 'unreleased'];
/**
 * The order matters: seasonOf uses the month divided by three as an index into this list.
 */
const SEASONS = ['winter', 'spring', 'summer', 'fall'];

/** A year or a range "2017..2018" of filter[year] and filter[seasonYear]. */
function yearRange(text: string): { from: number; to: number } | undefined {
  // All three parts are optional, so the pattern also matches an empty text and a bare "..". The
  // next check turns both away, because a range needs at least one year.
  const m = /^(\d{4})?(\.\.)?(\d{4})?$/.exec(text);
  if (!m || (!m[1] && !m[3])) return undefined;
  const from = m[1] ? Number(m[1]) : -Infinity;
  // A missing end means two things: "2017.." is open and runs to Infinity, while plain "2017" ends
  // where it starts. "..2018" gets its open start from the line above.
  const to = m[3] ? Number(m[3]) : m[2] ? Infinity : from;
  return { from, to };
}

/** The season an anime starts in, as the catalogue counts it: a December start is next year's winter. */
function seasonOf(date: string | null): { season: string; year: number } | undefined {
  // A null date becomes an empty text, which does not match, so an anime without a start date has
  // no season.
  const m = /^(\d{4})-(\d{2})/.exec(date ?? '');
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month === 12) return { season: 'winter', year: year + 1 };
  // January and February give index 0 (winter), March to May 1, June to August 2 and September to
  // November 3. December would give 4, past the end of the list, so it has to be handled before
  // this line.
  return { season: SEASONS[Math.floor(month / 3)] as string, year };
}
/**
 * Spelled as in the anime data. filterAnime maps a request's spelling onto these and then compares
 * exactly, so a subtype in the data must match one of them letter for letter to be found by the
 * filter.
 */
const SUBTYPES = ['ONA', 'OVA', 'TV', 'movie', 'music', 'special'];

/** One anime of the fixture set, in the compact form of anime.json. */
export interface FixtureAnime {
  id: string;
  slug: string;
  canonicalTitle: string;
  titles: Record<string, string | null>;
  abbreviatedTitles?: string[];
  synopsis?: string;
  averageRating?: string | null;
  favoritesCount?: number;
  userCount?: number;
  /** Either a date, or the number of days before today the anime started. */
  startDate?: string | null;
  /**
   * Takes precedence over startDate when both are set; 0 counts as set and means today.
   */
  startDaysAgo?: number;
  endDate?: string | null;
  subtype: string;
  status: string;
  ageRating?: string | null;
  ageRatingGuide?: string | null;
  episodeCount?: number | null;
  episodeLength?: number | null;
  youtubeVideoId?: string | null;
  nsfw: boolean;
  /** false: "posterImage" is null. */
  poster: boolean;
  /**
   * Ids of FixtureGenre entries, not names. An id without an entry is left out of the anime's
   * genre list and can't be matched by filter[genres].
   */
  genres: string[];
  /**
   * Ids of FixtureCategory entries, looked up in the same way as the genres.
   */
  categories: string[];
  /** Its media relationships: the role ("sequel", "prequel", "parent_story", ...) and the other anime. */
  relations?: { role: string; id: string }[];
  /** Titles of its episodes, by number, for /anime/{id}/episodes. */
  episodeTitles?: Record<string, string>;
}

export interface FixtureGenre {
  id: string;
  name: string;
  slug: string;
  description: string;
}

/**
 * Apart from the id, the fields go out as attributes under the names they have here, so renaming
 * or adding one changes the answers.
 */
export interface FixtureCategory {
  id: string;
  title: string;
  description: string;
  totalMediaCount: number;
  slug: string;
  nsfw: boolean;
  childCount: number;
}

/**
 * The cast checks nothing: a file that does not fit T shows up only where its values are used.
 */
function readJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(DIR, name), 'utf8')) as T;
}

/**
 * Read once, when the module loads, so a missing or malformed file fails the import itself.
 * Servers started without their own lists share these arrays, and a change to one of them shows in
 * all those servers.
 */
export const FIXTURE_ANIME: FixtureAnime[] = readJson('anime.json');
export const FIXTURE_GENRES: FixtureGenre[] = readJson('genres.json');
export const FIXTURE_CATEGORIES: FixtureCategory[] = readJson('categories.json');

export interface FixtureKitsuOptions {
  anime?: FixtureAnime[];
  genres?: FixtureGenre[];
  categories?: FixtureCategory[];
  /** The clock for dates relative to today. */
  now?: () => number;
}

/** The catalogue, with the test account's library (see fixture-accounts.ts). */
export type FixtureKitsu = FixtureServer & { library: KitsuLibrary };

/**
 * Deliberately loose, which is why collection has to cast "relationships" before it can look for a
 * destination.
 */
type Resource = Record<string, unknown>;

/**
 * The status goes out as a number for HTTP and as text inside the error. The code repeats the
 * status unless the caller gives one, as the paging errors do.
 */
function errors(status: number, title: string, detail: string, code = String(status)): FixtureAnswer {
  return { status, body: { errors: [{ title, detail, code, status: String(status) }] } };
}

/** Lower case without accents, for matching like the catalogue's text search. */
function fold(text: string): string {
  // NFD splits an accented letter into the base letter and a combining mark, so that the next step
  // can remove the mark: "é" becomes "e". Without it, precomposed letters would keep their
  // accents.
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}

/** A poster as an SVG image: a colour from the id and the title. */
export function posterSvg(id: string, title: string): string {
  // The colour depends on the id alone, so a changed title leaves it as it was.
  const hue = hashText(id) % 360;
  const words = title.split(/\s+/);
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    // Words are joined greedily while the line stays within 14 characters. "One Two Three Four"
    // gives "One Two Three" (13) and then "Four", as joining them would make 18. A single longer
    // word is not broken and gets a line of its own.
    if (last !== undefined && (last + ' ' + word).length <= 14) lines[lines.length - 1] = last + ' ' + word;
    else lines.push(word);
  }
  // The ampersand must be replaced first; later it would also hit the ampersands of the entities
  // just written.
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // The lines are centred around y=200 at a distance of 34: one line sits at 200, two at 183 and
  // 217, three at 166, 200 and 234.
  const text = lines
    .map((line, i) => `<text x="142" y="${200 + (i - (lines.length - 1) / 2) * 34}">${escape(line)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="284" height="402" viewBox="0 0 284 402">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,48%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/>` +
    `</linearGradient></defs><rect width="284" height="402" fill="url(#g)"/>` +
    `<circle cx="142" cy="90" r="38" fill="rgba(255,255,255,0.18)"/>` +
    `<g fill="#fff" font-family="Lato, Helvetica, Arial, sans-serif" font-size="26" font-weight="bold" text-anchor="middle">${text}</g>` +
    `</svg>`
  );
}

/** A stand-in page of the trailer player for the video `id` (letters, digits, `-` and `_`). */
export function trailerPage(id: string): string {
  return (
    '<!doctype html><meta charset="utf-8"><title>Sample trailer</title>' +
    '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
    'background:#1b1c1d;color:#e0e0e0;font:16px sans-serif;text-align:center">' +
    `<p>Sample trailer <code>${id}</code><br>The demo plays no real trailer; with the internet this is the anime's trailer.</p>`
  );
}

/**
 * Each request goes through handle, which picks a route, turns fixture entries into resources and
 * mostly passes them to collection for paging. The fixture lists are only read here; the resources
 * are built anew for each request, because their links depend on the requested host and some dates
 * on the clock.
 */
export async function startFixtureKitsu(options: FixtureKitsuOptions = {}): Promise<FixtureKitsu> {
  const animeList = options.anime ?? FIXTURE_ANIME;
  const genres = options.genres ?? FIXTURE_GENRES;
  const categories = options.categories ?? FIXTURE_CATEGORIES;
  // The wrapper looks up Date.now at each call, so a test that replaces Date.now after the start
  // still controls the dates.
  const now = options.now ?? (() => Date.now());

  function startDate(anime: FixtureAnime): string | null {
    // Worked out at each call, so the date, and with it the season and year filters, moves along
    // with the clock.
    if (anime.startDaysAgo !== undefined) return localDate(daysBefore(now(), anime.startDaysAgo));
    return anime.startDate ?? null;
  }

  // Used for lists, single anime, included destinations and the account's lookup, so a change here
  // shows in all of them. Optional fields left out of the fixture become null, zero or empty
  // rather than missing keys; totalLength is then 0, while 12 episodes of 24 minutes give 288.
  function animeResource(anime: FixtureAnime, base: string): Resource {
    const self = `${base}/anime/${anime.id}`;
    // Posters are served beside the API, not under it, so the API suffix is cut off the base. The
    // path has to stay in step with the media pattern in handle.
    const images = `${base.replace(/\/api\/edge$/, '')}/media/anime/poster_images/${anime.id}`;
    const rel = (name: string) => ({
      links: { self: `${self}/relationships/${name}`, related: `${self}/${name}` },
    });
    const created = '2013-02-20T16:00:13.609Z';
    return {
      id: anime.id,
      type: 'anime',
      links: { self },
      attributes: {
        createdAt: created,
        updatedAt: '2025-11-30T06:00:04.612Z',
        slug: anime.slug,
        synopsis: anime.synopsis ?? '',
        description: anime.synopsis ?? '',
        coverImageTopOffset: 0,
        titles: anime.titles,
        canonicalTitle: anime.canonicalTitle,
        abbreviatedTitles: anime.abbreviatedTitles ?? [],
        averageRating: anime.averageRating ?? null,
        ratingFrequencies: { '2': '10', '20': '55' },
        userCount: anime.userCount ?? 0,
        favoritesCount: anime.favoritesCount ?? 0,
        startDate: startDate(anime),
        endDate: anime.endDate ?? null,
        nextRelease: null,
        popularityRank: (hashText(anime.id) % 5000) + 1,
        ratingRank: (hashText(anime.slug) % 5000) + 1,
        ageRating: anime.ageRating ?? null,
        ageRatingGuide: anime.ageRatingGuide ?? null,
        subtype: anime.subtype,
        status: anime.status,
        tba: null,
        posterImage: anime.poster
          ? {
              tiny: `${images}/tiny.svg`,
              large: `${images}/large.svg`,
              small: `${images}/small.svg`,
              medium: `${images}/medium.svg`,
              original: `${images}/original.svg`,
              meta: {
                dimensions: {
                  tiny: { width: 110, height: 156 },
                  large: { width: 550, height: 780 },
                  small: { width: 284, height: 402 },
                  medium: { width: 390, height: 554 },
                },
              },
            }
          : null,
        coverImage: null,
        episodeCount: anime.episodeCount ?? null,
        episodeLength: anime.episodeLength ?? null,
        totalLength: (anime.episodeCount ?? 0) * (anime.episodeLength ?? 0),
        youtubeVideoId: anime.youtubeVideoId ?? null,
        showType: anime.subtype,
        nsfw: anime.nsfw,
      },
      relationships: {
        genres: rel('genres'),
        categories: rel('categories'),
        castings: rel('castings'),
        installments: rel('installments'),
        mappings: rel('mappings'),
        reviews: rel('reviews'),
        mediaRelationships: rel('media-relationships'),
        characters: rel('characters'),
        staff: rel('staff'),
        productions: rel('productions'),
        quotes: rel('quotes'),
        episodes: rel('episodes'),
        streamingLinks: rel('streaming-links'),
        animeProductions: rel('anime-productions'),
      },
    };
  }

  function genreResource(genre: FixtureGenre, base: string): Resource {
    return {
      id: genre.id,
      type: 'genres',
      links: { self: `${base}/genres/${genre.id}` },
      attributes: {
        createdAt: '2013-02-20T16:00:15.623Z',
        updatedAt: '2017-05-31T06:38:28.995Z',
        name: genre.name,
        slug: genre.slug,
        description: genre.description,
      },
    };
  }

  function categoryResource(category: FixtureCategory, base: string): Resource {
    const self = `${base}/categories/${category.id}`;
    // The id is taken out because it belongs at the top of the resource, not among its attributes.
    const { id: _id, ...attributes } = category;
    return {
      id: category.id,
      type: 'categories',
      links: { self },
      attributes: {
        createdAt: '2017-05-31T06:38:28.995Z',
        updatedAt: '2017-05-31T06:38:28.995Z',
        ...attributes,
        imageUrl: null,
      },
      relationships: {
        parent: { links: { self: `${self}/relationships/parent`, related: `${self}/parent` } },
        anime: { links: { self: `${self}/relationships/anime`, related: `${self}/anime` } },
      },
    };
  }

  /**
   * An anime's media relationships as the catalogue answers them: one "mediaRelationships"
   * resource each, its destination's data only when asked for with include=destination.
   */
  function relationResources(
    anime: FixtureAnime,
    base: string,
    url: URL,
  ): { data: Resource[]; included: Resource[] } {
    // Only the exact entry "destination" in the comma-separated list counts; a longer path such as
    // "destination.genres" does not.
    const includeDestination = (url.searchParams.get('include') ?? '').split(',').includes('destination');
    const data: Resource[] = [];
    const included: Resource[] = [];
    for (const relation of anime.relations ?? []) {
      const other = animeList.find((a) => a.id === relation.id);
      // A relation to an anime outside the list is dropped entirely, so it does not count in
      // meta.count either.
      if (!other) continue;
      // The id is built from both anime and the role, so it does not depend on the position in the
      // list, and two roles between the same pair are hashed separately.
      const id = String((hashText(`${anime.id}:${relation.role}:${relation.id}`) % 900000) + 100000);
      const self = `${base}/media-relationships/${id}`;
      const link = (name: string) => ({ self: `${self}/relationships/${name}`, related: `${self}/${name}` });
      data.push({
        id,
        type: 'mediaRelationships',
        links: { self },
        attributes: {
          createdAt: '2017-07-27T22:47:45.129Z',
          updatedAt: '2017-07-27T22:47:45.129Z',
          role: relation.role,
        },
        relationships: {
          source: { links: link('source') },
          destination: {
            links: link('destination'),
            ...(includeDestination ? { data: { type: 'anime', id: other.id } } : {}),
          },
        },
      });
      // The destinations of all relations are gathered here; collection later narrows them to
      // those on the requested page.
      if (includeDestination) included.push(animeResource(other, base));
    }
    return { data, included };
  }

  function episodeResources(anime: FixtureAnime, base: string, url: URL): Resource[] {
    // Compared as text with the keys of episodeTitles, so "1" finds episode 1 but "01" finds
    // nothing. Without the parameter all episodes are kept.
    const wanted = url.searchParams.get('filter[number]');
    // JavaScript lists integer-like keys in ascending order whatever their order in the file, so
    // episode 2 comes before 10 without sorting.
    return Object.entries(anime.episodeTitles ?? {})
      .filter(([number]) => wanted === null || number === wanted)
      .map(([number, title]) => ({
        id: String((hashText(`${anime.id}:${number}`) % 900000) + 100000),
        type: 'episodes',
        links: { self: `${base}/episodes/${number}` },
        attributes: {
          canonicalTitle: title,
          titles: { en_us: title },
          number: Number(number),
          seasonNumber: 1,
        },
      }));
  }

  /** A collection answer with paging: default `defaultLimit` a page, at most 20. */
  function collection(
    all: Resource[],
    url: URL,
    base: string,
    path: string,
    defaultLimit: number,
    included?: Resource[],
  ): FixtureAnswer {
    const limitText = url.searchParams.get('page[limit]');
    const offsetText = url.searchParams.get('page[offset]');
    const limit = limitText === null ? defaultLimit : Number(limitText);
    const offset = offsetText === null ? 0 : Number(offsetText);
    // Text that is not a number becomes NaN and fails the integer test, so it ends in the same 400
    // as 21 or -1. The error quotes the text as it was sent.
    if (!Number.isInteger(limit) || limit < 0 || limit > 20) {
      return errors(
        400,
        'Invalid page value',
        `${limitText} is not a valid value for limit page parameter.`,
        '118',
      );
    }
    if (!Number.isInteger(offset) || offset < 0) {
      return errors(
        400,
        'Invalid page value',
        `${offsetText} is not a valid value for offset page parameter.`,
        '118',
      );
    }
    // Counted before the page is cut, so meta.count is the total of all matches.
    const count = all.length;
    // The filters and other parameters are carried into the links, while the old paging values are
    // dropped so that each link holds just its own.
    const kept = [...url.searchParams.entries()].filter(([key]) => !key.startsWith('page['));
    const link = (at: number) => {
      // Sorted by key, so the links do not depend on the order of the request's parameters. The
      // sort is stable, so repeated keys keep their order.
      const params = [...kept, ['page[limit]', String(limit)], ['page[offset]', String(at)]].sort(
        ([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0),
      );
      const query = params.map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`).join('&');
      return `${base}${path}?${query}`;
    };
    const links: Record<string, string> = { first: link(0) };
    // Clamped at the start: offset 5 with limit 10 links back to 0, not to -5.
    if (offset > 0) links.prev = link(Math.max(offset - limit, 0));
    if (offset + limit < count) links.next = link(offset + limit);
    // The last page is counted back from the end rather than in whole pages: 25 entries with limit
    // 10 give offset 15, which overlaps the page at 10.
    links.last = link(Math.max(count - limit, 0));
    // An offset past the end is no error; it gives an empty page with the full count.
    const page = all.slice(offset, offset + limit);
    // Only the included resources the page's own resources name come along.
    const named = new Set(
      page.flatMap((item) => {
        // Only media relationships have a destination, and it holds data only when it was asked
        // for; other resources name nothing here.
        const destination = (item.relationships as Record<string, { data?: { id: string } }> | undefined)
          ?.destination;
        return destination?.data ? [destination.data.id] : [];
      }),
    );
    const shown = included?.filter((resource) => named.has(String(resource.id)));
    return {
      status: 200,
      body: { data: page, ...(shown && shown.length > 0 ? { included: shown } : {}), meta: { count }, links },
    };
  }

  /** The anime matching the filters; a value that fails validation matches nothing. */
  function filterAnime(url: URL): FixtureAnime[] {
    // A missing parameter gives undefined, which skips the filter. A present but empty one gives a
    // list with one empty text, which is then checked like any other value.
    const list = (key: string) =>
      url.searchParams.has(key)
        ? (url.searchParams.get(key) ?? '').split(',').map((value) => value.trim())
        : undefined;
    // Each filter narrows the result of the one before, so an anime has to pass all of them.
    // filter() makes a new array, so the shared list stays as it is.
    let result = animeList;
    const text = url.searchParams.get('filter[text]');
    if (text !== null) {
      // An empty or blank text leaves no words, and every() then lets each anime through.
      const words = fold(text).split(/\s+/).filter(Boolean);
      result = result.filter((anime) => {
        const titles = fold(
          [anime.canonicalTitle, ...Object.values(anime.titles), ...(anime.abbreviatedTitles ?? [])]
            .filter((t): t is string => typeof t === 'string')
            .join(' '),
        );
        // Each word may appear anywhere, also inside a longer word, and different words may come
        // from different titles of the same anime.
        return words.every((word) => titles.includes(word));
      });
    }
    const statuses = list('filter[status]');
    if (statuses) {
      // One unknown value empties the answer even when the others are valid: "current,foo" finds
      // nothing.
      if (statuses.some((s) => !STATUSES.includes(s))) return [];
      result = result.filter((anime) => statuses.includes(anime.status));
    }
    const subtypes = list('filter[subtype]');
    if (subtypes) {
      // The request may use any case: "tv" is turned into "TV" here, so the comparison with the
      // data below can be exact.
      const known = subtypes.map((s) => SUBTYPES.find((t) => t.toLowerCase() === s.toLowerCase()));
      if (known.some((s) => s === undefined)) return [];
      result = result.filter((anime) => known.includes(anime.subtype));
    }
    const seasons = list('filter[season]');
    if (seasons) {
      if (seasons.some((s) => !SEASONS.includes(s))) return [];
      result = result.filter((anime) => {
        const season = seasonOf(startDate(anime));
        return season !== undefined && seasons.includes(season.season);
      });
    }
    const seasonYears = list('filter[seasonYear]');
    if (seasonYears) {
      const ranges = seasonYears.map(yearRange);
      if (ranges.some((r) => r === undefined)) return [];
      result = result.filter((anime) => {
        const season = seasonOf(startDate(anime));
        // The year is that of the season, so a start on 2016-12-20 matches 2017 here but 2016 in
        // filter[year]. The r! holds because a list with an invalid range has already returned.
        return season !== undefined && ranges.some((r) => season.year >= r!.from && season.year <= r!.to);
      });
    }
    const years = list('filter[year]');
    if (years) {
      const ranges = years.map((y) => {
        const m = /^(\d{4})?(\.\.)?(\d{4})?$/.exec(y);
        if (!m || (!m[1] && !m[3])) return undefined;
        const from = m[1] ? Number(m[1]) : -Infinity;
        const to = m[3] ? Number(m[3]) : m[2] ? Infinity : from;
        return { from, to };
      });
      if (ranges.some((r) => r === undefined)) return [];
      result = result.filter((anime) => {
        // A missing date becomes 0. The test for year > 0 is needed because an open range such as
        // "..2018" starts at -Infinity and would otherwise let undated anime in.
        const year = Number((startDate(anime) ?? '').slice(0, 4));
        return year > 0 && ranges.some((r) => year >= r!.from && year <= r!.to);
      });
    }
    // Unlike status or subtype, where one of the values is enough, an anime must have every genre
    // or category asked for.
    const byName = (
      wanted: string[] | undefined,
      ids: (a: FixtureAnime) => string[],
      names: (id: string) => string[],
    ) => {
      if (!wanted) return;
      result = result.filter((anime) => {
        // Each id gives both its name and its slug, so a request may use either, without regard to
        // case or accents. The whole name must match, not a part of it.
        const own = ids(anime).flatMap(names).map(fold);
        return wanted.every((w) => own.includes(fold(w)));
      });
    };
    byName(
      list('filter[categories]'),
      (a) => a.categories,
      (id) => {
        const c = categories.find((x) => x.id === id);
        return c ? [c.title, c.slug] : [];
      },
    );
    byName(
      list('filter[genres]'),
      (a) => a.genres,
      (id) => {
        const g = genres.find((x) => x.id === id);
        return g ? [g.name, g.slug] : [];
      },
    );
    return result;
  }

  function poster(id: string): FixtureAnswer {
    const anime = animeList.find((a) => a.id === id);
    // An anime marked as having no poster gives 404 just like an unknown id, in line with the null
    // posterImage in its resource.
    if (!anime || !anime.poster) return { status: 404, body: 'Not Found', contentType: 'text/plain' };
    return { status: 200, body: posterSvg(anime.id, anime.canonicalTitle), contentType: 'image/svg+xml' };
  }

  // The library gets the same clock and, through the callback, the same anime resources as the
  // catalogue, or undefined for an id outside the list.
  const account = kitsuLibrary(now, (id, base) => {
    const anime = animeList.find((a) => a.id === id);
    return anime ? animeResource(anime, base) : undefined;
  });

  function handle(req: IncomingMessage, url: URL, body: string): FixtureAnswer {
    // Taken from the Host header so that links lead back to the address and port the client used.
    const host = `http://${req.headers.host ?? '127.0.0.1'}`;
    const base = `${host}/api/edge`;
    // The account is asked first. It has to come before the method check below, which would
    // otherwise turn away any request other than GET or HEAD before the account saw it.
    const own = account.handle(req, url, body, base);
    if (own) return own;
    if (req.method !== 'GET' && req.method !== 'HEAD') return errors(405, 'Method Not Allowed', 'Only GET.');
    const media = /^\/media\/anime\/poster_images\/(\d+)\/(tiny|small|medium|large|original)\.svg$/.exec(
      url.pathname,
    );
    // The size in the path only has to be a known one; all five names give the same scalable
    // image.
    if (media) return poster(media[1]!);
    // The demo's stand-in for the trailer player, so the demo asks nothing of the internet.
    const trailer = /^\/embed\/([\w-]+)$/.exec(url.pathname);
    if (trailer)
      return { status: 200, body: trailerPage(trailer[1]!), contentType: 'text/html; charset=utf-8' };
    // Trailing slashes are dropped, so "/api/edge/anime/" is the list and not an anime with an
    // empty id. The media and trailer patterns above see the path unchanged.
    const route = url.pathname.replace(/\/+$/, '');
    if (route === '/api/edge/anime') {
      return collection(
        filterAnime(url).map((a) => animeResource(a, base)),
        url,
        base,
        '/anime',
        10,
      );
    }
    if (route === '/api/edge/genres') {
      return collection(
        genres.map((g) => genreResource(g, base)),
        url,
        base,
        '/genres',
        10,
      );
    }
    if (route === '/api/edge/categories') {
      return collection(
        categories.map((c) => categoryResource(c, base)),
        url,
        base,
        '/categories',
        10,
      );
    }
    const one = /^\/api\/edge\/anime\/([^/]+)(?:\/(genres|categories|media-relationships|episodes))?$/.exec(
      route,
    );
    if (one) {
      const anime = animeList.find((a) => a.id === decodeURIComponent(one[1]!));
      if (!anime) {
        return errors(404, 'Record not found', `The record identified by ${one[1]} could not be found.`);
      }
      if (one[2] === 'genres') {
        // The order is that of the anime's own id list, not that of the genre list.
        const own = anime.genres.map((id) => genres.find((g) => g.id === id)).filter((g) => g !== undefined);
        return collection(
          own.map((g) => genreResource(g, base)),
          url,
          base,
          `/anime/${anime.id}/genres`,
          10,
        );
      }
      if (one[2] === 'media-relationships') {
        const { data, included } = relationResources(anime, base, url);
        return collection(data, url, base, `/anime/${anime.id}/media-relationships`, 10, included);
      }
      if (one[2] === 'episodes') {
        return collection(episodeResources(anime, base, url), url, base, `/anime/${anime.id}/episodes`, 10);
      }
      if (one[2] === 'categories') {
        const own = anime.categories
          .map((id) => categories.find((c) => c.id === id))
          .filter((c) => c !== undefined);
        return collection(
          own.map((c) => categoryResource(c, base)),
          url,
          base,
          `/anime/${anime.id}/categories`,
          10,
        );
      }
      // Reached only without a sub-path, since each name the pattern allows has returned above. A
      // single anime is an object under "data", without count or paging links.
      return { status: 200, body: { data: animeResource(anime, base) } };
    }
    return errors(404, 'Route not found', `No route matches ${url.pathname}.`);
  }

  const server = await startFixtureServer(handle, TYPE);
  // The library handed out belongs to the same account that answers the requests, so a test and
  // the server work with one state.
  return { ...server, library: account.library };
}
