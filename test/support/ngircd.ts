// A real IRC server for tests: ngircd on a free port of 127.0.0.1 with a throw-away
// configuration (in the foreground, no PAM, no ident, no DNS, no flood penalties).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findTool, TOOLS } from '../../scripts/setup-tools';

export interface TestIrcServer {
  host: string;
  port: number;
  /** Everything ngircd wrote, for failing tests. */
  output(): string;
  /** Stops the server (clients see their connection drop). */
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function ngircdPath(): string {
  const tool = TOOLS.find((entry) => entry.commands.includes('ngircd'));
  const found =
    (tool && findTool(tool)) ?? (fs.existsSync('/usr/sbin/ngircd') ? '/usr/sbin/ngircd' : undefined);
  if (!found) throw new Error('ngircd is missing: install the Debian package ngircd');
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`ngircd exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`ngircd did not listen on ${port} within ${timeoutMs} ms`);
}

function configuration(dir: string, port: number): string {
  return [
    '[Global]',
    'Name = irc.orvanta.test',
    'Info = Orvanta test server',
    'AdminInfo1 = Orvanta tests',
    'AdminInfo2 = 127.0.0.1',
    'AdminEMail = tests@orvanta.invalid',
    'Listen = 127.0.0.1',
    `Ports = ${port}`,
    'MotdPhrase = "Orvanta test server"',
    `PidFile = ${path.join(dir, 'ngircd.pid')}`,
    `HelpFile = ${path.join(dir, 'help.txt')}`,
    '[Limits]',
    'MaxNickLength = 30',
    'MaxConnections = 0',
    'MaxConnectionsIP = 0',
    'MaxJoins = 0',
    'MaxPenaltyTime = 0',
    'PingTimeout = 120',
    'PongTimeout = 20',
    '[Options]',
    'PAM = no',
    'Ident = no',
    'DNS = no',
    'MorePrivacy = no',
    `IncludeDir = ${path.join(dir, 'conf.d')}`,
    '',
  ].join('\n');
}

export async function startNgircd(): Promise<TestIrcServer> {
  const binary = ngircdPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ngircd-'));
  fs.mkdirSync(path.join(dir, 'conf.d'));
  fs.writeFileSync(path.join(dir, 'help.txt'), '');
  const port = await freePort();
  const file = path.join(dir, 'ngircd.conf');
  fs.writeFileSync(file, configuration(dir, port));
  let log = '';
  let child: ChildProcess | undefined;

  const launch = async () => {
    const started = spawn(binary, ['--nodaemon', '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout?.on('data', (chunk) => (log += String(chunk)));
    started.stderr?.on('data', (chunk) => (log += String(chunk)));
    await waitForPort(port, started, 10_000);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), 3_000);
      running.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      running.kill('SIGTERM');
    });
  };

  await launch();
  return {
    host: '127.0.0.1',
    port,
    output: () => log,
    stop,
    restart: launch,
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
