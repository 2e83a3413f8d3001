import os from 'node:os';
import path from 'node:path';
import { projectRoot } from './version';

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
  /** Secret the window adds to file addresses as `&token=`; empty: a new one at every start. */
  fileToken: string;
  /** A media player program the windows may choose besides mpv and VLC ("Play with"); empty: none. */
  playerCommand: string;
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
  /** The biggest upstream answer the relay passes on, in megabytes (MiB); a bigger one is a 502. */
  relayMaxAnswer: number;
  /** Ask the relay ahead for the Currently Airing screen's answers and put them into the window's page. */
  relayWarm: boolean;
  /** The rules list served at /zizoveruruda.viv. */
  rulesFile: string;
  /** Minutes between two checks of the followed anime; fractions allowed. */
  followInterval: number;
  /** Address that gets a JSON POST for each episode a follow queued or finished; empty: none. */
  notifyUrl: string;
  /** Kitsu for the user's list: the token endpoint is <kitsu-url>/api/oauth/token, the API <kitsu-url>/api/edge. */
  kitsuUrl: string;
  /** AniList's GraphQL endpoint for the user's list. */
  anilistUrl: string;
  /** The library folder for media servers; empty: none. */
  libraryDir: string;
  /** How finished files get into the library: off, hardlink, move or copy. */
  libraryMode: string;
  /** The library's names: a preset (jellyfin, plex, kodi) or a template text. */
  libraryTemplate: string;
  /** A JSON file with the list of pack sources, taken at start; empty: the stored list. */
  packSources: string;
  /** The series managers' API key (indexer and download client); empty: the one made at first start. */
  apiKey: string;
  /** Client overrides served in /config.json; empty: the client's default. */
  clientKitsu: string;
  clientNibl: string;
  clientPacks: string;
  clientRelations: string;
  clientRules: string;
  clientTrailer: string;
  clientIrcServer: string;
  /** The path everything is served under behind a proxy ("/orvanta"); empty: the root. */
  baseUrl: string;
  /** The address people reach the server at through a proxy; its host is one of our names. */
  publicUrl: string;
  /** Proxies whose X-Forwarded-* headers are read: "false", "true" (local network) or addresses. */
  trustProxy: string;
  /** "none" or "password"; empty: password when listening beyond loopback or with a public address. */
  auth: string;
  /** Requests from this machine itself need no login. */
  authLocal: boolean;
  /** A file holding the login password, read at start (Docker secrets, systemd credentials). */
  passwordFile: string;
}

type SettingKind =
  | 'string'
  | 'port'
  | 'number'
  | 'positive'
  | 'boolean'
  | 'webAddress'
  | 'serviceAddress'
  | 'basePath'
  | 'authMode'
  | 'libraryMode';

interface SettingSpec {
  key: keyof ServerSettings;
  /** The key in kebab case: `httpPort` is `--http-port`. */
  flag: string;
  /** The flag in capitals after `ORVANTA_`: `ORVANTA_HTTP_PORT`. */
  env: string;
  kind: SettingKind;
  fallback: () => string;
}

/** A setting whose flag and environment variable are spelled from its key. */
function setting(
  key: keyof ServerSettings,
  kind: SettingKind,
  fallback: string | (() => string),
): SettingSpec {
  const flag = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  const env = `ORVANTA_${flag.replace(/-/g, '_').toUpperCase()}`;
  return { key, flag, env, kind, fallback: typeof fallback === 'string' ? () => fallback : fallback };
}

export const SETTING_SPECS: SettingSpec[] = [
  setting('httpHost', 'string', '127.0.0.1'),
  setting('httpPort', 'port', '6010'),
  setting('clientDir', 'string', () => path.join(projectRoot(), 'client', 'dist')),
  setting('dataDir', 'string', () =>
    path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'orvanta'),
  ),
  setting('ircServer', 'string', 'irc.rizon.net'),
  setting('ircPort', 'port', '0'),
  setting('ircTls', 'boolean', 'true'),
  setting('ircChannels', 'string', '#nibl, #horriblesubs, #news'),
  setting('ircNick', 'string', ''),
  setting('dccAddress', 'string', ''),
  setting('dccPorts', 'string', '49152-49251'),
  setting('dccOfferWait', 'number', '120'),
  setting('dccStallWait', 'number', '60'),
  setting('dccParallel', 'number', '3'),
  setting('dccRetries', 'number', '3'),
  setting('wsHost', 'string', '127.0.0.1'),
  setting('wsPort', 'port', '1515'),
  setting('extraOrigins', 'string', ''),
  setting('wsToken', 'string', ''),
  setting('fileToken', 'string', ''),
  setting('playerCommand', 'string', ''),
  setting('downloadDir', 'string', () => path.join(os.homedir(), 'Downloads', 'Orvanta')),
  setting('relayKitsu', 'string', 'https://kitsu.app'),
  setting('relayNibl', 'string', 'https://api.nibl.co.uk'),
  setting('relayRelations', 'string', 'https://raw.githubusercontent.com/erengy/anime-relations/master'),
  setting('relayTimeout', 'number', '15000'),
  setting('relayCache', 'number', '60'),
  setting('relayMaxAnswer', 'number', '16'),
  setting('relayWarm', 'boolean', 'true'),
  setting('rulesFile', 'string', () => path.join(projectRoot(), 'server', 'assets', 'zizoveruruda.viv')),
  setting('followInterval', 'positive', '30'),
  setting('notifyUrl', 'webAddress', ''),
  setting('kitsuUrl', 'serviceAddress', 'https://kitsu.app'),
  setting('anilistUrl', 'serviceAddress', 'https://graphql.anilist.co'),
  setting('libraryDir', 'string', ''),
  setting('libraryMode', 'libraryMode', 'off'),
  setting('libraryTemplate', 'string', 'jellyfin'),
  setting('packSources', 'string', ''),
  setting('apiKey', 'string', ''),
  setting('clientKitsu', 'string', ''),
  setting('clientNibl', 'string', ''),
  setting('clientPacks', 'string', ''),
  setting('clientRelations', 'string', ''),
  setting('clientRules', 'string', ''),
  setting('clientTrailer', 'string', ''),
  setting('clientIrcServer', 'string', ''),
  setting('baseUrl', 'basePath', ''),
  setting('publicUrl', 'webAddress', ''),
  setting('trustProxy', 'string', 'false'),
  setting('auth', 'authMode', ''),
  setting('authLocal', 'boolean', 'true'),
  setting('passwordFile', 'string', ''),
];

