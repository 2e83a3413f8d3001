import { catalogueRoutes } from './http/client-config';
import { startHttpServer, type HttpServer, type Route } from './http/server';
import { createBackend, type BackendDeps, type RunningBackend } from './protocol/backend';
import type { ServerSettings } from './settings';

/** The whole running server; `close` stops every part of it. */
export interface Orvanta {
  http: HttpServer;
  /** The back-end: protocol server (its url, the token), downloads, settings, log. */
  backend: RunningBackend;
  close(): Promise<void>;
}

/** Starts every part of the server with the given settings (tests use ports 0). */
export async function startOrvanta(settings: ServerSettings, deps: BackendDeps = {}): Promise<Orvanta> {
  const backend = createBackend(settings, deps);
  const routes: Route[] = [...catalogueRoutes(settings, backend.fileToken), ...backend.routes];
  const http = await startHttpServer({
    host: settings.httpHost,
    port: settings.httpPort,
    clientDir: settings.clientDir,
    routes,
  });
  let running: RunningBackend;
  try {
    running = await backend.start(http.port);
  } catch (error) {
    await backend.close();
    await http.close();
    throw error;
  }
  return {
    http,
    backend: running,
    async close() {
      await backend.close();
      await http.close();
    },
  };
}
