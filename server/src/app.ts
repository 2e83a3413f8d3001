// The composition root: builds every part of the server once, in order, and starts them.
import type { ServerFrame } from '../../common/protocol/frames';
import { isFailedStatus } from '../../common/protocol/messages';
import type { ServerSettings } from './config/settings';
import { BackendActions } from './protocol/actions';
import { BackendLog, type LogSink, SOURCE } from './log/backend-log';
import { BackendSettings } from './store/backend-settings';
import { DownloadManager } from './downloads/manager';
import { OfflineIrc, type IrcControl } from './irc/irc-control';
import { UnavailableTransferer } from './downloads/unavailable-transferer';
import { catalogueRoutes, settingsFirstScreen, settingsRelay, windowPageRoute } from './http/client-config';
import { fileServiceRoute } from './files/file-service';
import { isLoopbackAddress, isWildcardHost, newToken, parseOrigins } from './protocol/access';
import { startHttpServer, type HttpServer, type Route } from './http/server';
import { type Opener, SystemOpener } from './files/opener';
import { type CommandRunner, spawnRunner, streamAddress } from './files/player';
import { type ProtocolServer, startProtocolServer } from './protocol/server';
import { type Transferer } from './downloads/transfer';
import { FollowService } from './follow/follow-service';
import { PackIndex, type FetchLike } from './follow/pack-index';
import { webhook } from './follow/webhook';
import type { ServerTimers } from './timers/server-timers';
import { TrackerService } from './trackers/tracker-service';
import type { FetchLike as TrackerFetch } from './trackers/service-error';
import { KitsuEntries, type LibraryFetch } from './library/catalogue';
import { Library } from './library/library';
import { LibrarySettingsStore } from './library/library-settings';
import { startPackSources } from './sources/sources-setup';
import { startBridge, type Bridge } from './bridge/bridge-setup';
import { VERSION } from './config/version';
import { authModeOf, basePathOf } from './config/settings';

export { basePathOf } from './config/settings';
import { Login } from './auth/login';
import { loginHash } from './auth/password';
import { healthRoute, homeConfig, loginFileAccess, loginGate, webSocketUpgrade } from './http/home-routes';
import { proxyTrust } from './http/request-view';
import type { IrcNetworks } from './irc/network-transferer';

/** What tests (and the IRC side) may hand in instead of the real parts. */
export interface BackendDeps {
  transferer?: Transferer;
  irc?: IrcControl;
  /** The IRC networks beside the back-end's own (the pack sources name them). */
  networks?: IrcNetworks;
  opener?: Opener;
  /** Starts the user's media player (tests hand in one that records the arguments). */
  runPlayer?: CommandRunner;
  /** Where the trace log goes; default the console. */
  logSink?: LogSink;
  /** The follow checks' timers, clock and random numbers. */
  followTimers?: ServerTimers;
  /** The follow checks' requests (pack index, relations list, webhook). */
  followFetch?: FetchLike;
  /** The lists' requests, timers and waits between attempts to send a change. */
  trackers?: { fetch?: TrackerFetch; timers?: ServerTimers; retryWaits?: readonly number[] };
  /** The library's requests (the catalogue, the media server's refresh). */
  libraryFetch?: LibraryFetch;
}

export interface RunningBackend {
  protocol: ProtocolServer;
  downloads: DownloadManager;
  settings: BackendSettings;
  log: BackendLog;
  follows: FollowService;
  trackers: TrackerService;
  library: Library;
  /** The secret of the file addresses (`&token=`), also in /config.json. */
  fileToken: string;
  /** The token peers beyond this machine must give; undefined while we listen on loopback only. */
  token?: string;
}

/**
 * The back-end: download queue and history, settings, the file service route and the protocol
 * server. Stored data is loaded when it is created; `start` opens the WebSocket once the HTTP
 * server's port is known (its page origins are the allowed ones).
 */
