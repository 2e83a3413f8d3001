// A real IRC server for tests: ngircd on a free port of 127.0.0.1 with a throw-away
// configuration (in the foreground, no PAM, no ident, no DNS, no flood penalties).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findTool, TOOLS } from '../../scripts/setup-tools';

/**
 * The host and ports stay the same through stop and restart, because they are chosen once and
 * written to a configuration file that each launch reads again.
 */
export interface TestIrcServer {
  host: string;
  port: number;
  /** The TLS port (with a self-signed certificate) when started with `{ tls: true }`. */
  tlsPort?: number;
  /** Everything ngircd wrote, for failing tests. */
  output(): string;
  /** Stops the server (clients see their connection drop). */
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  restart(): Promise<void>;
  /**
   * Also deletes the temporary folder with the configuration, so `restart` can't be used
   * afterwards.
   */
  close(): Promise<void>;
}

/**
 * The fixed path is tried when the tool lookup gives null or undefined, which helps where
 * /usr/sbin is not on the user's PATH.
 */
export function ngircdPath(): string {
  const tool = TOOLS.find((entry) => entry.commands.includes('ngircd'));
  const found =
    (tool && findTool(tool)) ?? (fs.existsSync('/usr/sbin/ngircd') ? '/usr/sbin/ngircd' : undefined);
  if (!found) throw new Error('ngircd is missing: install the Debian package ngircd');
  return found;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe server has closed, since ngircd could not bind the port before that.
 */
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

/**
 * Tries to connect about every 50 ms until the port accepts, since a spawned process is not yet a
 * listening one.
 */
async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // A bad configuration ends ngircd early; this reports its exit code at once instead of waiting
    // out the time limit.
    if (child.exitCode !== null) throw new Error(`ngircd exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection only means "not yet", so it counts as false and the loop goes on.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`ngircd did not listen on ${port} within ${timeoutMs} ms`);
}

/**
 * The key is made without a passphrase (-nodes), so ngircd can load it with nobody there to type
 * one.
 */
function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // The status is null when openssl could not be started at all, so this covers a missing program
  // as well as a failed run.
  if (made.status !== 0) throw new Error('openssl could not make a test certificate');
  return { cert, key };
}

/**
 * A limit of 0 means no limit here, which matters because all test clients share the address
 * 127.0.0.1. The paths point into `dir`, which keeps the settings of an installed ngircd out.
 * Without `tls` the [SSL] section is left out.
 */
function configuration(dir: string, port: number, tls?: { port: number; cert: string; key: string }): string {
  const ssl = tls ? ['[SSL]', `CertFile = ${tls.cert}`, `KeyFile = ${tls.key}`, `Ports = ${tls.port}`] : [];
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
    ...ssl,
    '',
  ].join('\n');
}

export async function startNgircd(options: { tls?: boolean } = {}): Promise<TestIrcServer> {
  const binary = ngircdPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ngircd-'));
  // The include folder and the help file named in the configuration are created empty before the
  // first launch.
  fs.mkdirSync(path.join(dir, 'conf.d'));
  fs.writeFileSync(path.join(dir, 'help.txt'), '');
  const port = await freePort();
  const tls = options.tls ? { port: await freePort(), ...selfSignedCertificate(dir) } : undefined;
  const file = path.join(dir, 'ngircd.conf');
  fs.writeFileSync(file, configuration(dir, port, tls));
  let log = '';
  let child: ChildProcess | undefined;

  const launch = async () => {
    const started = spawn(binary, ['--nodaemon', '--config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Set before the wait, so `stop` can reach the process while it is still starting.
    child = started;
    // Reading both pipes also keeps them from filling up and blocking ngircd. The log keeps
    // growing across restarts.
    started.stdout?.on('data', (chunk) => (log += String(chunk)));
    started.stderr?.on('data', (chunk) => (log += String(chunk)));
    await waitForPort(port, started, 10_000);
    if (tls) await waitForPort(tls.port, started, 10_000);
  };

  const stop = async () => {
    const running = child;
    // Cleared first, so a second `stop` finds no process and returns at once.
    child = undefined;
    // A process that has already exited sends no further exit event, so waiting for one would
    // never end.
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // If SIGTERM has not ended it after 3 seconds, SIGKILL does. The exit listener is in place
      // before the first signal is sent.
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
    ...(tls ? { tlsPort: tls.port } : {}),
    // A function rather than a string, so a caller reads the log as it is now and not as it was at
    // the start.
    output: () => log,
    stop,
    restart: launch,
    async close() {
      // ngircd has to be gone before its folder is removed, as its pid file and configuration are
      // in there.
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
