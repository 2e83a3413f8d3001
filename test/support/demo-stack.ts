// The real server with its relay pointed at the fixture catalogue, pack index and relations
// list, for browser tests of the screens: open `stack.url` and Orvanta shows the fixture data.
import type { Orvanta } from '../../server/src/app';
import type { BackendDeps } from '../../server/src/app';
import type { ServerSettings } from '../../server/src/config/settings';
import type { FixtureServer } from './fixture-http';
import { startFixtureKitsu, type FixtureKitsu, type FixtureKitsuOptions } from './fixture-kitsu';
import { startFixtureLists } from './fixture-lists';
import { startFixtureNibl, type FixtureNibl, type FixtureNiblOptions } from './fixture-nibl';
import { startTestServer } from './orvanta-server';

export interface DemoStack {
  server: Orvanta;
  kitsu: FixtureKitsu;
  nibl: FixtureNibl;
  /** Serves the anime relations list. */
  lists: FixtureServer;
  /** The server's address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export interface DemoStackOptions {
  /** Server settings laid over the test defaults (ports 0, temporary folders). */
  settings?: Partial<ServerSettings>;
  kitsu?: FixtureKitsuOptions;
  nibl?: FixtureNiblOptions;
  /** The text of the relations list; the public list by default. */
  relations?: string;
  /** What the back-end is built with (a fake IRC side, for example); see startTestServer. */
  deps?: BackendDeps;
}

/** The relay settings that point a server at running fixture services. */
export function relaySettings(
  kitsu: FixtureServer,
  nibl: FixtureServer,
  lists: FixtureServer,
): Partial<ServerSettings> {
  return { relayKitsu: kitsu.url, relayNibl: nibl.url, relayRelations: lists.url, relayCache: 0 };
}

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const kitsu = await startFixtureKitsu(options.kitsu);
  const nibl = await startFixtureNibl(options.nibl);
  const lists = await startFixtureLists({ relations: options.relations });
  let server: Orvanta;
  try {
    server = await startTestServer(
      { ...relaySettings(kitsu, nibl, lists), ...options.settings },
      options.deps,
    );
  } catch (error) {
    await Promise.all([kitsu.close(), nibl.close(), lists.close()]);
    throw error;
  }
  return {
    server,
    kitsu,
    nibl,
    lists,
    url: server.http.url,
    async close() {
      await server.close();
      await Promise.all([kitsu.close(), nibl.close(), lists.close()]);
    },
  };
}
