import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { listen } from './listen';
import { FOREIGN_HOST_TEXT, isOwnHost } from './own-host';
import { serveStatic } from './static';

/**
 * Every request must name us in its Host header (one of our own names, any port), else 403:
 * a page on a rebound domain never gets the files, the settings or the relay.
 *
 * A route answers a request it recognises and returns true; otherwise it returns false and
 * the next route is asked. The built client is the last route.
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
}): Promise<HttpServer> {
  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!isOwnHost(req.headers.host, options.host)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(FOREIGN_HOST_TEXT);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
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
