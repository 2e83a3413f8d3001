// The real back-end in a process of its own (server/src/main.ts, as `npm start` runs it), so a
// test can kill it with SIGKILL at any moment and start it again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { TestPeer } from './test-peer';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface BackendProcess {
  /** The back-end's WebSocket, such as ws://127.0.0.1:40123 */
  url: string;
  pid: number;
  /** Everything the process wrote, for failing tests. */
  output(): string;
  /** SIGKILL: no handler runs, nothing is flushed; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM, the way a user stops it; SIGKILL after five seconds. */
  stop(): Promise<void>;
}

/** A port of 127.0.0.1 that nothing listens on (connections to it are refused). */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the back-end with these settings (flags without their dashes: `{ 'data-dir': dir }`) on
 * free ports of 127.0.0.1, and waits until its WebSocket listens.
 */
export async function startBackendProcess(
  flags: Record<string, string | number | boolean>,
): Promise<BackendProcess> {
  const args = ['--import', 'tsx', 'server/src/main.ts', '--http-port', '0', '--ws-port', '0'];
  for (const [name, value] of Object.entries(flags)) args.push(`--${name}=${String(value)}`);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ORVANTA_')) delete env[name];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the back-end did not start:\n${output}`));
    }, 30_000);
    const check = () => {
      const found = /The back-end listens at (ws:\/\/\S+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', check);
      resolve(found[1] as string);
    };
    child.stdout?.on('data', check);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the back-end stopped (${code ?? signal}) before it listened:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid as number,
    output: () => output,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.kill('SIGTERM');
      await exited(child);
      clearTimeout(timer);
    },
  };
}

/** The settings of a back-end on a test IRC server (ngircd), with its two folders. */
export function ircBackendFlags(
  ircd: { host: string; port: number },
  dataDir: string,
  downloadDir: string,
): Record<string, string | number | boolean> {
  return {
    'data-dir': dataDir,
    'download-dir': downloadDir,
    'irc-server': ircd.host,
    'irc-port': ircd.port,
    'irc-tls': false,
    'irc-channels': '#nibl',
    'dcc-ports': '0',
    'http-host': '127.0.0.1',
    'ws-host': '127.0.0.1',
    'follow-interval': 100_000,
  };
}

/** A window on the back-end that has seen "welcome" (and the queue's records after it). */
export async function openWindow(backend: { url: string }): Promise<TestPeer> {
  const peer = await TestPeer.connect(backend.url);
  await peer.take('welcome');
  return peer;
}

/** A window that asked the back-end to connect to IRC (it may have done so by itself) and saw it connected. */
export async function connectedWindow(backend: { url: string }, timeout = 10_000): Promise<TestPeer> {
  const peer = await openWindow(backend);
  peer.send({ action: 'connect_irc' });
  const until = Date.now() + timeout;
  while (!(await peer.ask('get_irc_data', 'irc_data')).connected) {
    if (Date.now() > until)
      throw new Error(`the back-end did not connect to IRC:\n${JSON.stringify(peer.messages)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return peer;
}
