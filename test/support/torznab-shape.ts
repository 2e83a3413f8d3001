// The shapes a Torznab answer must have, checked on the parsed XML (jsdom's XML parser): the
// caps document, the RSS 2.0 feed with the torznab namespace, the error element. Each check
// returns what it read, or throws naming what is wrong.
import { JSDOM } from 'jsdom';

export const TORZNAB_NS = 'http://torznab.com/schemas/2015/feed';

/**
 * The inner `new` builds a jsdom window and the outer one its DOMParser; all the checks below
 * share this one parser.
 */
const parser = new new JSDOM('').window.DOMParser();

export function parseXml(text: string): Document {
  const doc = parser.parseFromString(text, 'application/xml');
  // Malformed XML does not make parseFromString throw: it comes back as a document holding a
  // `parsererror` element, so that has to be looked for.
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not well-formed XML: ${error.textContent}`);
  return doc;
}

/**
 * Only direct children count, so an item's `title` is not taken for the channel's. Names are
 * compared with their prefix: a `link` beside an `atom:link` is still one `link`. None and two
 * both throw.
 */
function child(parent: Element, name: string): Element {
  const found = [...parent.children].filter((e) => e.tagName === name);
  if (found.length !== 1)
    throw new Error(`<${parent.tagName}> must hold one <${name}>, holds ${found.length}`);
  return found[0]!;
}

export interface FeedItemShape {
  title: string;
  guid: string;
  link: string;
  pubDate: Date;
  size: number;
  enclosure: { url: string; length: number; type: string };
  /**
   * Texts of the plain `category` elements; categories given as torznab attributes are in `attrs`.
   */
  categories: string[];
  attrs: Map<string, string[]>;
}

/** An RSS 2.0 feed with torznab attributes, its items read. */
export function checkFeed(text: string): FeedItemShape[] {
  const doc = parseXml(text);
  const rss = doc.documentElement;
  if (rss.tagName !== 'rss' || rss.getAttribute('version') !== '2.0')
    throw new Error('not an RSS 2.0 document');
  // Looked up on the root, so a prefix declared only on an inner element does not pass.
  if (rss.lookupNamespaceURI('torznab') !== TORZNAB_NS)
    throw new Error('the torznab namespace is not declared');
  const channel = child(rss, 'channel');
  // Called only for the throw when one is absent or repeated.
  for (const name of ['title', 'description', 'link']) child(channel, name);
  // A channel without items passes and gives an empty list.
  return [...channel.children]
    .filter((e) => e.tagName === 'item')
    .map((item) => {
      const text = (name: string) => child(item, name).textContent ?? '';
      const pubDate = new Date(text('pubDate'));
      // The pattern fixes the written form, and the date check catches values that fit it but
      // cannot exist: an hour of 25 matches `\d\d` yet parses to an invalid date.
      if (
        !/^[A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d GMT$/.test(text('pubDate')) ||
        isNaN(+pubDate)
      )
        throw new Error(`pubDate is not an RFC 822 date: ${text('pubDate')}`);
      const enclosure = child(item, 'enclosure');
      const length = Number(enclosure.getAttribute('length'));
      const url = enclosure.getAttribute('url') ?? '';
      // Throws on an empty or relative address; the object itself is not needed.
      new URL(url);
      if (!Number.isInteger(length)) throw new Error('the enclosure has no length');
      const attrs = new Map<string, string[]>();
      for (const attr of item.getElementsByTagNameNS(TORZNAB_NS, 'attr')) {
        const name = attr.getAttribute('name');
        const value = attr.getAttribute('value');
        if (!name || value === null) throw new Error('a torznab:attr without name or value');
        // A name may repeat, so values gather in document order: `category` given as 5000 and then
        // 5070 reads as ['5000', '5070'].
        attrs.set(name, [...(attrs.get(name) ?? []), value]);
      }
      const size = Number(text('size'));
      if (!Number.isInteger(size) || size < 0) throw new Error('size is not a whole number');
      return {
        title: text('title'),
        guid: text('guid'),
        link: text('link'),
        pubDate,
        size,
        enclosure: { url, length, type: enclosure.getAttribute('type') ?? '' },
        categories: [...item.children]
          .filter((e) => e.tagName === 'category')
          .map((e) => e.textContent ?? ''),
        attrs,
      };
    });
}

export interface CapsShape {
  search: string[];
  tvSearch: string[];
  categories: { id: string; name: string; subcats: { id: string; name: string }[] }[];
}

export function checkCaps(text: string): CapsShape {
  const doc = parseXml(text);
  const caps = doc.documentElement;
  if (caps.tagName !== 'caps') throw new Error('not a caps document');
  const searching = child(caps, 'searching');
  // A mode must be present even when it is not available, which reads as an empty list;
  // `q,season,ep` reads as three entries.
  const params = (name: string) => {
    const mode = child(searching, name);
    if (mode.getAttribute('available') !== 'yes') return [];
    return (mode.getAttribute('supportedParams') ?? '').split(',');
  };
  return {
    search: params('search'),
    tvSearch: params('tv-search'),
    categories: [...child(caps, 'categories').children].map((c) => ({
      id: c.getAttribute('id') ?? '',
      name: c.getAttribute('name') ?? '',
      subcats: [...c.children].map((s) => ({
        id: s.getAttribute('id') ?? '',
        name: s.getAttribute('name') ?? '',
      })),
    })),
  };
}

export function checkError(text: string): { code: number; description: string } {
  const doc = parseXml(text);
  const error = doc.documentElement;
  if (error.tagName !== 'error') throw new Error('not an error document');
  return { code: Number(error.getAttribute('code')), description: error.getAttribute('description') ?? '' };
}
