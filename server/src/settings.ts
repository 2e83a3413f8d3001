import os from 'node:os';
import path from 'node:path';

/**
 * The server's settings. Each comes from a flag (`--http-port 6010` or `--http-port=6010`),
 * else from its environment variable, else from its default. The README lists them all.
 */
export interface ServerSettings {
  /** Host the HTTP server (client, relay, file service) listens on. */
  httpHost: string;
  /** Port of the HTTP server; 0 picks a free one (tests). */
  httpPort: number;
  /** Folder of the built client. */
  clientDir: string;
  /** Folder where the back-end keeps its history and queue. */
  dataDir: string;
  /** IRC server the back-end connects to until the user stores another. */
  ircServer: string;
  /** Its port; 0: 6697 with TLS, 6667 without. */
  ircPort: number;
  /** TLS to the IRC server; false falls back to plain IRC. */
  ircTls: boolean;
  /** Channels joined, separated by commas. */
  ircChannels: string;
  /** IRC nick; empty: "orvanta" and digits. */
  ircNick: string;
  /** Address sent to bots for passive DCC; empty: the local address of the IRC connection. */
  dccAddress: string;
  /** Ports we listen on for passive DCC ("49152-49251", "50000", or 0 for any free port). */
  dccPorts: string;
  /** Seconds to wait for a bot's offer (or queue notice) after asking it. */
  dccOfferWait: number;
  /** Seconds without data after which a transfer counts as stalled. */
  dccStallWait: number;
  /** How many bots send to us at the same time. */
  dccParallel: number;
  /** Further attempts of a failed transfer, with growing waits. */
  dccRetries: number;
  /** Host the back-end WebSocket listens on; anything beyond loopback requires the token. */
  wsHost: string;
  /** Port of the back-end WebSocket; 0 picks a free one (tests). */
  wsPort: number;
  /** Page origins besides our own that may drive the back-end, separated by commas. */
  extraOrigins: string;
  /** Token that peers beyond this machine give as `?token=`; empty: a new one at every start. */
  wsToken: string;
  /** Download folder until the user picks another one in the client. */
  downloadDir: string;
  /** Upstream of /relay/kitsu/ (the Kitsu catalogue). */
  relayKitsu: string;
  /** Upstream of /relay/nibl/ (the NIBL pack index). */
  relayNibl: string;
  /** Upstream of /relay/relations/ (the folder of the anime relations list). */
  relayRelations: string;
  /** Time limit of one relayed request, in milliseconds. */
  relayTimeout: number;
  /** Seconds a relayed answer is served again from memory; 0: no cache. */
  relayCache: number;
  /** The rules list served at /zizoveruruda.viv. */
  rulesFile: string;
  /** Client overrides served in /config.json; empty: the client's default. */
  clientKitsu: string;
  clientNibl: string;
  clientRelations: string;
  clientRules: string;
  clientTrailer: string;
  clientIrcServer: string;
}

interface SettingSpec {
  key: keyof ServerSettings;
  flag: string;
  env: string;
  kind: 'string' | 'port' | 'number' | 'boolean';
  fallback: () => string;
}

