import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadManager } from '../downloads/manager';
import { isObject } from '../downloads/records';
import type { IrcConnectRequest, IrcControl } from '../downloads/transfer';
import { isMediaFile } from '../files/file-service';
import type { Opener } from '../files/opener';
import type { BackendSettings } from './backend-settings';
import {
  DirectoryError,
  createDirectory,
  freeMegabytes,
  listDirectories,
  rootDirectories,
  usableDownloadFolder,
} from './directories';
import { type BackendLog, SOURCE, describeError } from './log';
import type { ProtocolClient } from './server';

export const VERSION = '0.4.0';
export const BUILD = '0';

export interface ActionContext {
  downloads: DownloadManager;
  settings: BackendSettings;
  irc: IrcControl;
  opener: Opener;
  log: BackendLog;
  broadcast(message: object): void;
}

/** Answers the actions of the windows; every answer proper goes out after the acknowledgement. */
export class BackendActions {
  constructor(private readonly context: ActionContext) {}

  /** A new window learns about the transfers that are running. */
  connected(client: ProtocolClient): void {
    for (const record of this.context.downloads.queuedRecords()) {
      client.send({ ...record, type: 'download_update' });
    }
  }

  ircData(local: boolean): object {
    const state = this.context.irc.state();
    const folder = this.context.settings.downloadDir();
    return {
      type: 'irc_data',
      connected: state.connected,
      local,
      fullfilepath: folder,
      downloadlocation: folder,
      osVersion: `${os.type()} ${os.release()}`,
      state: state.connected ? 'Connected' : 'Disconnected',
      server: state.server,
      port: state.port,
      nick: state.nick,
      channels: state.channels,
    };
  }

  historyMessage(): object {
    return { type: 'download_history_list', downloadHistorylist: this.context.downloads.historyList() };
  }

  async handle(client: ProtocolClient, action: string, extra: unknown): Promise<void> {
    const { downloads, settings, irc, log } = this.context;
    switch (action) {
      case 'get_irc_data':
        return client.send(this.ircData(client.local));
      case 'connect_irc': {
        const request = ircRequest(extra);
        if (extra !== undefined && !request)
          log.warn(SOURCE.methods, '"connect_irc" with an unreadable "extra".');
        return request ? irc.connect(request) : irc.connect();
      }
      case 'disconnect_irc':
        return irc.disconnect();
      case 'get_free_space': {
        const free = await freeMegabytes(settings.downloadDir()).catch((error: unknown) => {
          log.error(SOURCE.methods, `The free space could not be read: ${describeError(error)}`);
          return undefined;
        });
        if (free !== undefined) client.send({ type: 'free_space', freespacembytes: free });
        return;
      }
      case 'check_version':
        return client.send({
          type: 'version_update',
          currentversion: VERSION,
          currentbuild: BUILD,
          newversion: 'Not Found',
          newbuild: 'Not Found',
          release_version: 'master',
          update_available: false,
          direct_download_url: '',
          release_url: '',
        });
      case 'add_download':
        return downloads.add(extra);
      case 'add_downloads':
        return downloads.addBatch(isObject(extra) ? extra.batch : undefined);
      case 'abort_download':
        downloads.abort(isObject(extra) ? extra.id : undefined);
        return;
      case 'remove_download':
        await downloads.remove(isObject(extra) ? extra.id : undefined);
        return this.context.broadcast(this.historyMessage());
      case 'get_downloads':
        return client.send(this.historyMessage());
      case 'open_file': {
        const asked = isObject(extra) ? extra.path : undefined;
        const file = downloads.savedFile(asked);
        if (!file) {
          log.warn(
            SOURCE.methods,
            `"open_file" refused: ${JSON.stringify(asked)} is not a file Orvanta saved.`,
          );
          return;
        }
        if (!isMediaFile(file)) {
          // The opener would start a program or a script a bot sent; the folder lets the user judge.
          log.warn(
            SOURCE.methods,
            `"open_file": ${file} is no video or audio file, so its folder is shown instead.`,
          );
          return this.context.opener.open(path.dirname(file));
        }
        return this.context.opener.open(file);
      }
      case 'open_download_directory': {
        const folder = settings.downloadDir();
        await fs.promises.mkdir(folder, { recursive: true });
        return this.context.opener.open(folder);
      }
      case 'get_orvanta_settings':
        return client.send(settings.message());
      case 'set_orvanta_settings':
        if (!settings.update(extra))
          log.warn(SOURCE.methods, '"set_orvanta_settings" without a settings object.');
        return;
      case 'get_directories':
        return client.send({ type: 'directories', directories: await this.directories(extra) });
      case 'set_download_directory':
        try {
          const folder = await usableDownloadFolder(isObject(extra) ? extra.path : undefined);
          settings.setDownloadDir(folder);
          log.info(SOURCE.methods, `Downloads now go to ${folder}.`);
        } catch (error) {
          this.refused(action, error);
        }
        return;
      case 'create_directory':
        try {
          const folder = await createDirectory(isObject(extra) ? extra.path : undefined);
          log.info(SOURCE.methods, `Made the folder ${folder}.`);
        } catch (error) {
          this.refused(action, error);
        }
        return;
      default:
        log.warn(SOURCE.events, `Unknown action ${JSON.stringify(action)} ignored.`);
    }
  }

  private async directories(extra: unknown): Promise<object[]> {
    const asked = isObject(extra) ? extra.path : undefined;
    if (asked === undefined) return rootDirectories();
    try {
      return await listDirectories(asked);
    } catch (error) {
      this.refused('get_directories', error);
      return [];
    }
  }

  private refused(action: string, error: unknown): void {
    if (error instanceof DirectoryError) {
      this.context.log.warn(SOURCE.methods, `"${action}" refused: ${error.message}.`);
    } else {
      this.context.log.error(SOURCE.methods, `"${action}" failed: ${describeError(error)}`);
    }
  }
}

function ircRequest(extra: unknown): IrcConnectRequest | undefined {
  if (!isObject(extra)) return undefined;
  const { address, channels, username } = extra;
  if (typeof address !== 'string' || typeof channels !== 'string') return undefined;
  return { address, channels, username: typeof username === 'string' ? username : '' };
}
