// The pack sources built from the settings: the list (--pack-sources, pack-sources.json, else
// NIBL alone), the search over them, its route for the window and its road for the follow checks.
import type { ServerSettings } from '../config/settings';
import type { BackendLog } from '../log/backend-log';
import { SOURCE } from '../log/backend-log';
import type { FetchLike, FollowSources } from '../follow/pack-index';
import type { Route } from '../http/server';
import { SourcesFollowIndex } from './follow-sources';
import { PackSources } from './pack-sources';
import { SourceClient } from './source-client';
import { packsRoute } from './sources-route';
import { defaultSources, SourcesStore } from './sources-store';
import { SourcesService, type NetworkStates } from './sources-service';
import type { PackSourcesMessage } from '../../../common/protocol/sources';

/**
 * Wires the pack sources together at start: the store loads the list, its problems go to the log,
 * and one PackSources is built over it. The route, the follow checks and the Settings service all
 * hold that same object, so a list replaced in Settings reaches the others without a restart.
 */
export interface RunningSources {
  sources: PackSources;
  /** Attached once the windows can be told of changes. */
  service(broadcast: (message: PackSourcesMessage) => void, networks?: NetworkStates): SourcesService;
  store: SourcesStore;
  route: Route;
  followSources: FollowSources;
}

export function startPackSources(
  settings: ServerSettings,
  log: BackendLog,
  index: FollowSources,
  fetchFn?: FetchLike,
): RunningSources {
  const store = new SourcesStore(settings.dataDir, settings.relayNibl);
  // An empty setting counts as no file given, so the stored or default list is used.
  const loaded = store.load(settings.packSources || undefined);
  for (const problem of loaded.problems) log.warn(SOURCE.constructors, problem);
  // Refused entries do not stop the start. One without a name is logged by its place counted from
  // 1: index 2 reads "number 3".
  for (const entry of loaded.refused)
    log.warn(
      SOURCE.constructors,
      `Pack source ${entry.name !== undefined ? JSON.stringify(entry.name) : `number ${entry.index + 1}`} of ${entry.from} refused: ${entry.reason}.`,
    );
  // The relay's time limit is capped at ten seconds: 30000 becomes 10000, while 4000 stays.
  const sources = new PackSources(
    loaded.sources,
    new SourceClient({
      timeoutMs: Math.min(settings.relayTimeout, 10_000),
      ...(fetchFn ? { fetch: fetchFn } : {}),
    }),
  );
  return {
    sources,
    service: (broadcast, networks) => new SourcesService(sources, store, broadcast, networks),
    store,
    route: packsRoute(sources),
    followSources: new SourcesFollowIndex(sources, index, defaultSources(settings.relayNibl)[0]!.url),
  };
}
