import type { ServerFrame } from '../../../common/protocol/frames';
import { DownloadManager } from '../downloads/manager';
import { OfflineIrc, type IrcControl, type Transferer } from '../downloads/transfer';
import { UnavailableTransferer } from '../downloads/unavailable-transferer';
import { fileServiceRoute } from '../files/file-service';
import { type Opener, SystemOpener } from '../files/opener';
import { type CommandRunner, spawnRunner, streamAddress } from '../files/player';
import type { Route } from '../http/server';
import type { ServerSettings } from '../settings';
import { isLoopbackAddress, isWildcardHost, newToken, parseOrigins } from './access';
import { BackendActions } from './actions';
import { BackendSettings } from './backend-settings';
import { BackendLog, type LogSink, SOURCE } from './log';
import { type ProtocolServer, startProtocolServer } from './server';

/** What tests (and the IRC side) may hand in instead of the real parts. */
export interface BackendDeps {
  transferer?: Transferer;
  irc?: IrcControl;
  opener?: Opener;
  /** Starts the user's media player (tests hand in one that records the arguments). */
  runPlayer?: CommandRunner;
  /** Where the trace log goes; default the console. */
  logSink?: LogSink;
}

export interface RunningBackend {
  protocol: ProtocolServer;
  downloads: DownloadManager;
  settings: BackendSettings;
  log: BackendLog;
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
export function createBackend(settings: ServerSettings, deps: BackendDeps = {}) {
  const log = new BackendLog(deps.logSink);
  const backendSettings = new BackendSettings(settings.dataDir, settings.downloadDir, log);
  backendSettings.load();
  const transferer = deps.transferer ?? new UnavailableTransferer();
  const irc = deps.irc ?? new OfflineIrc();
  const opener = deps.opener ?? new SystemOpener((text) => log.error(SOURCE.external, text));
  let protocol: ProtocolServer | undefined;
  const broadcast = (message: ServerFrame) => protocol?.broadcast(message);
  const downloads = new DownloadManager({
    dataDir: settings.dataDir,
    downloadDir: () => backendSettings.downloadDir(),
    transferer,
    log,
    broadcast,
  });
  downloads.open();
  const fileToken = settings.fileToken || newToken();
  let httpPort = settings.httpPort;
  const player = {
    run: deps.runPlayer ?? spawnRunner,
    command: settings.playerCommand,
    address: (file: string) => streamAddress(settings.httpHost, httpPort, file, fileToken),
  };
  const actions = new BackendActions({
    downloads,
    settings: backendSettings,
    irc,
    opener,
    log,
    broadcast,
    player,
  });
  const routes: Route[] = [
    fileServiceRoute({
      lookup: (value) => downloads.historyFile(value)?.fullfilepath,
      active: downloads.activeFiles,
      token: fileToken,
    }),
  ];
  let stopIrcListening: (() => void) | undefined;

  return {
    routes,
    fileToken,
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
          extraOrigins: parseOrigins(settings.extraOrigins),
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
      return {
        protocol,
        downloads,
        settings: backendSettings,
        log,
        fileToken,
        ...(token ? { token } : {}),
      };
    },
    async close(): Promise<void> {
      stopIrcListening?.();
      await protocol?.close();
      await downloads.close();
      await Promise.allSettled([transferer.close(), irc.close()]);
      await backendSettings.flush();
    },
  };
}
