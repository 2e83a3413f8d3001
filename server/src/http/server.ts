import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { listen } from './listen';
import { FOREIGN_HOST_TEXT, hostHeaderName, isOwnHost } from './own-host';
import { keepView, type ProxyTrust, requestView } from './request-view';
import { isLoopbackAddress } from '../protocol/access';
import { serveStatic } from './static';

/**
 * Every request must name us in its Host header (one of our own names, any port), else 403:
 * a page on a rebound domain never gets the files, the settings or the relay.
 *
 * A route answers a request it recognises and returns true; otherwise it returns false and
 * the next route is asked. The built client is the last route. Under a base URL ("/orvanta")
 * everything lives below it and routes see the path without it; /health answers at the root too.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface HttpServer {
  server: http.Server;
  /** The address the server listens on, such as http://127.0.0.1:6010 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startHttpServer(options: {
  host: string;
  port: number;
  clientDir: string;
  routes: Route[];
  /** The base URL, such as "/orvanta"; empty: the root. */
  basePath?: string;
  /** Host names of ours besides the machine's (that of the public address). */
  ownNames?: string[];
  /** The proxies whose forwarding headers are read. */
  trust?: ProxyTrust;
  /** The address people reach us at through a proxy (--public-url). */
  publicUrl?: URL;
  /** Takes a WebSocket handshake at <base>/ws (the path is checked here). */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}): Promise<HttpServer> {
  const basePath = options.basePath ?? '';
  const trust = options.trust ?? (() => false);
  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  /** Whether the request names us (its Host, or a trusted proxy's X-Forwarded-Host). */
  function namesUs(req: IncomingMessage): boolean {
    const view = requestView(req, trust);
    // Under the public address's name the request came through the proxy (never "from this
    // machine", even when the proxy adds no forwarding headers), with the public address's
    // scheme, even when no proxy is trusted to say so.
    if (options.publicUrl && hostHeaderName(view.host) === options.publicUrl.hostname.toLowerCase()) {
      view.proto = options.publicUrl.protocol === 'https:' ? 'https' : 'http';
      if (!isLoopbackAddress(options.publicUrl.hostname)) view.local = false;
    }
    keepView(req, view);
    return (
      isOwnHost(req.headers.host, options.host, ...(options.ownNames ?? [])) &&
      isOwnHost(view.host, options.host, ...(options.ownNames ?? []))
    );
  }

  /** The path below the base URL, or undefined for a path outside it. */
  function below(pathname: string): string | undefined {
    if (basePath === '' || pathname === '/health') return pathname;
    if (pathname.startsWith(basePath + '/')) return pathname.slice(basePath.length);
    return undefined;
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${status}\n`);
    if (!namesUs(req)) return refuse('403 Forbidden');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (below(url.pathname) !== '/ws' || !options.upgrade) return refuse('404 Not Found');
    options.upgrade(req, socket, head);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!namesUs(req)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(FOREIGN_HOST_TEXT);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const inside = below(url.pathname);
      if (inside === undefined) {
        if (url.pathname === basePath || url.pathname === '/') {
          // The base URL itself, or the root: its page is one step further.
          res.writeHead(301, { location: `${basePath}/${url.search}`, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`Not found: Orvanta is at ${basePath}/\n`);
        return;
      }
      if (inside !== url.pathname) {
        url.pathname = inside;
        req.url = url.pathname + url.search;
      }
      for (const route of options.routes) {
        if (await route(req, res, url)) return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' });
        res.end('Method not allowed\n');
        return;
      }
      serveStatic(options.clientDir, req, res);
    } catch (error) {
      console.error('[http]', error);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    }
  }

  const { port, addressHost } = await listen(server, options.host, options.port);
  return {
    server,
    url: `http://${addressHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
