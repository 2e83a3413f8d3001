// Makes sure the system tools the tests need are on this machine before `npm test` runs them:
// found on PATH (or through the named variable), else installed with apt-get when we may
// (root, or sudo without a password), else one clear line that says what to install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface SystemTool {
  /** What the tool is, for messages. */
  name: string;
  /** Program names to look for on PATH. */
  commands: string[];
  /** Well-known places outside PATH (some distributions put daemons in sbin). */
  extraPaths?: string[];
  /** An environment variable that may name the program directly. */
  envVar?: string;
  /** Debian packages that bring it. */
  packages: string[];
}

export const TOOLS: SystemTool[] = [
  {
    name: 'Chromium',
    commands: ['chromium', 'chromium-browser'],
    envVar: 'CHROMIUM_PATH',
    packages: ['chromium'],
  },
  {
    name: 'ngircd (the IRC server of the transfer tests)',
    commands: ['ngircd'],
    extraPaths: ['/usr/sbin', '/usr/local/sbin', '/sbin'],
    envVar: 'NGIRCD_PATH',
    packages: ['ngircd'],
  },
  {
    name: 'nginx (the reverse proxy of the home-server test)',
    commands: ['nginx'],
    extraPaths: ['/usr/sbin', '/usr/local/sbin', '/sbin'],
    envVar: 'NGINX_PATH',
    packages: ['nginx'],
  },
  {
    name: 'openssl (makes the certificate of the home-server test)',
    commands: ['openssl'],
    envVar: 'OPENSSL_PATH',
    packages: ['openssl'],
  },
  {
    name: 'ffmpeg (makes the media files of the player tests)',
    commands: ['ffmpeg'],
    envVar: 'FFMPEG_PATH',
    packages: ['ffmpeg'],
  },
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The full path of the tool, or undefined when it is not on this machine. */
export function findTool(tool: SystemTool, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (tool.envVar && env[tool.envVar]) {
    const named = env[tool.envVar] as string;
    return isExecutable(named) ? named : undefined;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const command of tool.commands) {
    for (const dir of [...dirs, ...(tool.extraPaths ?? [])]) {
      const candidate = path.join(dir, command);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function canInstall(): string[] | undefined {
  if (process.platform !== 'linux') return undefined;
  if (spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) return undefined;
  if (process.getuid?.() === 0) return [];
  if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return undefined;
}

function run(prefix: string[], args: string[]): boolean {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command as string, rest, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

export function ensureTools(tools: SystemTool[] = TOOLS): boolean {
  const missing = tools.filter((tool) => !findTool(tool));
  if (missing.length === 0) return true;
  const packages = [...new Set(missing.flatMap((tool) => tool.packages))];
  const prefix = canInstall();
  if (prefix) {
    console.log(`Installing what the tests need: ${packages.join(', ')}`);
    // A failed list update still leaves the install worth a try (the lists may be recent enough).
    run(prefix, ['apt-get', 'update', '-qq']);
    run(prefix, ['apt-get', 'install', '-y', '-qq', ...packages]);
  }
  const still = tools.filter((tool) => !findTool(tool));
  if (still.length === 0) return true;
  for (const tool of still) {
    const via = tool.envVar ? ` (or set ${tool.envVar} to its path)` : '';
    console.error(
      `orvanta tests: ${tool.name} is missing: install the Debian package ${tool.packages.join(' ')}${via}, then run npm test again.`,
    );
  }
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(ensureTools() ? 0 : 1);
}
