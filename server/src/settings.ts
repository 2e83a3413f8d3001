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