export function createBackend(
  settings: ServerSettings,
  deps: BackendDeps = {},
  login: Login = new Login({ mode: 'none', authLocal: true, basePath: '' }),
  basePath = '',
) {
  const log = new BackendLog(deps.logSink);
  const backendSettings = new BackendSettings(settings.dataDir, settings.downloadDir, log);
  backendSettings.load();
  const transferer = deps.transferer ?? new UnavailableTransferer();
  const irc = deps.irc ?? new OfflineIrc();
  const opener = deps.opener ?? new SystemOpener((text) => log.error(SOURCE.external, text));
  let protocol: ProtocolServer | undefined;
  let follows: FollowService | undefined;
  let bridge: Bridge | undefined;
  let library: Library | undefined;
  const broadcast = (message: ServerFrame) => {
    protocol?.broadcast(message);
    follows?.downloadUpdate(message);
    bridge?.downloadUpdate(message);
  };
  const downloads = new DownloadManager({
    dataDir: settings.dataDir,
    downloadDir: () => backendSettings.downloadDir(),
    transferer,
    log,
    broadcast,
    fileFinished: (record) => library?.fileFinished(record),
  });
  downloads.open();
  const packIndex = new PackIndex({
    nibl: settings.relayNibl,
    relations: settings.relayRelations,
    rulesFile: settings.rulesFile,
    timeout: settings.relayTimeout,
    ...(deps.followFetch ? { fetch: deps.followFetch } : {}),
  });
  const librarySettings = new LibrarySettingsStore(
    settings.dataDir,
    { dir: settings.libraryDir, mode: settings.libraryMode, template: settings.libraryTemplate },
    log,
  );
  librarySettings.load();
  const libraryFetch: LibraryFetch = deps.libraryFetch ?? ((url, init) => fetch(url, init));
  library = new Library({
    settings: librarySettings,
    downloads,
    downloadDir: () => backendSettings.downloadDir(),
    catalogue: new KitsuEntries(settings.relayKitsu, libraryFetch, settings.relayTimeout),
    relationsText: () => packIndex.relationsText(),
    fetch: libraryFetch,
    log,
    changed: () => protocol?.broadcast(actions.historyMessage()),
  });
  const libraryService = library;
  const packSources = startPackSources(settings, log, packIndex, deps.followFetch);
  deps.networks?.useSources(() => packSources.sources.list());
  const sourcesService = packSources.service(broadcast, deps.networks);
  // Settings shows the other networks' connections beside the sources naming them.
  const stopNetworks = deps.networks?.onChange(() => protocol?.broadcast(sourcesService.message()));
  follows = new FollowService({
    dataDir: settings.dataDir,
    log,
    downloads,
    sources: packSources.followSources,
    intervalMinutes: settings.followInterval,
    broadcast,
    ...(settings.notifyUrl ? { notify: webhook(settings.notifyUrl, log, deps.followFetch) } : {}),
    ...(deps.followTimers ? { timers: deps.followTimers } : {}),
  });
  follows.open();
  const followService = follows;
  // Series managers: the Torznab indexer and the qBittorrent-compatible download client.
  bridge = startBridge({
    dataDir: settings.dataDir,
    apiKey: settings.apiKey,
    version: VERSION,
    basePath,
    sources: packSources.followSources,
    downloads,
    downloadDir: () => backendSettings.downloadDir(),
    connectIrc: () => irc.connect(),
    // The download client's login also takes the home server's login password.
    ...(login.enabled ? { loginPassword: (password: string) => login.passwordMatches(password) } : {}),
    log,
    nibl: settings.relayNibl,
    timeout: settings.relayTimeout,
    ...(deps.followFetch ? { fetch: deps.followFetch } : {}),
  });
  const seriesManagers = bridge;
  const trackers = new TrackerService({
    dataDir: settings.dataDir,
    log,
    kitsuUrl: settings.kitsuUrl,
    anilistUrl: settings.anilistUrl,
    broadcast,
    follows: followService,
    ...deps.trackers,
  });
  trackers.open();
  const fileToken = settings.fileToken || newToken();
  let httpPort = settings.httpPort;
  const player = {
    run: deps.runPlayer ?? spawnRunner,
    command: settings.playerCommand,
    address: (file: string) =>
      streamAddress(
        settings.httpHost,
        httpPort,
        file,
        fileToken,
        basePath,
        login.enabled ? login.streams.issue(file).token : undefined,
      ),
  };
  const actions = new BackendActions({
    downloads,
    settings: backendSettings,
    irc,
    opener,
    log,
    broadcast,
    follows: followService,
    packSources: sourcesService,
    seriesManager: () => seriesManagers.message(),
    player,
    trackers,
    library: libraryService,
    librarySettings,
  });
  const routes: Route[] = [
    fileServiceRoute({
      lookup: (value) => downloads.historyFile(value)?.fullfilepath,
      active: downloads.activeFiles,
      token: fileToken,
      ...(login.enabled ? { access: loginFileAccess(login) } : {}),
    }),
    ...seriesManagers.routes,
  ];
  let stopIrcListening: (() => void) | undefined;

  return {
    routes,
    /** The joined pack search, under the relay's prefix: it comes before the relay. */
    packsRoute: packSources.route,
    packSources: packSources.sources,
    fileToken,
    log,
    /** The protocol server once it listens. */
    protocol: () => protocol,
    async start(listeningPort: number): Promise<RunningBackend> {
      httpPort = listeningPort;
      const beyondLoopback = isWildcardHost(settings.wsHost) || !isLoopbackAddress(settings.wsHost);
      const token = beyondLoopback ? settings.wsToken || newToken() : undefined;
      protocol = await startProtocolServer({
        host: settings.wsHost,
        port: settings.wsPort,
        access: {
          httpHost: settings.httpHost,
          httpPort,
          extraOrigins: parseOrigins([settings.extraOrigins, settings.publicUrl].join(',')),
          ...(token ? { token } : {}),
        },
        log,
        handlers: {
          connected: (client) => actions.connected(client),
          action: (client, action, extra) => actions.handle(client, action, extra),
        },
      });
      const server = protocol;
      stopIrcListening = irc.onChange(() => {
        for (const client of server.clients()) client.send(actions.ircData(client.local));
      });
      downloads.resume();
      followService.start();
      trackers.start();
      // Downloads go on with or without a window open: nothing waits for a window's "connect_irc".
      const waiting = downloads.queuedRecords().some((record) => !isFailedStatus(record.status));
      if (waiting || followService.list().length > 0) {
        const why = waiting ? 'downloads are queued' : 'anime are followed';
        log.info(SOURCE.tasks, `Connecting to IRC at start: ${why}.`);
        irc.connect();
      }
      return {
        protocol,
        downloads,
        settings: backendSettings,
        log,
        follows: followService,
        trackers,
        library: libraryService,
        fileToken,
        ...(token ? { token } : {}),
      };
    },
    async close(): Promise<void> {
      stopIrcListening?.();
      await trackers.close();
      stopNetworks?.();
      await followService.close();
      await protocol?.close();
      await libraryService.close();
      await downloads.close();
      await librarySettings.flush();
      await Promise.allSettled([transferer.close(), irc.close()]);
      await backendSettings.flush();
      await packSources.store.flush();
      await seriesManagers.close();
    },
  };
}

