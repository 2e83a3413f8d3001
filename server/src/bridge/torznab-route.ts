// The Torznab indexer: `GET /torznab/api?t=caps|search|tvsearch&apikey=...` and
// `GET /torznab/get/<id>?apikey=...`, the .torrent (or, with `magnet=1`, the magnet address) of
// one pack choice. Nothing answers without the API key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/server';
import { viewOf } from '../http/request-view';
import type { BridgeAccess } from './bridge-access';
import type { PackGroup } from './indexer-search';
import {
  ChoiceError,
  choiceHash,
  choiceId,
  decodedId,
  GET_PATH,
  magnetAddress,
  readChoiceId,
  torrentFile,
} from './pack-choice';
import { capsXml, ERRORS, errorXml, feedXml, PAGE_LIMIT, type FeedItem } from './torznab-xml';

export const API_PATH = '/torznab/api';

export interface TorznabSearch {
  mode: 'search' | 'tvsearch';
  q: string;
  season?: number;
  ep?: number;
}

export interface TorznabOptions {
  access: BridgeAccess;
  secret: Buffer;
  version: string;
  /** The base URL the server lives under ("" or "/orvanta"). */
  basePath?: string;
  /** The groups of a query; without `q`, the newest packs. Rejects when no pack source answered. */
  search(query: TorznabSearch): Promise<PackGroup[]>;
  now?: () => number;
  /** Told of failed searches. */
  warn?: (text: string) => void;
}

/** How long a search's groups are kept for the manager's next pages. */
const CACHE_MS = 60_000;
const CACHE_ENTRIES = 32;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

const sendXml = (res: ServerResponse, status: number, xml: string) =>
  send(res, status, 'application/xml; charset=utf-8', xml);

/**
 * An error element, with status 200 as indexers answer them: managers read the element (code
 * 100 is a wrong key) only from an answer their HTTP client does not refuse first.
 */
const sendError = (res: ServerResponse, error: { code: number; description: string }, more = '') =>
  sendXml(res, 200, errorXml(error.code, more ? `${error.description}: ${more}` : error.description));

/** The address the manager reached us at (through a trusted proxy: the proxy's), for the feed's links. */
function baseOf(req: IncomingMessage, basePath: string): string {
  const view = viewOf(req);
  const host = view.host ?? '';
  const safe = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
  return `${view.proto}://${safe}${basePath}`;
}

/** A whole number 0 or more from a parameter; undefined when absent, NaN when it is something else. */
function whole(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  return /^\d{1,6}$/.test(value.trim()) ? Number(value.trim()) : NaN;
}

/** Whether the categories asked for hold ours (TV and its subcategories); no `cat`: yes. */
function asksOurCategory(cat: string | null): boolean {
  if (cat === null || cat.trim() === '') return true;
  return cat.split(',').some((c) => /^5\d{3}$/.test(c.trim()));
}

export function torznabRoute(options: TorznabOptions): Route {
  const now = options.now ?? (() => Date.now());
  const cache = new Map<string, { at: number; groups: Promise<PackGroup[]> }>();

  const groupsFor = (query: TorznabSearch): Promise<PackGroup[]> => {
    const key = JSON.stringify(query);
    const kept = cache.get(key);
    if (kept && now() - kept.at < CACHE_MS) return kept.groups;
    const groups = options.search(query);
    cache.set(key, { at: now(), groups });
    groups.catch(() => cache.delete(key));
    while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    return groups;
  };

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const params = url.searchParams;
    const t = params.get('t') ?? '';
    if (t === 'caps') return sendXml(res, 200, capsXml(options.version));
    if (t !== 'search' && t !== 'tvsearch') {
      if (t === '') return sendError(res, ERRORS.missing, 't');
      return sendError(res, ERRORS.noFunction, t);
    }
    const season = whole(params.get('season'));
    const ep = whole(params.get('ep'));
    const offset = whole(params.get('offset')) ?? 0;
    const limit = whole(params.get('limit')) ?? PAGE_LIMIT;
    for (const [name, value] of [
      ['season', season],
      ['ep', ep],
      ['offset', offset],
      ['limit', limit],
    ] as const) {
      if (Number.isNaN(value)) return sendError(res, ERRORS.incorrect, name);
    }
    const query: TorznabSearch = {
      mode: t,
      q: (params.get('q') ?? '').trim(),
      ...(t === 'tvsearch' && season !== undefined ? { season } : {}),
      ...(t === 'tvsearch' && ep !== undefined ? { ep } : {}),
    };
    let groups: PackGroup[] = [];
    if (asksOurCategory(params.get('cat'))) {
      try {
        groups = await groupsFor(query);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        options.warn?.(`A series manager's search "${query.q}" failed: ${reason}`);
        return sendError(res, ERRORS.other, reason);
      }
    }
    const page = groups.slice(offset, offset + Math.min(limit, PAGE_LIMIT));
    const base = baseOf(req, options.basePath ?? '');
    const key = encodeURIComponent(params.get('apikey') ?? '');
    const items: FeedItem[] = page.map((group) => {
      const id = choiceId(group.choice, options.secret);
      return {
        group,
        link: `${base}${GET_PATH}${id}?apikey=${key}`,
        hash: choiceHash(group.choice, id, options.secret),
      };
    });
    const self = `${base}${API_PATH}?t=${t}`;
    sendXml(res, 200, feedXml(self, items, offset, groups.length, now()));
  }

  function get(res: ServerResponse, url: URL): void {
    try {
      const id = decodedId(url.pathname.slice(GET_PATH.length));
      const choice = readChoiceId(id, options.secret);
      if (url.searchParams.get('magnet') === '1') {
        res.writeHead(302, {
          location: magnetAddress(choice, id, options.secret),
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      const file = choice.name.replace(/[^\w .()[\]-]/g, '_').slice(0, 120);
      send(res, 200, 'application/x-bittorrent', torrentFile(choice, id, options.secret), {
        'content-disposition': `attachment; filename="${file}.torrent"`,
      });
    } catch (error) {
      if (!(error instanceof ChoiceError)) throw error;
      send(res, 404, 'text/plain; charset=utf-8', `No such pack choice: ${error.message}.\n`);
    }
  }

  return async (req, res, url) => {
    const inApi = url.pathname === API_PATH || url.pathname === `${API_PATH}/`;
    const inGet = url.pathname.startsWith(GET_PATH);
    if (!inApi && !inGet) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'GET, HEAD' });
      return true;
    }
    if (!options.access.keyMatches(url.searchParams.get('apikey'))) {
      // The feed's error element for the feed, so the manager says "Invalid API Key"; a plain
      // refusal for a grab.
      if (inApi) sendError(res, ERRORS.credentials);
      else send(res, 401, 'text/plain; charset=utf-8', 'Unauthorized: the API key is missing or wrong.\n');
      return true;
    }
    if (inGet) get(res, url);
    else await api(req, res, url);
    return true;
  };
}
