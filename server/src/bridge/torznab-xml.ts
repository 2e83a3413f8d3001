// The indexer's answers as XML: the capabilities, the RSS 2.0 feed with the torznab namespace,
// and the error element managers read.
import type { PackGroup } from './indexer-search';

/**
 * Identifies the torznab elements: XML readers match them by this exact string, not by the prefix,
 * so a changed character hides every torznab:attr.
 */
export const TORZNAB_NS = 'http://torznab.com/schemas/2015/feed';
/**
 * Both category ids are a 5 and three digits, the form the route's category filter lets through.
 */
export const CATEGORY_TV = 5000;
export const CATEGORY_ANIME = 5070;
/**
 * Announced in the capabilities and enforced by the route: limit=500 still gives at most 100
 * items, and the manager goes on with offset=100.
 */
export const PAGE_LIMIT = 100;

/** Text as XML 1.0 may hold it: escaped, and without the characters it cannot hold at all. */
export function xmlText(value: unknown): string {
  // Characters go first, lone surrogates among them. The ampersand must be the first one escaped:
  // done after "<", it would turn "&lt;" into "&amp;lt;".
  return String(value)
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The XML declaration counts only at the very start of a document, so each answer begins with it.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

export function capsXml(version: string): string {
  return (
    HEAD +
    '<caps>\n' +
    `  <server version="${xmlText(version)}" title="Orvanta" />\n` +
    `  <limits max="${PAGE_LIMIT}" default="${PAGE_LIMIT}" />\n` +
    '  <searching>\n' +
    '    <search available="yes" supportedParams="q" />\n' +
    '    <tv-search available="yes" supportedParams="q,season,ep" />\n' +
    '    <movie-search available="no" supportedParams="q" />\n' +
    '  </searching>\n' +
    '  <categories>\n' +
    `    <category id="${CATEGORY_TV}" name="TV">\n` +
    `      <subcat id="${CATEGORY_ANIME}" name="Anime" />\n` +
    '    </category>\n' +
    '  </categories>\n' +
    '</caps>\n'
  );
}

/** The Torznab error codes managers act on. */
export const ERRORS = {
  credentials: { code: 100, description: 'Incorrect user credentials' },
  missing: { code: 200, description: 'Missing parameter' },
  incorrect: { code: 201, description: 'Incorrect parameter' },
  noFunction: { code: 202, description: 'No such function' },
  other: { code: 900, description: 'Unknown error' },
} as const;

/**
 * The description can carry text from the request, such as an unknown t, hence the escaping.
 */
export function errorXml(code: number, description: string): string {
  return HEAD + `<error code="${code}" description="${xmlText(description)}" />\n`;
}

/** A pack's date as RSS writes dates; the index's dates have no zone and are UTC. */
export function rssDate(date: string | undefined, now: number): string {
  if (date) {
    // "2024-05-01 18:30" becomes "2024-05-01T18:30Z"; without the Z, Date.parse would take it as
    // the server's local time. Other forms are parsed as they stand.
    const parsed = Date.parse(
      /^\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/.test(date) ? date.replace(' ', 'T') + 'Z' : date,
    );
    if (Number.isFinite(parsed)) return new Date(parsed).toUTCString();
  }
  // An absent, empty or unreadable date ends here, so an item still has a valid pubDate.
  return new Date(now).toUTCString();
}

export interface FeedItem {
  group: PackGroup;
  /** The absolute address of /torznab/get/<id>. */
  link: string;
  /**
   * Written into the guid unescaped, so it must hold no XML markup; the infohash attribute repeats
   * it.
   */
  hash: string;
}

function itemXml(item: FeedItem, now: number): string {
  const { choice } = item.group;
  // Each bot offering the pack counts as one seeder, and peers gets the same number.
  const seeders = choice.bots.length;
  const attr = (name: string, value: unknown) =>
    `    <torznab:attr name="${name}" value="${xmlText(value)}" />\n`;
  // A negative episode leaves the episode attribute out; episode 0 is still written.
  return (
    '  <item>\n' +
    `    <title>${xmlText(choice.name)}</title>\n` +
    `    <guid isPermaLink="false">${item.hash}</guid>\n` +
    `    <link>${xmlText(item.link)}</link>\n` +
    `    <pubDate>${rssDate(item.group.date, now)}</pubDate>\n` +
    `    <size>${choice.bytes}</size>\n` +
    `    <description>${xmlText(choice.bots.map((b) => `${b.bot} #${b.pack}`).join(', '))}</description>\n` +
    `    <category>${CATEGORY_ANIME}</category>\n` +
    `    <enclosure url="${xmlText(item.link)}" length="${choice.bytes}" type="application/x-bittorrent" />\n` +
    attr('category', CATEGORY_TV) +
    attr('category', CATEGORY_ANIME) +
    attr('size', choice.bytes) +
    attr('seeders', seeders) +
    attr('peers', seeders) +
    attr('infohash', item.hash) +
    attr('downloadvolumefactor', 0) +
    attr('uploadvolumefactor', 0) +
    (choice.episode >= 0 ? attr('episode', choice.episode) : '') +
    '  </item>\n'
  );
}

/**
 * Items are one page already cut by the caller, while total counts the whole result: with offset
 * 100 and total 250 the manager knows more follow. The self address must be absolute, since new
 * URL throws on a relative one.
 */
export function feedXml(
  self: string,
  items: readonly FeedItem[],
  offset: number,
  total: number,
  now: number,
): string {
  return (
    HEAD +
    `<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:torznab="${TORZNAB_NS}">\n` +
    '<channel>\n' +
    `  <atom:link href="${xmlText(self)}" rel="self" type="application/rss+xml" />\n` +
    '  <title>Orvanta</title>\n' +
    '  <description>XDCC packs of every pack source Orvanta searches</description>\n' +
    `  <link>${xmlText(new URL('/', self).href)}</link>\n` +
    `  <torznab:response offset="${offset}" total="${total}" />\n` +
    items.map((item) => itemXml(item, now)).join('') +
    '</channel>\n' +
    '</rss>\n'
  );
}