/** The whole running server; `close` stops every part of it. */
export interface Orvanta {
  http: HttpServer;
  /** The back-end: protocol server (its url, the token), downloads, settings, log. */
  backend: RunningBackend;
  /** The base URL ("" or such as "/orvanta"). */
  basePath: string;
  login: Login;
  close(): Promise<void>;
}

/** Starts every part of the server with the given settings (tests use ports 0). */
/** The login of these settings; a password login without a password is an error at start. */
export async function createLogin(settings: ServerSettings, basePath: string): Promise<Login> {
  const mode = authModeOf(settings);
  const hash = mode === 'password' ? await loginHash(settings.dataDir, settings.passwordFile) : undefined;
  if (mode === 'password' && !hash) {
    throw new Error(
      'this server asks for a login (it listens beyond this machine or has a public address): ' +
        'set its password with "npm run set-password" or ORVANTA_PASSWORD_FILE, or start it with --auth none',
    );
  }
  return new Login({
    mode,
    authLocal: settings.authLocal,
    basePath,
    dataDir: settings.dataDir,
    ...(hash ? { hash } : {}),
  });
}

export async function startOrvanta(settings: ServerSettings, deps: BackendDeps = {}): Promise<Orvanta> {
  const basePath = basePathOf(settings);
  const login = await createLogin(settings, basePath);
  const backend = createBackend(settings, deps, login, basePath);
  // /config.json names the back-end's port once it listens (port 0 picks one at start).
  let wsPort: number | undefined;
  const backEndPlace = () => ({ host: settings.wsHost, port: wsPort });
  const extra = homeConfig(settings, basePath, login);
  const relay = settingsRelay(settings);
  const firstScreen = settingsFirstScreen(settings, relay, (text) => console.warn('[relay]', text));
  const routes: Route[] = [
    healthRoute(),
    login.routes(),
    loginGate(login),
    // The joined pack search lives under the relay's prefix: it comes before the relay.
    backend.packsRoute,
    ...catalogueRoutes(settings, backEndPlace, backend.fileToken, relay, extra),
    ...backend.routes,
    // Last: it answers "/" whatever the query, and the file service's addresses are "/?sendFile=".
    windowPageRoute(settings, backEndPlace, backend.fileToken, () => firstScreen.fresh(), extra),
  ];
  const publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : undefined;
  let httpPort = settings.httpPort;
  const http = await startHttpServer({
    host: settings.httpHost,
    port: settings.httpPort,
    clientDir: settings.clientDir,
    routes,
    basePath,
    ownNames: settings.publicUrl ? [new URL(settings.publicUrl).hostname] : [],
    trust: proxyTrust(settings.trustProxy),
    ...(settings.publicUrl ? { publicUrl: new URL(settings.publicUrl) } : {}),
    upgrade: webSocketUpgrade({
      login,
      protocol: backend.protocol,
      rules: () => ({
        httpHost: settings.httpHost,
        httpPort,
        extraOrigins: parseOrigins([settings.extraOrigins, settings.publicUrl].join(',')),
      }),
      publicOrigin,
      log: backend.log,
    }),
  });
  httpPort = http.port;
  const stopEnding = login.onEnded((session) => backend.protocol()?.endSession(session));
  let running: RunningBackend;
  try {
    running = await backend.start(http.port);
    wsPort = running.protocol.port;
  } catch (error) {
    stopEnding();
    await backend.close();
    await http.close();
    throw error;
  }
  // Asked while the server already serves: a page asked for meanwhile comes without answers.
  void firstScreen.start();
  return {
    http,
    backend: running,
    basePath,
    login,
    async close() {
      stopEnding();
      firstScreen.stop();
      await backend.close();
      await http.close();
      await login.flush();
    },
  };
}
