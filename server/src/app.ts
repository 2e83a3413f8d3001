import { catalogueRoutes } from './http/client-config';
import { startHttpServer, type HttpServer, type Route } from './http/server';
import type { ServerSettings } from './settings';

/** The whole running server; `close` stops every part of it. */
export interface Orvanta {
  http: HttpServer;
  close(): Promise<void>;
}

/** Starts every part of the server with the given settings (tests use ports 0). */
export async function startOrvanta(settings: ServerSettings): Promise<Orvanta> {
  const routes: Route[] = [...catalogueRoutes(settings)];
  const http = await startHttpServer({
    host: settings.httpHost,
    port: settings.httpPort,
    clientDir: settings.clientDir,
    routes,
  });
  return {
    http,
    async close() {
      await http.close();
    },
  };
}
