// Where the client finds the outside services. The defaults go through the server's relay on
// the same origin; the server may override any of them with its /config.json.

/** The part of fetch that reading /config.json needs; the caller hands in the platform's. */
export type ConfigFetch = (
  input: string,
  init: { headers: Record<string, string> },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The id of the JSON script element in which the server hands the window its /config.json object. */
export const CONFIG_ELEMENT_ID = 'orvanta-config';

/** The back-end's WebSocket address while nothing else is known. */
export const DEFAULT_BACKEND_ADDRESS = 'ws://127.0.0.1:1515';

export interface ClientConfig {
  /** Kitsu catalogue, up to and including its API prefix (requests append "/anime?..."). */
  kitsu: string;
  /** NIBL pack index, up to and including its API prefix (requests append "/search/?query=..."). */
  nibl: string;
  /**
   * The pack search over every pack source, in the pack index's shape (requests append
   * "/search/?query=..." and "/bots"); the index itself still gives its latest files.
   */
  packs: string;
  /** The anime relations list (plain text). */
  relations: string;
  /** The rules list shipped with the application (plain text). */
  rules: string;
  /** The trailer embed player; the video id is appended. */
  trailer: string;
  /** The IRC server host the back-end is told to use when none is set. */
  ircServer: string;
  /** The back-end's WebSocket address, used while the user has stored none. */
  backEnd: string;
  /**
   * The secret the file service wants as `&token=` on every file address. Only the server that
   * served the page gives it; empty when the page came from elsewhere.
   */
  fileToken: string;
  /**
   * The server's login for this window: "" when it uses none, "required" (the login comes
   * first), "signed-in" (a session), "local" (this machine needs none).
   */
  login: LoginState;
}

export type LoginState = '' | 'required' | 'signed-in' | 'local';
const LOGIN_STATES: readonly string[] = ['', 'required', 'signed-in', 'local'];

export const DEFAULT_CONFIG: Readonly<ClientConfig> = Object.freeze({
  kitsu: '/relay/kitsu/api/edge',
  nibl: '/relay/nibl/nibl',
  packs: '/relay/packs',
  relations: '/relay/relations/anime-relations.txt',
  rules: '/zizoveruruda.viv',
  trailer: 'https://www.youtube-nocookie.com/embed/',
  ircServer: 'irc.rizon.net',
  backEnd: DEFAULT_BACKEND_ADDRESS,
  fileToken: '',
  login: '',
});

/** The settings a server may override (the file token is no setting: each start makes one). */
export type ConfigKey = Exclude<keyof ClientConfig, 'fileToken' | 'login'>;
export const CONFIG_KEYS: ConfigKey[] = [
  'kitsu',
  'nibl',
  'packs',
  'relations',
  'rules',
  'trailer',
  'ircServer',
  'backEnd',
];

/** A file token as the server makes them (base64url) or an operator sets them. */
export function isFileToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._~-]{1,256}$/.test(value);
}

/**
 * An address the client may fetch or embed: http(s) or a path on the same origin. Control
 * characters are refused anywhere: URL parsing drops tabs and line breaks, so "/\t/host" would
 * become the other host "//host".
 */
export function isServiceAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value !== value.trim()) return false;
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  if (value.startsWith('/')) return !value.startsWith('//') && !value.includes('\\');
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/** A host name or IP address, nothing else (no scheme, port, path or blanks). */
export function isHostName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 253) return false;
  return (
    /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(value) || /^[0-9A-Fa-f:]+:[0-9A-Fa-f:.]*$/.test(value)
  );
}

/** A WebSocket address: ws(s), a host, no credentials, no blanks or control characters. */
export function isWebSocketAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || /[\s\u0000-\u001f\u007f]/.test(value)) return false;
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'ws:' || url.protocol === 'wss:') &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/** Checks one setting; the trailer player must be an absolute http(s) address. */
export function isValidSetting(key: ConfigKey, value: unknown): value is string {
  if (key === 'ircServer') return isHostName(value);
  if (key === 'backEnd') return isWebSocketAddress(value);
  if (!isServiceAddress(value)) return false;
  return key !== 'trailer' || /^https?:\/\//i.test(value);
}

/** The defaults with every valid member of `overrides` laid over them; the rest is ignored. */
export function mergeConfig(overrides: unknown): ClientConfig {
  const config: ClientConfig = { ...DEFAULT_CONFIG };
  if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) return config;
  const source = overrides as Record<string, unknown>;
  for (const key of CONFIG_KEYS) {
    const value = source[key];
    if (isValidSetting(key, value)) config[key] = value;
  }
  if (isFileToken(source.fileToken)) config.fileToken = source.fileToken;
  if (typeof source.login === 'string' && LOGIN_STATES.includes(source.login)) {
    config.login = source.login as LoginState;
  }
  return config;
}

/**
 * Reads the server's /config.json. Any failure (no server answer, an error status, a body that
 * is not a JSON object) gives the defaults; invalid members are ignored one by one.
 */
export async function loadConfig(fetchFn: ConfigFetch, address = '/config.json'): Promise<ClientConfig> {
  try {
    const response = await fetchFn(address, { headers: { accept: 'application/json' } });
    if (!response.ok) return mergeConfig(undefined);
    return mergeConfig(await response.json());
  } catch {
    return mergeConfig(undefined);
  }
}
