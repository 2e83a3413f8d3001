// The joined pack search on the window's own origin, in the pack index's shape so the window's
// pack search reads it as it reads the index: `GET /relay/packs/search/?query=Q` answers
// {"status": "OK", "message": "", "content": [packs], "notices": [{source, error}]} and
// `GET /relay/packs/bots` every bot those packs name. Only when every source failed is the
// answer an error (502, with the sources' reasons), as the index's own failure would be.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/server';
import type { PackSources } from './pack-sources';

export const PACKS_PREFIX = '/relay/packs/';

/** The failing sources, as a header the window reads without reading the answer. */
export const NOTICES_HEADER = 'x-orvanta-source-notices';

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function packsRoute(sources: PackSources): Route {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(PACKS_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return true;
    }
    const rest = url.pathname.slice(PACKS_PREFIX.length).replace(/\/+$/, '');
    if (rest === 'bots') {
      send(res, 200, { status: 'OK', message: '', content: await sources.bots() });
      return true;
    }
    if (rest === 'search') {
      const query = url.searchParams.get('query');
      if (query === null) {
        send(res, 400, { status: 'BAD_REQUEST', message: 'The search needs a "query".' });
        return true;
      }
      const result = await sources.search(query);
      const asked = sources.list().filter((source) => source.enabled).length;
      if (asked > 0 && result.notices.length >= asked) {
        // One status for all (the index alone answered 500): that status, as the relay gives it.
        const statuses = new Set(result.notices.map((notice) => notice.status ?? 502));
        const status = statuses.size === 1 ? [...statuses][0]! : 502;
        send(res, status >= 400 && status <= 599 ? status : 502, {
          status: 'BAD_GATEWAY',
          message:
            'No pack source answered: ' +
            result.notices.map((notice) => `${notice.source}: ${notice.error}`).join('; '),
          notices: result.notices,
        });
        return true;
      }
      const headers: Record<string, string> = {};
      // Percent-encoded: a header holds no text beyond ASCII.
      if (result.notices.length > 0)
        headers[NOTICES_HEADER] = encodeURIComponent(JSON.stringify(result.notices));
      send(
        res,
        200,
        { status: 'OK', message: '', content: result.content, notices: result.notices },
        headers,
      );
      return true;
    }
    send(res, 404, { status: 'NOT_FOUND', message: 'No such pack route.' });
    return true;
  };
}
