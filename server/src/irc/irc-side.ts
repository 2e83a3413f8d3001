import fs from 'node:fs';
import path from 'node:path';
import { parsePortRange } from '../dcc/sockets';
import { JsonFile } from '../store/json-file';
import { XdccTransferer } from '../dcc/xdcc.transferer';
import { NetworkTransferer } from './network-transferer';
import type { ServerSettings } from '../config/settings';
import { IrcConnection, type IrcConnectionOptions, type IrcSettings } from './irc.connection';
import { isValidNick, parseChannels, parseIrcAddress } from './names';

/** Where the IRC connection the user chose ("connect_irc" with "extra") is kept between runs. */
export const IRC_SETTINGS_FILE = 'irc-connection.json';

/** The IRC settings of the server's settings (flags, environment, defaults). */
export function ircSettingsFrom(settings: ServerSettings): IrcSettings {
  const address = parseIrcAddress(settings.ircServer);
  // TLS stated in the address itself wins over the separate setting.
  const tls = address?.tls ?? settings.ircTls;
  // The port setting comes first, then the port in the address, then the default for the TLS
  // choice; 0 counts as unset. With no port given and TLS off the result is 6667.
  return {
    host: address?.host ?? 'irc.rizon.net',
    port: settings.ircPort || address?.port || (tls ? 6697 : 6667),
    tls,
    channels: parseChannels(settings.ircChannels),
    nick: isValidNick(settings.ircNick) ? settings.ircNick : '',
  };
}

/** The stored settings over the given ones; anything unreadable or invalid in the file is ignored. */
export function loadStoredIrcSettings(file: string, fallback: IrcSettings): IrcSettings {
  let stored: Partial<IrcSettings>;
  try {
    // A file that does not exist yet and one that is not JSON both end in the catch.
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<IrcSettings>;
  } catch {
    return fallback;
  }
  // "null" and "5" are valid JSON too; reading a field of null would throw.
  if (!stored || typeof stored !== 'object') return fallback;
  // The host passes through the address parser, so a malformed one is rejected; a port or TLS mark
  // inside it is dropped, as those have their own fields.
  const host = typeof stored.host === 'string' ? parseIrcAddress(stored.host)?.host : undefined;
  // A missing port becomes NaN and fails the integer test below.
  const port = Number(stored.port);
  // Fields are judged one by one, so a bad port does not discard a good host. The nick differs:
  // when absent or invalid it becomes empty, not the fallback's, and a generated one is used.
  return {
    host: host ?? fallback.host,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback.port,
    tls: typeof stored.tls === 'boolean' ? stored.tls : fallback.tls,
    channels: Array.isArray(stored.channels)
      ? parseChannels(stored.channels.filter((c) => typeof c === 'string').join(','))
      : fallback.channels,
    nick: typeof stored.nick === 'string' && isValidNick(stored.nick) ? stored.nick : '',
  };
}

export interface IrcSideOptions extends Pick<IrcConnectionOptions, 'log' | 'reconnectWaits'> {
  dccLog?: (message: string) => void;
  /** How long the connection to another network stays without downloads; default 5 minutes. */
  networkIdleMs?: number;
}

/**
 * The real IRC connection and the transfers for a server with these settings: the XDCC
 * transferer of the back-end's own network, and the connections to the other networks the pack
 * sources name, each with its own transferer, opened when a download there needs one.
 */
export function createIrcSide(
  settings: ServerSettings,
  options: IrcSideOptions = {},
): { irc: IrcConnection; transferer: NetworkTransferer; networks: NetworkTransferer } {
  const log = options.log ?? ((message: string) => console.log(`orvanta irc: ${message}`));
  const file = path.join(settings.dataDir, IRC_SETTINGS_FILE);
  const stored = new JsonFile(file);
  const irc = new IrcConnection(loadStoredIrcSettings(file, ircSettingsFrom(settings)), {
    ...(options.reconnectWaits ? { reconnectWaits: options.reconnectWaits } : {}),
    log,
    onSettings: (next) => {
      stored.save(next).catch((error: unknown) => {
        log(`could not keep the IRC settings in ${file}: ${(error as Error).message}`);
      });
    },
  });
  // Closing also waits for the last kept settings to be on disk.
  const closeConnection = irc.close.bind(irc);
  irc.close = async () => {
    await closeConnection();
    await stored.flush();
  };
  let ports = parsePortRange(settings.dccPorts);
  if (!ports) {
    log(`--dcc-ports "${settings.dccPorts}" is not a port or a range of ports; any free port is used`);
    ports = { from: 0, to: 0 };
  }
  const seconds = (value: number) => Math.max(0, value) * 1000;
  const xdccOptions = {
    parallel: settings.dccParallel,
    retries: Math.max(0, Math.floor(settings.dccRetries)),
    offerWaitMs: seconds(settings.dccOfferWait),
    stallMs: seconds(settings.dccStallWait),
    passivePorts: ports,
    dccAddress: settings.dccAddress,
    ...(options.dccLog ? { log: options.dccLog } : {}),
  };
  const own = new XdccTransferer(irc, xdccOptions);
  const transferer = new NetworkTransferer(own, {
    ownNetwork: () => {
      const held = irc.currentSettings();
      return `${held.host.toLowerCase()}:${held.port}`;
    },
    open: (network) => {
      const where = network.network;
      const other = new IrcConnection(
        {
          host: network.host,
          port: network.port,
          tls: network.tls,
          channels: network.channels,
          // the user's nick where they chose one, else one made for that network
          nick: irc.currentSettings().nick,
        },
        {
          ...(options.reconnectWaits ? { reconnectWaits: options.reconnectWaits } : {}),
          log: (message) => log(`[${where}] ${message}`),
        },
      );
      const dccLog = options.dccLog;
      const side = {
        irc: other,
        transferer: new XdccTransferer(other, {
          ...xdccOptions,
          ...(dccLog ? { log: (message: string) => dccLog(`[${where}] ${message}`) } : {}),
        }),
      };
      other.connect();
      return side;
    },
    ...(options.networkIdleMs !== undefined ? { idleMs: options.networkIdleMs } : {}),
    log,
  });
  return { irc, transferer, networks: transferer };
}