export const SETTING_SPECS: SettingSpec[] = [
  {
    key: 'httpHost',
    flag: 'http-host',
    env: 'ORVANTA_HTTP_HOST',
    kind: 'string',
    fallback: () => '127.0.0.1',
  },
  { key: 'httpPort', flag: 'http-port', env: 'ORVANTA_HTTP_PORT', kind: 'port', fallback: () => '6010' },
  {
    key: 'clientDir',
    flag: 'client-dir',
    env: 'ORVANTA_CLIENT_DIR',
    kind: 'string',
    fallback: () => path.resolve(import.meta.dirname, '../../client/dist'),
  },
  {
    key: 'dataDir',
    flag: 'data-dir',
    env: 'ORVANTA_DATA_DIR',
    kind: 'string',
    fallback: () =>
      path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'orvanta'),
  },
  {
    key: 'ircServer',
    flag: 'irc-server',
    env: 'ORVANTA_IRC_SERVER',
    kind: 'string',
    fallback: () => 'irc.rizon.net',
  },
  { key: 'ircPort', flag: 'irc-port', env: 'ORVANTA_IRC_PORT', kind: 'port', fallback: () => '0' },
  { key: 'ircTls', flag: 'irc-tls', env: 'ORVANTA_IRC_TLS', kind: 'boolean', fallback: () => 'true' },
  {
    key: 'ircChannels',
    flag: 'irc-channels',
    env: 'ORVANTA_IRC_CHANNELS',
    kind: 'string',
    fallback: () => '#nibl, #horriblesubs, #news',
  },
  { key: 'ircNick', flag: 'irc-nick', env: 'ORVANTA_IRC_NICK', kind: 'string', fallback: () => '' },
  { key: 'dccAddress', flag: 'dcc-address', env: 'ORVANTA_DCC_ADDRESS', kind: 'string', fallback: () => '' },
  {
    key: 'dccPorts',
    flag: 'dcc-ports',
    env: 'ORVANTA_DCC_PORTS',
    kind: 'string',
    fallback: () => '49152-49251',
  },
  {
    key: 'dccOfferWait',
    flag: 'dcc-offer-wait',
    env: 'ORVANTA_DCC_OFFER_WAIT',
    kind: 'number',
    fallback: () => '120',
  },
  {
    key: 'dccStallWait',
    flag: 'dcc-stall-wait',
    env: 'ORVANTA_DCC_STALL_WAIT',
    kind: 'number',
    fallback: () => '60',
  },
  {
    key: 'dccParallel',
    flag: 'dcc-parallel',
    env: 'ORVANTA_DCC_PARALLEL',
    kind: 'number',
    fallback: () => '3',
  },
  { key: 'dccRetries', flag: 'dcc-retries', env: 'ORVANTA_DCC_RETRIES', kind: 'number', fallback: () => '3' },
  { key: 'wsHost', flag: 'ws-host', env: 'ORVANTA_WS_HOST', kind: 'string', fallback: () => '127.0.0.1' },
  { key: 'wsPort', flag: 'ws-port', env: 'ORVANTA_WS_PORT', kind: 'port', fallback: () => '1515' },
  {
    key: 'extraOrigins',
    flag: 'extra-origins',
    env: 'ORVANTA_EXTRA_ORIGINS',
    kind: 'string',
    fallback: () => '',
  },
  { key: 'wsToken', flag: 'ws-token', env: 'ORVANTA_WS_TOKEN', kind: 'string', fallback: () => '' },
  {
    key: 'downloadDir',
    flag: 'download-dir',
    env: 'ORVANTA_DOWNLOAD_DIR',
    kind: 'string',
    fallback: () => path.join(os.homedir(), 'Downloads', 'Orvanta'),
  },
  {
    key: 'relayKitsu',
    flag: 'relay-kitsu',
    env: 'ORVANTA_RELAY_KITSU',
    kind: 'string',
    fallback: () => 'https://kitsu.app',
  },
  {
    key: 'relayNibl',
    flag: 'relay-nibl',
    env: 'ORVANTA_RELAY_NIBL',
    kind: 'string',
    fallback: () => 'https://api.nibl.co.uk',
  },
  {
    key: 'relayRelations',
    flag: 'relay-relations',
    env: 'ORVANTA_RELAY_RELATIONS',
    kind: 'string',
    fallback: () => 'https://raw.githubusercontent.com/erengy/anime-relations/master',
  },
  {
    key: 'relayTimeout',
    flag: 'relay-timeout',
    env: 'ORVANTA_RELAY_TIMEOUT',
    kind: 'number',
    fallback: () => '15000',
  },
  {
    key: 'relayCache',
    flag: 'relay-cache',
    env: 'ORVANTA_RELAY_CACHE',
    kind: 'number',
    fallback: () => '60',
  },
  {
    key: 'rulesFile',
    flag: 'rules-file',
    env: 'ORVANTA_RULES_FILE',
    kind: 'string',
    fallback: () => path.resolve(import.meta.dirname, '../assets/zizoveruruda.viv'),
  },
  {
    key: 'clientKitsu',
    flag: 'client-kitsu',
    env: 'ORVANTA_CLIENT_KITSU',
    kind: 'string',
    fallback: () => '',
  },
  { key: 'clientNibl', flag: 'client-nibl', env: 'ORVANTA_CLIENT_NIBL', kind: 'string', fallback: () => '' },
  {
    key: 'clientRelations',
    flag: 'client-relations',
    env: 'ORVANTA_CLIENT_RELATIONS',
    kind: 'string',
    fallback: () => '',
  },
  {
    key: 'clientRules',
    flag: 'client-rules',
    env: 'ORVANTA_CLIENT_RULES',
    kind: 'string',
    fallback: () => '',
  },
  {
    key: 'clientTrailer',
    flag: 'client-trailer',
    env: 'ORVANTA_CLIENT_TRAILER',
    kind: 'string',
    fallback: () => '',
  },
  {
    key: 'clientIrcServer',
    flag: 'client-irc-server',
    env: 'ORVANTA_CLIENT_IRC_SERVER',
    kind: 'string',
    fallback: () => '',
  },
];

export class SettingsError extends Error {}

/** Reads `--name value` and `--name=value` pairs. */
export function parseFlags(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        flags.set(arg.slice(2), next);
        i++;
      } else {
        flags.set(arg.slice(2), 'true');
      }
    }
  }
  return flags;
}

export function loadSettings(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  const flags = parseFlags(argv);
  const settings: Record<string, unknown> = {};
  for (const spec of SETTING_SPECS) {
    const raw = flags.get(spec.flag) ?? env[spec.env] ?? spec.fallback();
    if (spec.kind === 'port') {
      const port = Number(raw);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new SettingsError(`--${spec.flag} (${spec.env}) must be a port number, not "${raw}"`);
      }
      settings[spec.key] = port;
    } else if (spec.kind === 'number') {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(value)) {
        throw new SettingsError(`--${spec.flag} (${spec.env}) must be a number, not "${raw}"`);
      }
      settings[spec.key] = value;
    } else if (spec.kind === 'boolean') {
      if (!['true', 'false', '1', '0', 'yes', 'no'].includes(raw)) {
        throw new SettingsError(`--${spec.flag} (${spec.env}) must be true or false, not "${raw}"`);
      }
      settings[spec.key] = ['true', '1', 'yes'].includes(raw);
    } else {
      settings[spec.key] = raw;
    }
  }
  return settings as unknown as ServerSettings;
}
