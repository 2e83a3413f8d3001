// Orvanta for series managers, built from the settings: the API key, the Torznab indexer's
// route, the qBittorrent-compatible download client's route, and what Settings shows.
import type { SeriesManagerMessage } from '../../../common/protocol/series-manager';
import { UtilityService } from '../../../common/packs/utility.service';
import { contentOf } from '../../../common/packs/nibl-routes';
import type { Pack } from '../../../common/packs/types';
import { isObject, type DownloadRecord } from '../../../common/protocol/records';
import { ALREADY_QUEUED } from '../downloads/statuses';
import type { FetchLike, FollowSources } from '../follow/pack-index';
import type { Route } from '../http/server';
import { type BackendLog, SOURCE } from '../log/backend-log';
import { BridgeAccess, LOGIN_USER } from './bridge-access';
import { loadBridgeKeys } from './bridge-keys';
import { findPackGroups, latestGroups, searchQuery, type PackGroup } from './indexer-search';
import { qbittorrentRoute, type BridgeDownloads } from './qbittorrent-route';
import { torznabRoute, type TorznabSearch } from './torznab-route';
import { TorrentList } from './torrent-list';

export interface BridgeOptions {
  dataDir: string;
  /** `--api-key`; empty: the stored key. */
  apiKey: string;
  version: string;
  /** The base URL the server lives under ("" or "/orvanta"). */
  basePath?: string;
  sources: FollowSources;
  downloads: BridgeDownloads;
  downloadDir: () => string;
  connectIrc: () => void;
  log: BackendLog;
  /** The pack index's upstream, for the newest packs of a feed without a query. */
  nibl: string;
  fetch?: FetchLike;
  timeout?: number;
  /** The home server's login password check, when it asks for one. */
  loginPassword?: (password: string) => Promise<boolean>;
}

export interface Bridge {
  routes: Route[];
  /** Told of every download update: the records of added torrents follow it. */
  downloadUpdate(frame: unknown): void;
  message(): SeriesManagerMessage;
  close(): Promise<void>;
}

/**
 * Both routes get the same access and the same secret, so a choice the indexer signs can be read
 * by the download client. The torrent list is shared too: the download client's route works on it,
 * and downloadUpdate keeps it in step with the downloads. Keys and list are loaded before the
 * routes are built, so no request comes ahead of them.
 */
export function startBridge(options: BridgeOptions): Bridge {
  const keys = loadBridgeKeys(options.dataDir, options.apiKey);
  // Keys that could not be stored still work for this run, so the problem is logged and the start
  // goes on.
  if (keys.problem) options.log.error(SOURCE.constructors, keys.problem);
  const access = new BridgeAccess({
    apiKey: keys.apiKey,
    ...(options.loginPassword ? { loginPassword: options.loginPassword } : {}),
  });
  const utility = new UtilityService();
  const list = new TorrentList(options.dataDir);
  const damaged = list.load();
  if (damaged) options.log.warn(SOURCE.constructors, damaged);
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));

  async function latest(): Promise<PackGroup[]> {
    // Trailing slashes are cut from the base address so that the path does not begin with a double
    // one. Unless a timeout is set, the request is given up after 15 seconds.
    const response = await fetchFn(`${options.nibl.replace(/\/+$/, '')}/nibl/latest?size=100`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeout ?? 15_000),
    });
    // fetch does not reject on an error status, so without this check an error answer would be
    // read as packs.
    if (!response.ok) throw new Error(`The pack index answered with an error (HTTP ${response.status}).`);
    const packs = (contentOf(await response.json()) ?? []).filter(isObject) as Pack[];
    // A pack may name its bot by number; the bot list turns the number into a name, and a pack
    // whose number is not in it is dropped.
    return latestGroups(packs, await options.sources.getBotListSync());
  }

  const search = (query: TorznabSearch): Promise<PackGroup[]> => {
    const deps = { sources: options.sources, utility };
    // The empty query must be caught first, since findPackGroups gives no groups for an empty
    // title. In search mode, Show 05 is tried as episode 5 of Show before the whole text is
    // searched; the other modes pass season and episode on as they came.
    if (query.q === '') return latest();
    if (query.mode === 'search') return searchQuery(query.q, deps);
    return findPackGroups(query, deps);
  };

  const warn = (text: string) => options.log.warn(SOURCE.methods, text);
  const routes = [
    torznabRoute({
      access,
      secret: keys.secret,
      version: options.version,
      basePath: options.basePath ?? '',
      search,
      warn,
    }),
    qbittorrentRoute({
      access,
      secret: keys.secret,
      list,
      downloads: options.downloads,
      downloadDir: options.downloadDir,
      utility,
      connectIrc: options.connectIrc,
      info: (text) => options.log.info(SOURCE.methods, text),
      warn,
    }),
  ];

  return {
    routes,
    downloadUpdate(frame) {
      if (!isObject(frame) || frame.type !== 'download_update' || typeof frame.id !== 'string') return;
      // Updates also come for downloads that are no torrent of the list, such as a window's own;
      // these are dropped here.
      const torrent = list.byId(frame.id);
      if (!torrent) return;
      // The file is queued already (by a window, say): the torrent follows that record.
      if (frame.status === ALREADY_QUEUED && typeof frame.fullfilepath === 'string') {
        // The match is by full path. The torrent's own record is left out, or it could be told to
        // follow itself. When no other record has the path, the update is applied as an ordinary
        // one.
        const queued = options.downloads
          .queuedRecords()
          .find(
            (record: DownloadRecord) => record.fullfilepath === frame.fullfilepath && record.id !== frame.id,
          );
        if (queued) return list.follow(torrent, queued.id);
      }
      // The list is given whole seconds since 1970: 1700000000999 milliseconds become 1700000000.
      list.update(frame as Partial<DownloadRecord>, Math.floor(Date.now() / 1000));
    },
    message: () => ({
      type: 'series_manager',
      apiKey: keys.apiKey,
      fromFlag: keys.fromFlag,
      user: LOGIN_USER,
    }),
    close: () => list.flush(),
  };
}