/** How the text of each kind of setting is read: its value, or undefined when it is none. */
const KINDS: Record<SettingKind, { expected: string; read: (raw: string) => unknown }> = {
  string: { expected: 'text', read: (raw) => raw },
  port: {
    expected: 'a port number',
    read: (raw) => {
      // A blank value is no port; Number would read it as 0, which means "any free port".
      const port = raw.trim() === '' ? NaN : Number(raw);
      return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
    },
  },
  number: {
    expected: 'a number',
    read: (raw) => {
      const value = Number(raw);
      return raw.trim() !== '' && Number.isFinite(value) ? value : undefined;
    },
  },
  positive: {
    expected: 'a number above 0',
    read: (raw) => {
      const value = Number(raw);
      return raw.trim() !== '' && Number.isFinite(value) && value > 0 ? value : undefined;
    },
  },
  webAddress: {
    expected: 'empty or an http or https address',
    read: (raw) => {
      const text = raw.trim();
      if (text === '') return '';
      try {
        const url = new URL(text);
        return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
      } catch {
        return undefined;
      }
    },
  },
  serviceAddress: {
    expected: 'an http or https address',
    read: (raw) => {
      try {
        const url = new URL(raw.trim());
        return url.protocol === 'http:' || url.protocol === 'https:' ? raw.trim() : undefined;
      } catch {
        return undefined;
      }
    },
  },
  libraryMode: {
    expected: 'off, hardlink, move or copy',
    read: (raw) => (['off', 'hardlink', 'move', 'copy'].includes(raw.trim()) ? raw.trim() : undefined),
  },
  basePath: {
    expected: 'empty or a path such as /orvanta',
    read: (raw) => {
      const text = raw.trim().replace(/\/+$/, '');
      if (text === '') return '';
      return /^(\/[A-Za-z0-9._~-]+)+$/.test(text) && !/\/\.\.?(\/|$)/.test(text) ? text : undefined;
    },
  },
  authMode: {
    expected: 'none or password',
    read: (raw) => (['', 'none', 'password'].includes(raw.trim()) ? raw.trim() : undefined),
  },
  boolean: {
    expected: 'true or false',
    read: (raw) =>
      ['true', '1', 'yes'].includes(raw) ? true : ['false', '0', 'no'].includes(raw) ? false : undefined,
  },
};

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
    const kind = KINDS[spec.kind];
    const value = kind.read(raw);
    if (value === undefined) {
      throw new SettingsError(`--${spec.flag} (${spec.env}) must be ${kind.expected}, not "${raw}"`);
    }
    settings[spec.key] = value;
  }
  return settings as unknown as ServerSettings;
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * The login in force: the one set, else a password whenever the web server listens beyond
 * this machine or is reached through a public address.
 */
export function authModeOf(
  settings: Pick<ServerSettings, 'auth' | 'httpHost' | 'publicUrl'>,
): 'none' | 'password' {
  if (settings.auth === 'none' || settings.auth === 'password') return settings.auth;
  return settings.publicUrl !== '' || !isLoopbackHost(settings.httpHost) ? 'password' : 'none';
}

/**
 * The base URL: --base-url, else the path of --public-url; both must agree when both are set.
 */
export function basePathOf(settings: Pick<ServerSettings, 'baseUrl' | 'publicUrl'>): string {
  const fromPublic = settings.publicUrl ? new URL(settings.publicUrl).pathname.replace(/\/+$/, '') : '';
  if (settings.baseUrl !== '' && fromPublic !== '' && fromPublic !== settings.baseUrl) {
    throw new SettingsError(
      `--base-url ${settings.baseUrl} and the path of --public-url ${settings.publicUrl} differ`,
    );
  }
  return settings.baseUrl || fromPublic;
}
